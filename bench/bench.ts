// The terminal's figures in one run, each beside its floor and its goal, measured side by side in Chromium
// against the local attendance server: the start (first visit and restart from the service worker) and the
// JS fetched before the first frame against a bare React page, a dispatch against a bare POST with the
// same text drawn and the same sound started, the flush against bare POSTs, the queue at 100,000 punches
// against an empty one. Prints a table. Run: npm run bench (BELMO_BENCH_QUICK=1: a few rounds of each)
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { CHROMIUM_ARGS, chromiumPath, launchChromium } from '../e2e/chromium';
import type { Rig } from '../e2e/harness';
import { bindWith, nfcReady } from '../e2e/terminal';
import { QUICK } from './quick';
import { startServerProcess } from './serverProcess';

const root = resolve(import.meta.dirname, '..');
const QUEUE = QUICK ? 1_000 : 100_000;
const DISPATCHES = QUICK ? 2 : 25;
const APPEND_CALLS = QUICK ? 50 : 1_000;
const APPENDS_AWAITED = QUICK ? 10 : 40;
const STARTS = QUICK ? 1 : 10;
const RESTARTS = QUICK ? 1 : 6;
const FLUSHED = QUICK ? 20 : 300;
const FLUSHES = QUICK ? 1 : 3;
const VIEWPORT = { width: 800, height: 1280 };
const TAG = '04a1b2c3d4'; // Mario Rossi of the seed

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => (x < 10 ? x.toFixed(2) : x.toFixed(1)) + ' ms';
const kb = (bytes: number) => (bytes / 1024).toFixed(1) + ' KB';

/** A goal: a ratio to the floor, an absolute value, or a margin over the floor (all in the figure's unit). */
type Goal = { ratio: number } | { atMost: number } | { overFloor: number } | null;

interface Row {
  figure: string;
  value: string;
  floor: string;
  ratio: string;
  goal: string;
}
const rows: Row[] = [];
const row = (
  figure: string,
  value: number,
  floor: string,
  ref: number,
  goal: Goal,
  unit: (x: number) => string = ms,
) => {
  let goalText = '';
  let met = true;
  if (goal && 'ratio' in goal) {
    goalText = `≤ ${goal.ratio}x`;
    met = value / ref <= goal.ratio;
  } else if (goal && 'atMost' in goal) {
    goalText = `≤ ${unit(goal.atMost)}`;
    met = value <= goal.atMost;
  } else if (goal) {
    goalText = `≤ floor + ${unit(goal.overFloor)}`;
    met = value - ref <= goal.overFloor;
  }
  rows.push({
    figure,
    value: unit(value),
    floor: Number.isNaN(ref) ? floor : `${floor} ${unit(ref)}`,
    ratio: Number.isNaN(ref) ? '' : (value / ref).toFixed(2),
    goal: goal ? `${goalText} ${met ? 'met' : 'NOT MET'}` : '',
  });
};

// ---------------------------------------------------------------------------------------------------
// Set-up: the server in its own process, the app built for it, the reference pages built beside it and
// served by the same preview server (one origin, so the store page can fill the app's own database).

const server = await startServerProcess();
const outDir = mkdtempSync(join(tmpdir(), 'belmo-bench-dist-'));
let served: PreviewServer | undefined;
let opened: Browser | undefined;
let chromiumVersion: string | undefined;
try {
  process.env.VITE_DEFAULT_URL_BASE = server.url;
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
  served = await preview({
    root,
    logLevel: 'error',
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1' },
  });
  const origin = served.resolvedUrls!.local[0].replace(/\/$/, '');
  const browser = await launchChromium();
  opened = browser;
  chromiumVersion = browser.version();

  /** A context without the service worker: every start comes from the network, app and reference alike. */
  async function freshContext(): Promise<BrowserContext> {
    const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
    // tsx names functions through a helper of its own; the functions sent into the page need it there too.
    await context.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
    return context;
  }

  /** Requests to the attendance server that have not finished yet. */
  function inflight(page: Page): { wait(): Promise<void> } {
    const open = new Set<Request>();
    page.on('request', (r) => r.url().startsWith(server.url) && open.add(r));
    page.on('requestfinished', (r) => open.delete(r));
    page.on('requestfailed', (r) => open.delete(r));
    return {
      async wait() {
        const deadline = Date.now() + 15_000;
        await page.evaluate(() => 0);
        while (open.size > 0) {
          if (Date.now() > deadline) throw new Error('richieste senza risposta');
          await new Promise((ok) => setTimeout(ok, 5));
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
    /** Scripts fetched before the first frame: their URLs. */
    scripts: string[];
    /** Whether a service worker served the page. */
    controlled: boolean;
  }

  /** Opens `url` in `page` and waits for the first home frame and the first contentful paint. */
  async function startIn(page: Page, url: string): Promise<Start> {
    await page.addInitScript(markHomeFrame);
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __homeFrame?: number }).__homeFrame !== undefined,
      null,
      { timeout: 15_000 },
    );
    // The paint entry is reported once the frame was presented, a little after the frame itself.
    await page
      .waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, {
        timeout: 5_000,
      })
      .catch(() => undefined);
    return page.evaluate(() => {
      const frame = (window as unknown as { __homeFrame: number }).__homeFrame;
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.startTime < frame)
        .map((e) => e.name);
      return {
        frame,
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        scripts,
        controlled: Boolean(navigator.serviceWorker?.controller),
      };
    });
  }

  /** A first visit: a fresh context, nothing cached, no service worker; also the gzip size of each script. */
  async function firstVisit(url: string): Promise<Start & { js: number }> {
    const context = await freshContext();
    try {
      const page = await context.newPage();
      const gzipped = new Map<string, Promise<number>>();
      page.on('response', (res) => {
        if (res.request().resourceType() === 'script')
          gzipped.set(
            res.url(),
            // A script that arrives after the page closed (the toolkit's preload) counts as none.
            res.body().then(
              (b) => gzipSync(b, { level: 9 }).length,
              () => 0,
            ),
          );
      });
      const start = await startIn(page, url);
      const sizes = await Promise.all(start.scripts.map((u) => gzipped.get(u) ?? Promise.resolve(0)));
      return { ...start, js: sizes.reduce((a, b) => a + b, 0) };
    } finally {
      await context.close();
    }
  }

  /**
   * Restarts from the service worker: a browser profile of its own visited once (the worker installs and
   * keeps the files), then the browser closed and started again on it for each sample; the first restart
   * is left out (the worker's own start-up caches warm).
   */
  async function restarts(url: string, samples: number): Promise<Start[]> {
    const profile = mkdtempSync(join(tmpdir(), 'belmo-bench-profile-'));
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        headless: true,
        args: CHROMIUM_ARGS,
        viewport: VIEWPORT,
      });
    try {
      let context = await launch();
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
      const out: Start[] = [];
      for (let i = 0; i <= samples; i++) {
        context = await launch();
        try {
          await context.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
          const start = await startIn(await context.newPage(), url);
          if (!start.controlled) throw new Error(`${url}: pagina non servita dal service worker`);
          if (i > 0) out.push(start);
        } finally {
          await context.close();
        }
      }
      return out;
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  }

  // ---------------------------------------------------------------------------------------------------
  // The start to the first home frame and to the first contentful paint, first visit and restart from the
  // service worker, and the JS fetched before the first frame, against the bare React page.
  {
    const appUrl = `${origin}/`;
    const bareUrl = `${origin}/__bench/index.html`;
    const app: Awaited<ReturnType<typeof firstVisit>>[] = [];
    const ref: Awaited<ReturnType<typeof firstVisit>>[] = [];
    if (!QUICK) {
      await firstVisit(appUrl); // let the OS cache the files once for both
      await firstVisit(bareUrl);
    }
    for (let i = 0; i < STARTS; i++) {
      app.push(await firstVisit(appUrl));
      ref.push(await firstVisit(bareUrl));
    }
    const appAgain = await restarts(appUrl, RESTARTS);
    const refAgain = await restarts(bareUrl, RESTARTS);
    const frame = (xs: Start[]) => median(xs.map((s) => s.frame));
    const fcp = (xs: Start[]) => median(xs.map((s) => s.fcp));
    row('first visit → first home frame', frame(app), 'bare React page', frame(ref), null);
    row('first visit → first contentful paint', fcp(app), 'bare React page', fcp(ref), { ratio: 1.3 });
    row(
      'restart from the service worker → first home frame',
      frame(appAgain),
      'bare page',
      frame(refAgain),
      null,
    );
    row(
      'restart from the service worker → first contentful paint',
      fcp(appAgain),
      'bare page',
      fcp(refAgain),
      {
        ratio: 1.3,
      },
    );
    // As the shipped nginx serves them: the build's precompressed copy of each file (gzip_static, and
    // brotli_static where its module is installed).
    const served = (scripts: string[], ext: 'gz' | 'br') =>
      scripts.reduce((sum, url) => sum + statSync(join(outDir, new URL(url).pathname + '.' + ext)).size, 0);
    row(
      `JS fetched before the first frame, gzip 9 (${app[0].scripts.length} files)`,
      app[0].js,
      `bare React page (${ref[0].scripts.length})`,
      ref[0].js,
      null,
      kb,
    );
    row(
      'JS before the first frame as nginx serves it (gzip_static)',
      served(app[0].scripts, 'gz'),
      'bare React page',
      ref[0].js,
      { atMost: 80 * 1024 },
      kb,
    );
    row(
      'JS before the first frame with brotli_static',
      served(app[0].scripts, 'br'),
      'bare React page',
      ref[0].js,
      { atMost: 80 * 1024 },
      kb,
    );
  }

  // ---------------------------------------------------------------------------------------------------
  // Dispatch: badge in → success sound started and confirmation drawn, against its floor in the same page:
  // a bare POST of the same event to the same server, its answer's text drawn and the same sound started
  // (loaded beforehand). The simulated host's panel stays collapsed, and collapsed it follows nothing.
  {
    const context = await freshContext();
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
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
    }, server.url);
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
        { base: server.url, token, timestamp: floorStamp++ },
      );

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
      'dispatch: badge → confirmation drawn + success sound started',
      median(dispatches),
      'bare POST + text drawn + sound',
      median(floors),
      { ratio: 1.1 },
    );

    // The gear on a terminal started afresh and left idle a moment (as in the field): from the press to the
    // access dialog drawn, the first page that needs the UI toolkit.
    const gears: number[] = [];
    for (let i = 0; i < (QUICK ? 1 : 7); i++) {
      // The same page loaded again: a second window of the profile would wait for the terminal's lock.
      const fresh = page;
      await fresh.goto(`${origin}/?host=sim`);
      await fresh.getByTestId('button-in').waitFor();
      await fresh.waitForTimeout(1_500);
      const took = await fresh.evaluate(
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
      if (i > 0 || QUICK) gears.push(took);
    }
    row('gear → access dialog drawn (toolkit preloaded when idle)', median(gears), '', NaN, {
      atMost: 120,
    });
    await context.close();
  }

  // ---------------------------------------------------------------------------------------------------
  // The queue at 100,000 punches against an empty one, through the terminal's own store code (real
  // IndexedDB): one append, and the reload; then the app itself started on a full queue.
  {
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

    const measure = async (dbName: string, n: number) => {
      await page.evaluate((name) => window.storeBench!.open(name), dbName);
      const fill =
        n > 0 ? await page.evaluate(({ n, base }) => window.storeBench!.fill(n, base), { n, base }) : 0;
      const appends = await page.evaluate(
        ({ calls, awaited, base }) => window.storeBench!.append(calls, awaited, base),
        {
          calls: APPEND_CALLS,
          awaited: APPENDS_AWAITED,
          base: base + n,
        },
      );
      await page.evaluate(() => window.storeBench!.close());
      // Reload: a new page, then the store read back into memory, as the app does at start.
      const reloads: number[] = [];
      let length = 0;
      for (let i = 0; i < (QUICK ? 1 : 3); i++) {
        await page.reload();
        await page.waitForFunction(() => Boolean(window.storeBench));
        reloads.push(await page.evaluate((name) => window.storeBench!.open(name), dbName));
        length = await page.evaluate(() => window.storeBench!.length());
        await page.evaluate(() => window.storeBench!.close());
      }
      const reload = median(reloads);
      const want = n + APPEND_CALLS + APPENDS_AWAITED;
      if (length !== want) throw new Error(`coda di ${length} elementi invece di ${want}`);
      return { fill, call: appends.call, persisted: median(appends.persisted.slice(5)), reload };
    };
    await measure('bench-warm', 1_000);
    const empty = await measure('bench-empty', 0);
    const full = await measure('bench-full', QUEUE);
    const us = (x: number) => (x * 1000).toFixed(1) + ' µs';
    row(
      `queue append with ${QUEUE.toLocaleString('en')} queued: call (mean)`,
      full.call,
      'empty queue',
      empty.call,
      null,
      us,
    );
    row(
      `queue append with ${QUEUE.toLocaleString('en')} queued: persisted`,
      full.persisted,
      'empty queue',
      empty.persisted,
      null,
    );
    row(`store reload with ${QUEUE.toLocaleString('en')} queued`, full.reload, 'empty queue', empty.reload, {
      atMost: 300,
    });
    const fillRow = `(filling ${QUEUE.toLocaleString('en')} in one write: ${ms(full.fill)})`;

    const fillApp = async (n: number, from = base) => {
      await page.goto(storeUrl);
      await page.waitForFunction(() => Boolean(window.storeBench));
      await page.evaluate(() => window.storeBench!.open('belmo-terminal'));
      await page.evaluate(({ n, from }) => window.storeBench!.fill(n, from), { n, from });
      await page.evaluate(() => window.storeBench!.close());
    };

    // The flush: the app started on a queue of 300 with the server reachable, its first heartbeat sends
    // them all (real IndexedDB, each removal stored); from its first POST until the queue line is gone.
    // Against 300 bare POSTs of such events in a row from the same page.
    const login = await fetch(`${server.url}/qorautentica`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: 'admin' }),
    });
    const token = ((await login.json()) as { token: string }).token;
    const flushes: number[] = [];
    const floors: number[] = [];
    for (let round = 0; round <= FLUSHES; round++) {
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
        { url: server.url, token, n: FLUSHED, from: from + 500_000 },
      );
      await app.close();
      if (round === 0) continue; // warm-up
      flushes.push((flush.end - flush.start) / FLUSHED);
      floors.push(floor);
    }
    row(
      `flush per event (${FLUSHED} queued, Chromium, IndexedDB)`,
      median(flushes),
      `bare POST (${FLUSHED} in a row)`,
      median(floors),
      { ratio: 1.1 },
    );

    // The app on the same origin, its own database filled by the store page; the server kept out of
    // reach so that the start does not flush 100,000 punches.
    await context.route(`${server.url}/**`, (route) => route.abort());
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
      await appStart();
      for (let i = 0; i < (QUICK ? 1 : 3); i++) starts[n].push(await appStart());
    }
    row(
      `app start with ${QUEUE.toLocaleString('en')} queued → queue count drawn`,
      median(starts[QUEUE].map((s) => s.queue)),
      'one queued',
      median(starts[1].map((s) => s.queue)),
      { overFloor: 500 },
    );
    row(
      `app start with ${QUEUE.toLocaleString('en')} queued → first home frame`,
      median(starts[QUEUE].map((s) => s.frame)),
      'one queued',
      median(starts[1].map((s) => s.frame)),
      null,
    );
    rows.push({ figure: fillRow, value: '', floor: '', ratio: '', goal: '' });
    await context.close();
  }
} finally {
  await opened?.close().catch(() => undefined);
  await new Promise<void>((done) => (served ? served.httpServer.close(() => done()) : done()));
  await server.stop();
  rmSync(outDir, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------------
console.log(`\nBelmo terminal benchmarks — Chromium ${chromiumVersion}, Node ${process.version}, medians`);
const columns: (keyof Row)[] = ['figure', 'value', 'floor', 'ratio', 'goal'];
const widths = columns.map((c) => Math.max(c.length, ...rows.map((r) => r[c].length)));
const line = (cells: string[]) =>
  cells.map((cell, i) => (i === 1 || i === 3 ? cell.padStart(widths[i]) : cell.padEnd(widths[i]))).join('  ');
console.log(line(columns));
console.log(line(widths.map((w) => '-'.repeat(w))));
for (const r of rows) console.log(line(columns.map((c) => r[c])));
