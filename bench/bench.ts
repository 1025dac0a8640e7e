// The terminal's figures in one run, each beside its reference, measured side by side in Chromium against
// the local attendance server: a dispatch against a bare POST, the queue at 100,000 punches against an
// empty one, the cold start against a bare React page, the JS on the start path. Prints a table.
// Run: npm run bench
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { launchChromium } from '../e2e/chromium';
import type { Rig } from '../e2e/harness';
import { bindWith, nfcReady } from '../e2e/terminal';
import { startServerProcess } from './serverProcess';

const root = resolve(import.meta.dirname, '..');
const QUEUE = 100_000;
const DISPATCHES = 25;
const APPEND_CALLS = 1_000;
const APPENDS_AWAITED = 40;
const STARTS = 10;
const TAG = '04a1b2c3d4'; // Mario Rossi of the seed

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => (x < 10 ? x.toFixed(2) : x.toFixed(1)) + ' ms';
const kb = (bytes: number) => (bytes / 1024).toFixed(1) + ' KB';

interface Row {
  figure: string;
  value: string;
  reference: string;
  ratio: string;
}
const rows: Row[] = [];
const row = (
  figure: string,
  value: number,
  reference: string,
  ref: number,
  unit: (x: number) => string = ms,
) =>
  rows.push({
    figure,
    value: unit(value),
    reference: `${reference} ${unit(ref)}`,
    ratio: (value / ref).toFixed(2),
  });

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
    const context = await browser.newContext({
      viewport: { width: 800, height: 1280 },
      serviceWorkers: 'block',
    });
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

  async function coldStart(
    url: string,
  ): Promise<{ frame: number; fcp: number; js: number; scripts: number }> {
    const context = await freshContext();
    try {
      const page = await context.newPage();
      await page.addInitScript(markHomeFrame);
      const bodies: Promise<number>[] = [];
      page.on('response', (res) => {
        if (res.request().resourceType() === 'script')
          bodies.push(res.body().then((b) => gzipSync(b, { level: 9 }).length));
      });
      await page.goto(url);
      await page.waitForFunction(
        () => (window as unknown as { __homeFrame?: number }).__homeFrame !== undefined,
        null,
        {
          timeout: 15_000,
        },
      );
      // The paint entry is reported once the frame was presented, a little after the frame itself.
      await page
        .waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, {
          timeout: 5_000,
        })
        .catch(() => undefined);
      const { frame, fcp } = await page.evaluate(() => ({
        frame: (window as unknown as { __homeFrame: number }).__homeFrame,
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      }));
      const sizes = await Promise.all(bodies);
      return { frame, fcp, js: sizes.reduce((a, b) => a + b, 0), scripts: sizes.length };
    } finally {
      await context.close();
    }
  }

  // ---------------------------------------------------------------------------------------------------
  // Cold start to the first home frame, and the JS on the start path, against the bare React page.
  {
    const app: Awaited<ReturnType<typeof coldStart>>[] = [];
    const ref: Awaited<ReturnType<typeof coldStart>>[] = [];
    await coldStart(`${origin}/`); // let the OS cache the files once for both
    await coldStart(`${origin}/__bench/index.html`);
    for (let i = 0; i < STARTS; i++) {
      app.push(await coldStart(`${origin}/`));
      ref.push(await coldStart(`${origin}/__bench/index.html`));
    }
    row(
      'cold start → first home frame',
      median(app.map((s) => s.frame)),
      'bare React page',
      median(ref.map((s) => s.frame)),
    );
    row(
      'cold start → first contentful paint',
      median(app.map((s) => s.fcp)),
      'bare React page',
      median(ref.map((s) => s.fcp)),
    );
    row(
      `JS on the start path, gzip (${app[0].scripts} files)`,
      app[0].js,
      `bare React page (${ref[0].scripts})`,
      ref[0].js,
      kb,
    );
  }

  // ---------------------------------------------------------------------------------------------------
  // Dispatch: badge in → success sound started and confirmation drawn, against a bare POST of the same
  // event from the same page to the same server.
  {
    const context = await freshContext();
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    await page.addInitScript(() => {
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        const started = play.call(this);
        if (this.src.includes('success.mp3')) {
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
    const bareOnce = () =>
      page.evaluate(
        async ({ base, token }) => {
          const body = JSON.stringify({
            terminale: 'ED01',
            utente_id: '',
            badge: '0004A1B2C3',
            timestamp: 0,
            causale: '',
            verso: 'E',
          });
          const t0 = performance.now();
          const res = await fetch(base + '/api/timbra', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', token },
            body,
            cache: 'no-store',
          });
          await res.json();
          return performance.now() - t0;
        },
        { base: server.url, token },
      );

    for (let i = 0; i < 3; i++) {
      await dispatchOnce();
      await bareOnce();
    }
    const dispatches: number[] = [];
    const posts: number[] = [];
    for (let i = 0; i < DISPATCHES; i++) {
      dispatches.push(await dispatchOnce());
      posts.push(await bareOnce());
    }
    row(
      'dispatch: badge → sound started + confirmation drawn',
      median(dispatches),
      'bare POST',
      median(posts),
    );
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
      for (let i = 0; i < 3; i++) {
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
      us,
    );
    row(
      `queue append with ${QUEUE.toLocaleString('en')} queued: persisted`,
      full.persisted,
      'empty queue',
      empty.persisted,
    );
    row(`store reload with ${QUEUE.toLocaleString('en')} queued`, full.reload, 'empty queue', empty.reload);
    const fillRow = `(filling ${QUEUE.toLocaleString('en')} in one write: ${ms(full.fill)})`;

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
    const fillApp = async (n: number) => {
      await page.goto(storeUrl);
      await page.waitForFunction(() => Boolean(window.storeBench));
      await page.evaluate(() => window.storeBench!.open('belmo-terminal'));
      await page.evaluate(({ n, base }) => window.storeBench!.fill(n, base), { n, base });
      await page.evaluate(() => window.storeBench!.close());
    };
    const starts: Record<number, { frame: number; queue: number }[]> = { 1: [], [QUEUE]: [] };
    for (const n of [1, QUEUE]) {
      await fillApp(n);
      await appStart();
      for (let i = 0; i < 3; i++) starts[n].push(await appStart());
    }
    row(
      `app start with ${QUEUE.toLocaleString('en')} queued → queue count drawn`,
      median(starts[QUEUE].map((s) => s.queue)),
      'one queued',
      median(starts[1].map((s) => s.queue)),
    );
    row(
      `app start with ${QUEUE.toLocaleString('en')} queued → first home frame`,
      median(starts[QUEUE].map((s) => s.frame)),
      'one queued',
      median(starts[1].map((s) => s.frame)),
    );
    rows.push({ figure: fillRow, value: '', reference: '', ratio: '' });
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
const widths = [
  Math.max(...rows.map((r) => r.figure.length), 6),
  Math.max(...rows.map((r) => r.value.length), 5),
  Math.max(...rows.map((r) => r.reference.length), 9),
];
const line = (a: string, b: string, c: string, d: string) =>
  `${a.padEnd(widths[0])}  ${b.padStart(widths[1])}  ${c.padEnd(widths[2])}  ${d.padStart(5)}`;
console.log(line('figure', 'value', 'reference', 'ratio'));
console.log(line('-'.repeat(widths[0]), '-'.repeat(widths[1]), '-'.repeat(widths[2]), '-----'));
for (const r of rows) console.log(line(r.figure, r.value, r.reference, r.ratio));
