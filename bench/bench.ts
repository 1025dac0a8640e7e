// The terminal's figures in one run, each beside its floor and its goal, measured side by side in Chromium
// on the production build served by nginx with the shipped site file (its precompressed copies, HTTPS, the
// attendance server's paths forwarded to the local server in its own process): the start (first visit and
// restart from the service worker, CPU 1x and 4x) and the JS fetched before the first frame against a bare
// React page, a dispatch against a bare POST with the same text drawn and the same sound started, the flush
// against bare POSTs, the queue at 100,000 punches against an empty one, the scanner's first open, and
// Lighthouse's performance score and blocking time for the terminal and the bare page. Every figure is
// min/median/max over its rounds (the warm-up rounds dropped), the ratio taken round by round against the
// floor measured next to it. Prints a table. Run: npm run bench (BELMO_BENCH_QUICK=1: one round of each)
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
  type Request,
} from 'playwright-core';
import { build } from 'vite';
import { bindTerminal } from '../e2e/bind';
import { fakeCameraArgs, writeCameraFile } from '../e2e/camera';
import { CHROMIUM_ARGS, chromiumPath, launchChromium } from '../e2e/chromium';
import { freePort } from '../e2e/freePort';
import type { Rig } from '../e2e/harness';
import { get, selfSignedCertificate, startNginx, type Nginx } from '../e2e/nginx';
import { bindWith, nfcReady } from '../e2e/terminal';
import { QUICK } from './quick';
import { startServerProcess } from './serverProcess';

const root = resolve(import.meta.dirname, '..');
/** Measured rounds of each figure, and the warm-up rounds before them, dropped. */
const ROUNDS = QUICK ? 1 : 7;
const WARMUP = QUICK ? 0 : 1;
const CPU_RATES = [1, 4];
const QUEUE = QUICK ? 1_000 : 100_000;
const DISPATCHES = QUICK ? 2 : 25;
const APPEND_CALLS = QUICK ? 50 : 1_000;
const APPENDS_AWAITED = QUICK ? 10 : 40;
const FLUSHED = QUICK ? 20 : 300;
const LIGHTHOUSE_ROUNDS = QUICK ? 1 : 3;
/** The quick form's Lighthouse budget: past it the audit is skipped, with a line saying so. */
const LIGHTHOUSE_QUICK_LIMIT = 60_000;
/** Where Lighthouse's reports are kept (JSON, one per audit), when set: to see where its time goes. */
const REPORTS = process.env.BELMO_BENCH_LIGHTHOUSE_DIR;
/** Some sections only, to compare one figure back to back: BELMO_BENCH_ONLY=dispatch,queue (default all). */
const ONLY = process.env.BELMO_BENCH_ONLY?.split(',').map((s) => s.trim());
const wanted = (section: 'start' | 'dispatch' | 'queue' | 'scanner' | 'lighthouse') =>
  !ONLY || ONLY.includes(section);
const VIEWPORT = { width: 800, height: 1280 };
const TAG = '04a1b2c3d4'; // Mario Rossi of the seed
const IGNORE_TEST_CERTIFICATE = '--ignore-certificate-errors'; // the run's own self-signed certificate

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];
const ms = (x: number) => (x < 10 ? x.toFixed(2) : x.toFixed(1)) + ' ms';
const kb = (bytes: number) => (bytes / 1024).toFixed(1) + ' KB';
const us = (x: number) => (x * 1000).toFixed(1) + ' µs';
const score = (x: number) => x.toFixed(2);
const times = (x: number) => x.toFixed(2) + 'x';
const sleep = (t: number) => new Promise((ok) => setTimeout(ok, t));

/** A goal: a ratio to the floor, a bound on the value, or a margin over the floor (in the figure's unit). */
type Goal = { ratio: number } | { atMost: number } | { atLeast: number } | { overFloor: number } | null;

interface Row {
  figure: string;
  min: string;
  median: string;
  max: string;
  floor: string;
  ratio: string;
  goal: string;
  result: string;
}
const rows: Row[] = [];
/** An audit cut short may leave Lighthouse's sockets open: the run then ends itself once it printed. */
let lighthouseAbandoned = false;
const notes: string[] = [];

const spread = (xs: number[], unit: (x: number) => string) => {
  const s = sorted(xs);
  return s.length > 1 ? `${unit(median(s))} (${unit(s[0])}-${unit(s[s.length - 1])})` : unit(s[0]);
};

/**
 * A row: the terminal's samples, one per round, against the floor's, taken in the same rounds (the ratio
 * is the terminal's over the floor's round by round). A goal on the ratio or the margin is held by the
 * median; "by" says how far a goal is missed.
 */
function row(
  figure: string,
  samples: number[],
  floor: { name: string; samples: number[] } | null,
  goal: Goal,
  unit: (x: number) => string = ms,
): void {
  const s = sorted(samples);
  const ratios = floor ? samples.map((v, i) => v / floor.samples[i]) : [];
  const value = median(samples);
  const ref = floor ? median(floor.samples) : NaN;
  let goalText = '';
  let result = '';
  const verdict = (met: boolean, by: string) => (met ? 'met' : `NOT MET by ${by}`);
  if (goal && 'ratio' in goal) {
    const r = median(ratios);
    goalText = `≤ ${goal.ratio.toFixed(1)}x`;
    result = verdict(r <= goal.ratio, `${(r - goal.ratio).toFixed(2)}x`);
  } else if (goal && 'atMost' in goal) {
    goalText = `≤ ${unit(goal.atMost)}`;
    result = verdict(value <= goal.atMost, unit(value - goal.atMost));
  } else if (goal && 'atLeast' in goal) {
    goalText = `≥ ${unit(goal.atLeast)}`;
    result = verdict(value >= goal.atLeast, unit(goal.atLeast - value));
  } else if (goal) {
    goalText = `≤ floor + ${unit(goal.overFloor)}`;
    result = verdict(value - ref <= goal.overFloor, unit(value - ref - goal.overFloor));
  }
  rows.push({
    figure,
    min: unit(s[0]),
    median: unit(value),
    max: unit(s[s.length - 1]),
    floor: floor ? `${floor.name} ${spread(floor.samples, unit)}` : '',
    // A floor of zero (no blocking time at all) gives no ratio.
    ratio: floor && ratios.every(Number.isFinite) ? spread(ratios, times) : '',
    goal: goalText,
    result,
  });
}

/**
 * The build's gzip (level 9) and brotli (quality 11) copies beside each compressible file, as the
 * terminal's own build writes them, for the bare page built here: both sides are sent precompressed.
 */
function precompressCopies(dir: string): void {
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    if (statSync(file).isDirectory()) precompressCopies(file);
    else if (/\.(js|css|html|json|svg)$/.test(name) && name !== 'sw.js') {
      const bytes = readFileSync(file);
      if (bytes.length < 1024) continue;
      writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
      writeFileSync(
        `${file}.br`,
        brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
      );
    }
  }
}

/** Chromium's own CPU slow-down for the page (1: none). */
async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

// ---------------------------------------------------------------------------------------------------
// Set-up: the server in its own process; the app built for the nginx origin (same origin, as deployed),
// the reference pages built beside it under /__bench/ (one origin, so the store page can fill the app's
// own database) with the same precompressed copies; nginx with the shipped site file in front.

const server = await startServerProcess();
const work = mkdtempSync(join(tmpdir(), 'belmo-bench-'));
const outDir = join(work, 'dist');
mkdirSync(outDir);
let nginx: Nginx | undefined;
let opened: Browser | undefined;
let chromiumVersion: string | undefined;
try {
  const [httpsPort, httpPort] = [await freePort(), await freePort()];
  const origin = `https://localhost:${httpsPort}`;
  const api = (url: string) => url.startsWith(origin + '/api/') || url === origin + '/qorautentica';
  process.env.VITE_DEFAULT_URL_BASE = origin;
  process.env.VITE_DEFAULT_ACCESS_CODE = '2468';
  process.env.VITE_SIMULATED_HOST = '1';
  process.env.NODE_ENV = 'production';
  await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const bare = join(root, 'bench/bare');
  await build({
    configFile: false,
    root: bare,
    base: '/__bench/',
    logLevel: 'error',
    plugins: [react()],
    build: {
      outDir: join(outDir, '__bench'),
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: { input: { index: join(bare, 'index.html'), store: join(bare, 'store.html') } },
    },
  });
  precompressCopies(join(outDir, '__bench'));
  const certificate = selfSignedCertificate(work);
  nginx = await startNginx(work, {
    httpsPort,
    httpPort,
    root: outDir,
    certificate,
    upstream: server.url,
  });
  const browser = await launchChromium({ args: [IGNORE_TEST_CERTIFICATE] });
  opened = browser;
  chromiumVersion = browser.version();

  /** A context without the service worker: every start comes from the network, app and reference alike. */
  async function freshContext(into: Browser = browser): Promise<BrowserContext> {
    const context = await into.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
    // tsx names functions through a helper of its own; the functions sent into the page need it there too.
    await context.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
    return context;
  }

  /** Requests to the attendance server (through nginx) that have not finished yet. */
  function inflight(page: Page): { wait(): Promise<void> } {
    const open = new Set<Request>();
    page.on('request', (r) => api(r.url()) && open.add(r));
    page.on('requestfinished', (r) => open.delete(r));
    page.on('requestfailed', (r) => open.delete(r));
    return {
      async wait() {
        const deadline = Date.now() + 15_000;
        await page.evaluate(() => 0);
        while (open.size > 0) {
          if (Date.now() > deadline) throw new Error('richieste senza risposta');
          await sleep(5);
        }
      },
    };
  }

  /** The first frame that shows [data-testid="home"], and the first contentful paint, from navigation start. */
  function markHomeFrame(): void {
    const w = window as unknown as { __homeFrame?: number };
    const seen = () => {
      if (w.__homeFrame !== undefined || !document.querySelector('[data-testid="home"]')) return false;
      requestAnimationFrame(() => (w.__homeFrame ??= performance.now()));
      return true;
    };
    new MutationObserver((_, observer) => seen() && observer.disconnect()).observe(document, {
      subtree: true,
      childList: true,
    });
  }

  interface Start {
    frame: number;
    fcp: number;
    /** Scripts fetched before the first frame (or before DOMContentLoaded, if later): their paths. */
    scripts: string[];
    /** Whether a service worker served the page. */
    controlled: boolean;
  }

  /** Opens `url` in `page` at `cpu` times slower and waits for the first home frame and contentful paint. */
  async function startIn(page: Page, url: string, cpu: number): Promise<Start> {
    await throttle(await page.context().newCDPSession(page), cpu);
    await page.addInitScript(markHomeFrame);
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __homeFrame?: number }).__homeFrame !== undefined,
      null,
      { timeout: 30_000 },
    );
    // The paint entry is reported once the frame was presented, a little after the frame itself.
    await page
      .waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, {
        timeout: 5_000,
      })
      .catch(() => undefined);
    return page.evaluate(() => {
      const frame = (window as unknown as { __homeFrame: number }).__homeFrame;
      // The page's own module scripts count even when its first frame comes before them (drawn from
      // index.html): they run before DOMContentLoaded ends.
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const until = Math.max(frame, navigation?.domContentLoadedEventEnd ?? 0);
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.startTime < until)
        .map((e) => new URL(e.name).pathname);
      return {
        frame,
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        scripts,
        controlled: Boolean(navigator.serviceWorker?.controller),
      };
    });
  }

  /** A first visit: a fresh context, nothing cached, no service worker. */
  async function firstVisit(url: string, cpu: number): Promise<Start> {
    const context = await freshContext();
    try {
      return await startIn(await context.newPage(), url, cpu);
    } finally {
      await context.close();
    }
  }

  /**
   * A browser profile of its own for restarts from the service worker: visited once (the worker installs
   * and keeps the files); each `restart` closes the browser and starts it again on the profile.
   */
  async function restartProfile(url: string) {
    const profile = mkdtempSync(join(tmpdir(), 'belmo-bench-profile-'));
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        headless: true,
        args: [...CHROMIUM_ARGS, IGNORE_TEST_CERTIFICATE],
        viewport: VIEWPORT,
      });
    const context = await launch();
    try {
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForFunction(
        async () => (await navigator.serviceWorker.ready).active?.state === 'activated',
        null,
        { timeout: 30_000 },
      );
    } finally {
      await context.close();
    }
    return {
      async restart(cpu: number): Promise<Start> {
        const again = await launch();
        try {
          await again.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
          const start = await startIn(await again.newPage(), url, cpu);
          if (!start.controlled) throw new Error(`${url}: pagina non servita dal service worker`);
          return start;
        } finally {
          await again.close();
        }
      },
      remove: () => rmSync(profile, { recursive: true, force: true }),
    };
  }

  // ---------------------------------------------------------------------------------------------------
  // The start to the first home frame and to the first contentful paint, first visit and restart from the
  // service worker, at 1x and 4x CPU, against the bare React page, the two taken in turn in every round;
  // and the JS fetched before the first frame, as nginx sends it.
  if (wanted('start')) {
    const appUrl = `${origin}/`;
    const bareUrl = `${origin}/__bench/index.html`;
    type Samples = Record<number, { app: Start[]; bare: Start[] }>;
    const fresh: Samples = {};
    const again: Samples = {};
    for (const cpu of CPU_RATES) {
      fresh[cpu] = { app: [], bare: [] };
      again[cpu] = { app: [], bare: [] };
    }
    const appProfile = await restartProfile(appUrl);
    const bareProfile = await restartProfile(bareUrl);
    try {
      for (let i = 0; i < WARMUP + ROUNDS; i++) {
        for (const cpu of CPU_RATES) {
          const [a, b] = [await firstVisit(appUrl, cpu), await firstVisit(bareUrl, cpu)];
          const [c, d] = [await appProfile.restart(cpu), await bareProfile.restart(cpu)];
          if (i < WARMUP) continue;
          fresh[cpu].app.push(a);
          fresh[cpu].bare.push(b);
          again[cpu].app.push(c);
          again[cpu].bare.push(d);
        }
      }
    } finally {
      appProfile.remove();
      bareProfile.remove();
    }
    const of = (xs: Start[], key: 'frame' | 'fcp') => xs.map((s) => s[key]);
    for (const cpu of CPU_RATES) {
      // The goal holds at 1x; the 4x figures stand beside it.
      const goal = cpu === 1 ? { ratio: 1.0 } : null;
      for (const [name, set] of [
        ['first visit', fresh[cpu]],
        ['restart', again[cpu]],
      ] as const) {
        const floorName = name === 'first visit' ? 'bare React page' : 'bare page, its service worker';
        row(
          `${name} → first contentful paint (${cpu}x CPU)`,
          of(set.app, 'fcp'),
          { name: floorName, samples: of(set.bare, 'fcp') },
          goal,
        );
        row(
          `${name} → first home frame (${cpu}x CPU)`,
          of(set.app, 'frame'),
          { name: floorName, samples: of(set.bare, 'frame') },
          null,
        );
      }
    }

    // Exactly what nginx sends for the scripts fetched before the first frame, asked as Chromium asks
    // (its Accept-Encoding); brotli: the build's .br copies of the same files, what brotli_static sends.
    const asServed = async (scripts: string[]) => {
      let bytes = 0;
      let br = 0;
      const encodings = new Set<string>();
      for (const path of scripts) {
        const answer = await get(origin + path, certificate.pem, {
          'Accept-Encoding': 'gzip, deflate, br, zstd',
        });
        if (answer.status !== 200) throw new Error(`${path}: ${answer.status}`);
        bytes += answer.body.length;
        encodings.add(String(answer.headers['content-encoding'] ?? 'none'));
        // A file too small for a copy of its own goes as nginx sends it anyway.
        const copy = join(outDir, path + '.br');
        br += existsSync(copy) ? statSync(copy).size : answer.body.length;
      }
      return { bytes, br, encodings: [...encodings].join('+') };
    };
    const appScripts = fresh[1].app[0].scripts;
    const bareScripts = fresh[1].bare[0].scripts;
    const appJs = await asServed(appScripts);
    const bareJs = await asServed(bareScripts);
    row(
      `start-path JS as nginx serves it (${appJs.encodings}, ${appScripts.length} file(s))`,
      [appJs.bytes],
      { name: `bare React page (${bareJs.encodings}, ${bareScripts.length})`, samples: [bareJs.bytes] },
      { atMost: 80 * 1024 },
      kb,
    );
    row(
      'start-path JS, brotli (the build’s .br copies)',
      [appJs.br],
      { name: 'bare React page', samples: [bareJs.br] },
      { atMost: 70 * 1024 },
      kb,
    );
    notes.push(
      `Start-path JS: ${appScripts.join(', ')}; the shipped site sends the build's .gz copies (gzip_static); ` +
        "brotli_static is commented out there (it needs Debian's libnginx-mod-http-brotli-static), so the " +
        'brotli figure is the size of the .br copies it would send.',
    );
  }

  // ---------------------------------------------------------------------------------------------------
  // Dispatch: badge in → success sound started and confirmation drawn, against its floor in the same page:
  // a bare POST of the same event through the same nginx, its answer's text drawn and the same sound
  // started (loaded beforehand); at 1x then 4x CPU. The simulated host's panel stays collapsed, and
  // collapsed it follows nothing.
  if (wanted('dispatch')) {
    const context = await freshContext();
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    const cdp = await context.newCDPSession(page);
    await page.addInitScript(() => {
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        const started = play.call(this);
        if (!this.muted && this.src.includes('success.mp3')) {
          started.then(
            () => (window as unknown as { __onSuccessSound?: () => void }).__onSuccessSound?.(),
            () => undefined,
          );
        }
        return started;
      };
    });
    const traffic = inflight(page);
    await page.goto(`${origin}/?host=sim`);
    await page.waitForFunction(() => Boolean(window.belmoHost));
    await bindWith({ page } as Rig, { camera: false, badge: true });
    await nfcReady(page);
    const token = await page.evaluate(async (base) => {
      const res = await fetch(base + '/qorautentica', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'admin', password: 'admin' }),
      });
      return ((await res.json()) as { token: string }).token;
    }, origin);
    // The floor's sound, loaded like the app's own, and the line its text is drawn in.
    await page.evaluate(async (url) => {
      const audio = new Audio(url);
      audio.preload = 'auto';
      await new Promise<void>((ok, fail) => {
        audio.oncanplaythrough = () => ok();
        audio.onerror = () => fail(new Error('suono non caricato'));
        audio.load();
      });
      const line = document.createElement('div');
      line.style.cssText = 'position:fixed;left:0;bottom:0;font-size:20px;font-weight:bold;color:#fff';
      document.body.append(line);
      (window as unknown as { __floor: unknown }).__floor = { audio, line };
    }, `${origin}/assets/sounds/success.mp3`);

    const dispatchOnce = async (): Promise<number> => {
      await page.getByTestId('button-in').click();
      await page.waitForFunction(() => window.belmoHost!.state().readerActive);
      await traffic.wait(); // the press's own refresh and heartbeat are done before the badge comes
      const took = page.evaluate(
        (tag) =>
          new Promise<number>((resolve, reject) => {
            const w = window as unknown as { __onSuccessSound?: () => void };
            const t0 = performance.now();
            let sound: number | undefined;
            let drawn: number | undefined;
            const done = () => {
              if (sound === undefined || drawn === undefined) return;
              w.__onSuccessSound = undefined;
              observer.disconnect();
              clearTimeout(limit);
              resolve(Math.max(sound, drawn) - t0);
            };
            const limit = setTimeout(() => reject(new Error('nessuna conferma')), 10_000);
            w.__onSuccessSound = () => {
              sound ??= performance.now();
              done();
            };
            const observer = new MutationObserver(() => {
              const box = document.querySelector('[data-testid="status-box"]');
              if (drawn !== undefined || !box?.textContent?.includes('registrata')) return;
              requestAnimationFrame(() => {
                drawn ??= performance.now();
                done();
              });
            });
            observer.observe(document.body, { subtree: true, childList: true, characterData: true });
            window.belmoHost!.deliverTag(tag);
          }),
        TAG,
      );
      const value = await took;
      // Back to the buttons: a tap on the confirmation, unless its 4 s ran out first.
      await page
        .getByTestId('status-box')
        .filter({ hasText: 'registrata' })
        .click({ timeout: 2_000 })
        .catch(() => undefined);
      await page.getByTestId('button-in').waitFor();
      await traffic.wait();
      return value;
    };
    let floorStamp = Date.now();
    const floorOnce = () =>
      page.evaluate(
        async ({ base, token, timestamp }) => {
          const { audio, line } = (
            window as unknown as { __floor: { audio: HTMLAudioElement; line: HTMLElement } }
          ).__floor;
          const body = JSON.stringify({
            terminale: 'ED01',
            utente_id: '',
            badge: '0004A1B2C3',
            timestamp,
            causale: '',
            verso: 'E',
          });
          const t0 = performance.now();
          const res = await fetch(base + '/api/timbra', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', token },
            body,
          });
          const answer = (await res.json()) as { msg: string };
          audio.currentTime = 0;
          const sound = audio.play().then(() => performance.now());
          line.textContent = answer.msg;
          const drawn = new Promise<number>((ok) => requestAnimationFrame(() => ok(performance.now())));
          const took = Math.max(await sound, await drawn) - t0;
          audio.pause();
          line.textContent = '';
          return took;
        },
        { base: origin, token, timestamp: floorStamp++ },
      );

    for (const cpu of CPU_RATES) {
      await throttle(cdp, cpu);
      for (let i = 0; i < (QUICK ? 1 : 3); i++) {
        await dispatchOnce();
        await floorOnce();
      }
      const dispatches: number[] = [];
      const floors: number[] = [];
      for (let i = 0; i < DISPATCHES; i++) {
        dispatches.push(await dispatchOnce());
        floors.push(await floorOnce());
      }
      row(
        `dispatch: badge → confirmation drawn + sound started (${cpu}x CPU)`,
        dispatches,
        { name: 'bare POST + text drawn + sound', samples: floors },
        { ratio: 1.1 },
      );
    }
    await throttle(cdp, 1);

    // The gear on a terminal started afresh and left idle a moment (as in the field): from the press to the
    // access dialog drawn, the first page that needs the UI toolkit.
    const gears: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      // The same page loaded again: a second window of the profile would wait for the terminal's lock.
      await page.goto(`${origin}/?host=sim`);
      await page.getByTestId('button-in').waitFor();
      await page.waitForTimeout(1_500);
      const took = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const gear = document.querySelector<HTMLElement>('[data-testid="fab-settings"]')!;
            const observer = new MutationObserver(() => {
              if (!document.body.textContent?.includes('Inserire credenziali')) return;
              observer.disconnect();
              requestAnimationFrame(() => resolve(performance.now() - t0));
            });
            observer.observe(document.body, { subtree: true, childList: true, characterData: true });
            const t0 = performance.now();
            gear.click();
          }),
      );
      if (i >= WARMUP) gears.push(took);
    }
    row('gear → access dialog drawn (toolkit preloaded when idle)', gears, null, { atMost: 120 });
    await context.close();
  }

  // ---------------------------------------------------------------------------------------------------
  // The queue at 100,000 punches against an empty one, through the terminal's own store code (real
  // IndexedDB): one append, and the reload; then the app itself started on a full queue.
  if (wanted('queue')) {
    const context: BrowserContext = await freshContext();
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    // A bound terminal, as in the field: its start must find a token and a terminal besides the queue.
    await page.goto(`${origin}/?host=sim`);
    await page.waitForFunction(() => Boolean(window.belmoHost));
    await bindWith({ page } as Rig, { camera: false, badge: true });
    const storeUrl = `${origin}/__bench/store.html`;
    await page.goto(storeUrl);
    await page.waitForFunction(() => Boolean(window.storeBench));
    const base = Date.now();

    const measure = async (dbName: string, n: number, reloads: number) => {
      await page.evaluate((name) => window.storeBench!.open(name), dbName);
      const fill =
        n > 0 ? await page.evaluate(({ n, base }) => window.storeBench!.fill(n, base), { n, base }) : 0;
      const appends = await page.evaluate(
        ({ calls, awaited, base }) => window.storeBench!.append(calls, awaited, base),
        { calls: APPEND_CALLS, awaited: APPENDS_AWAITED, base: base + n },
      );
      await page.evaluate(() => window.storeBench!.close());
      // Reload: a new page, then the store read back into memory, as the app does at start.
      const times: number[] = [];
      let length = 0;
      for (let i = 0; i < reloads; i++) {
        await page.reload();
        await page.waitForFunction(() => Boolean(window.storeBench));
        times.push(await page.evaluate((name) => window.storeBench!.open(name), dbName));
        length = await page.evaluate(() => window.storeBench!.length());
        await page.evaluate(() => window.storeBench!.close());
      }
      const want = n + APPEND_CALLS + APPENDS_AWAITED;
      if (length !== want) throw new Error(`coda di ${length} elementi invece di ${want}`);
      return { fill, call: appends.call, persisted: appends.persisted.slice(5), reloads: times };
    };
    await measure('bench-warm', 1_000, 1);
    const empty = await measure('bench-empty', 0, ROUNDS);
    const full = await measure('bench-full', QUEUE, ROUNDS);
    const queued = QUEUE.toLocaleString('en');
    row(
      `queue append with ${queued} queued: call (mean of ${APPEND_CALLS})`,
      [full.call],
      { name: 'empty queue', samples: [empty.call] },
      null,
      us,
    );
    // Paired by order: the n-th stored append of the full queue against the n-th of the empty one.
    row(
      `queue append with ${queued} queued: persisted`,
      full.persisted,
      { name: 'empty queue', samples: empty.persisted },
      null,
    );
    row(
      `store reload with ${queued} queued`,
      full.reloads,
      { name: 'empty queue', samples: empty.reloads },
      { atMost: 100 },
    );
    notes.push(`Filling ${queued} queued in one write took ${ms(full.fill)}.`);

    const fillApp = async (n: number, from = base) => {
      await page.goto(storeUrl);
      await page.waitForFunction(() => Boolean(window.storeBench));
      await page.evaluate(() => window.storeBench!.open('belmo-terminal'));
      await page.evaluate(({ n, from }) => window.storeBench!.fill(n, from), { n, from });
      await page.evaluate(() => window.storeBench!.close());
    };

    // The flush: the app started on a queue of 300 with the server reachable, its first heartbeat sends
    // them all (real IndexedDB, each removal stored); from its first POST until the queue line is gone.
    // Against 300 bare POSTs of such events in a row from the same page, through the same nginx.
    const login = await fetch(`${server.url}/qorautentica`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: 'admin' }),
    });
    const token = ((await login.json()) as { token: string }).token;
    const flushes: number[] = [];
    const floors: number[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      // In the past, one round apart: the server refuses capture times more than 10 minutes ahead.
      const from = base - 1_000_000 * (round + 1);
      await fillApp(FLUSHED, from);
      const app = await context.newPage();
      await app.addInitScript(() => performance.setResourceTimingBufferSize(10_000));
      await app.goto(`${origin}/?host=sim`);
      const flush = await app.evaluate(
        () =>
          new Promise<{ start: number; end: number; sent: number }>((resolve, reject) => {
            const limit = setTimeout(() => reject(new Error('coda non svuotata')), 120_000);
            let seen = false;
            const check = () => {
              if (document.querySelector('[data-testid="queue-count"]')) seen = true;
              else if (seen) {
                observer.disconnect();
                requestAnimationFrame(() => {
                  const end = performance.now();
                  const posts = performance
                    .getEntriesByType('resource')
                    .filter((e) => e.name.includes('/api/timbra'));
                  clearTimeout(limit);
                  resolve({ start: Math.min(...posts.map((e) => e.startTime)), end, sent: posts.length });
                });
              }
            };
            const observer = new MutationObserver(check);
            observer.observe(document, { subtree: true, childList: true, characterData: true });
            check();
          }),
      );
      if (flush.sent < FLUSHED) throw new Error(`inviate ${flush.sent} timbrature invece di ${FLUSHED}`);
      const floor = await app.evaluate(
        async ({ url, token, n, from }) => {
          const t0 = performance.now();
          for (let i = 0; i < n; i++) {
            const res = await fetch(url + '/api/timbra', {
              method: 'POST',
              headers: { 'Content-Type': 'application/json', token },
              body: JSON.stringify({
                terminale: 'ED01',
                utente_id: '',
                badge: '0004A1B2C3',
                timestamp: from + i,
                causale: '',
                verso: i % 2 ? 'U' : 'E',
              }),
            });
            await res.json();
          }
          return (performance.now() - t0) / n;
        },
        { url: origin, token, n: FLUSHED, from: from + 500_000 },
      );
      await app.close();
      if (round < WARMUP) continue;
      flushes.push((flush.end - flush.start) / FLUSHED);
      floors.push(floor);
    }
    row(
      `flush per queued event (${FLUSHED} queued, IndexedDB)`,
      flushes,
      { name: `bare POST (${FLUSHED} in a row)`, samples: floors },
      { ratio: 1.1 },
    );

    // The app on the same origin, its own database filled by the store page; the server kept out of
    // reach so that the start does not flush 100,000 punches.
    await context.route(
      (url) => api(url.href),
      (route) => route.abort(),
    );
    const appStart = async (): Promise<{ frame: number; queue: number }> => {
      const app = await context.newPage();
      await app.addInitScript(markHomeFrame);
      await app.goto(`${origin}/?host=sim`);
      const queue = await app.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const check = () => {
              if (document.querySelector('[data-testid="queue-count"]')) {
                requestAnimationFrame(() => resolve(performance.now()));
                return true;
              }
              return false;
            };
            if (!check()) {
              new MutationObserver((_, o) => check() && o.disconnect()).observe(document, {
                subtree: true,
                childList: true,
              });
            }
          }),
      );
      const frame = await app.evaluate(() => (window as unknown as { __homeFrame: number }).__homeFrame);
      await app.close();
      return { frame, queue };
    };
    const starts: Record<number, { frame: number; queue: number }[]> = { 1: [], [QUEUE]: [] };
    for (const n of [1, QUEUE]) {
      await fillApp(n);
      for (let i = 0; i < WARMUP + ROUNDS; i++) {
        const s = await appStart();
        if (i >= WARMUP) starts[n].push(s);
      }
    }
    row(
      `app start with ${queued} queued → queue count drawn`,
      starts[QUEUE].map((s) => s.queue),
      { name: 'one queued', samples: starts[1].map((s) => s.queue) },
      { overFloor: 200 },
    );
    row(
      `app start with ${queued} queued → first home frame`,
      starts[QUEUE].map((s) => s.frame),
      { name: 'one queued', samples: starts[1].map((s) => s.frame) },
      null,
    );
    await context.close();
  }

  // ---------------------------------------------------------------------------------------------------
  // The scanner's first open: in a fresh browser context (nothing cached) a terminal bound with the
  // camera, started again and left idle a moment (the toolkit preloaded, as in the field), then "Entrata"
  // pressed: the scanner's chunk and the decoder's wasm fetched and compiled, the fake camera's code read.
  // From the press to the camera's first frame and to the clock event's request.
  if (wanted('scanner')) {
    const camera = writeCameraFile(work, 'code', '00DEADBEEF');
    const withCamera = await launchChromium({ args: [IGNORE_TEST_CERTIFICATE, ...fakeCameraArgs(camera)] });
    try {
      const toFrame: number[] = [];
      const toPost: number[] = [];
      for (let i = 0; i < WARMUP + ROUNDS; i++) {
        const context = await freshContext(withCamera);
        try {
          const page = await context.newPage();
          page.setDefaultTimeout(30_000);
          await page.goto(`${origin}/?host=sim`);
          await bindTerminal({ page });
          await page.addInitScript(() => {
            const marks = { frame: NaN, post: NaN };
            (window as unknown as { __marks: typeof marks }).__marks = marks;
            const fetchOriginal = window.fetch.bind(window);
            window.fetch = (input, init) => {
              const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
              if (url.includes('/api/timbra') && Number.isNaN(marks.post)) marks.post = performance.now();
              return fetchOriginal(input, init);
            };
            document.addEventListener(
              'loadeddata',
              (event) => {
                if (event.target instanceof HTMLVideoElement && Number.isNaN(marks.frame))
                  marks.frame = performance.now();
              },
              true,
            );
          });
          await page.reload();
          await page.getByTestId('button-in').waitFor();
          await page.waitForTimeout(1_500);
          const pressed = await page.evaluate(() => {
            const t0 = performance.now();
            document.querySelector<HTMLElement>('[data-testid="button-in"]')!.click();
            return t0;
          });
          await page.getByTestId('status-box').filter({ hasText: 'Entrata registrata' }).waitFor();
          const marks = await page.evaluate(
            () => (window as unknown as { __marks: { frame: number; post: number } }).__marks,
          );
          if (i < WARMUP) continue;
          toFrame.push(marks.frame - pressed);
          toPost.push(marks.post - pressed);
        } finally {
          await context.close();
        }
      }
      row('scanner first open: press → code read, clock request sent', toPost, null, { atMost: 400 });
      row('scanner first open: press → camera’s first frame', toFrame, null, null);
    } finally {
      await withCamera.close();
    }
  }

  await opened.close();
  opened = undefined;

  // ---------------------------------------------------------------------------------------------------
  // Lighthouse (its default mobile preset: simulated slow 4G and 4x CPU) on a first visit of the terminal
  // and of the bare page, in turn, in Debian's Chromium started by chrome-launcher, the other browser closed.
  if (wanted('lighthouse')) {
    const { default: lighthouse } = await import('lighthouse');
    const { launch } = await import('chrome-launcher');
    let running: { kill(): void } | undefined;
    const audit = async (url: string) => {
      const chrome = await launch({
        chromePath: chromiumPath(),
        chromeFlags: [
          '--headless=new',
          ...CHROMIUM_ARGS,
          IGNORE_TEST_CERTIFICATE,
          ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        ],
      });
      running = chrome;
      try {
        const result = await lighthouse(url, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
        });
        const lhr = result?.lhr;
        if (REPORTS && lhr) {
          mkdirSync(REPORTS, { recursive: true });
          const name = `${new URL(url).pathname.replace(/\W+/g, '_')}-${Date.now()}.json`;
          writeFileSync(join(REPORTS, name), JSON.stringify(lhr));
        }
        const performanceScore = lhr?.categories.performance?.score;
        const tbt = lhr?.audits['total-blocking-time']?.numericValue;
        if (typeof performanceScore !== 'number' || typeof tbt !== 'number')
          throw new Error(`Lighthouse senza risultato per ${url}: ${lhr?.runtimeError?.message ?? '?'}`);
        return { score: performanceScore, tbt };
      } finally {
        running = undefined;
        chrome.kill();
      }
    };
    const runAll = async () => {
      const app: { score: number; tbt: number }[] = [];
      const ref: { score: number; tbt: number }[] = [];
      for (let i = 0; i < LIGHTHOUSE_ROUNDS; i++) {
        app.push(await audit(`${origin}/`));
        ref.push(await audit(`${origin}/__bench/index.html`));
      }
      return { app, ref };
    };
    const t0 = performance.now();
    let timer: NodeJS.Timeout | undefined;
    const result = await (QUICK
      ? Promise.race([
          runAll(),
          new Promise<null>((ok) => (timer = setTimeout(() => ok(null), LIGHTHOUSE_QUICK_LIMIT))),
        ])
      : runAll());
    clearTimeout(timer);
    if (result === null) {
      running?.kill();
      notes.push(
        `Lighthouse skipped in the quick form: its round of the two pages took over ${LIGHTHOUSE_QUICK_LIMIT / 1000} s.`,
      );
      lighthouseAbandoned = true;
    } else {
      const bareRef = (key: 'score' | 'tbt') => ({
        name: 'bare page',
        samples: result.ref.map((r) => r[key]),
      });
      row(
        'Lighthouse performance (mobile)',
        result.app.map((r) => r.score),
        bareRef('score'),
        { atLeast: 0.95 },
        score,
      );
      row(
        'Lighthouse total blocking time (mobile)',
        result.app.map((r) => r.tbt),
        bareRef('tbt'),
        { atMost: 200 },
      );
      notes.push(
        `Lighthouse: ${LIGHTHOUSE_ROUNDS} round(s) of each page, ${((performance.now() - t0) / 1000).toFixed(0)} s.`,
      );
    }
  }
} finally {
  await opened?.close().catch(() => undefined);
  await nginx?.stop();
  await server.stop();
  rmSync(work, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------------
console.log(
  `\nBelmo terminal benchmarks — Chromium ${chromiumVersion}, Node ${process.version}, the build served by ` +
    `nginx (shipped site file, HTTPS); ${ROUNDS} round(s) after ${WARMUP} warm-up; ` +
    `load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}${QUICK ? '; QUICK: these figures only show that the benchmark runs' : ''}`,
);
const columns: (keyof Row)[] = ['figure', 'min', 'median', 'max', 'floor', 'ratio', 'goal', 'result'];
const widths = columns.map((c) => Math.max(c.length, ...rows.map((r) => r[c].length)));
const line = (cells: string[]) =>
  `| ${cells.map((cell, i) => (i >= 1 && i <= 3 ? cell.padStart(widths[i]) : cell.padEnd(widths[i]))).join(' | ')} |`;
console.log(line(columns));
console.log(line(widths.map((w) => '-'.repeat(w))));
for (const r of rows) console.log(line(columns.map((c) => r[c])));
for (const note of notes) console.log(note);
if (lighthouseAbandoned) process.exit(0);
