// Self-update in the built app: the local attendance server announces a published package, the terminal
// waits until it has been idle for two minutes and hands the package to the (simulated) host installer.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { packBuild } from '../scripts/webPackage';
import type { Stato } from '../server/status';
import { bindTerminal } from './bind';
import { buildApp } from './build';
import { startRig, type Rig, until } from './harness';
import { clearHostCalls, deliverTag, startNfcTerminal } from './terminal';
import { Traffic } from './traffic';

const ROSSI_TAG = '04a1b2c3d4e5f6';
const PACKAGE = Buffer.from('PK\u0003\u0004 pacchetto 1.0.1 per la prova');

interface InstallCall {
  argument: { url: string; token: string; sha256: string };
  at: number;
}

const hostCalls = (page: Page, method: string) =>
  page.evaluate(
    (m) => window.belmoHost!.calls().filter((c) => c.channel === 'qor/update' && c.method === m),
    method,
  ) as Promise<InstallCall[]>;

/** One heartbeat period of virtual time, then until that heartbeat's permission check has been made. */
async function heartbeat(page: Page): Promise<void> {
  const before = (await hostCalls(page, 'stato')).length;
  await page.clock.runFor(60_000);
  await until(
    () => hostCalls(page, 'stato'),
    (calls) => calls.length > before,
    'no heartbeat answer',
  );
}

describe('self-update', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startNfcTerminal();
  });
  afterAll(() => rig.close());

  it('an announced version goes to the host installer once the terminal has been idle for two minutes', async () => {
    const { page, server } = rig;
    const published = server.publish(2, '1.0.1', PACKAGE);

    // Every text the update line shows, in order.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { updateTexts: string[] }).updateTexts = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="update-message"]')?.textContent ?? '';
        if (text !== '' && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });

    // A clocking: the last activity.
    await page.getByTestId('button-in').click();
    await deliverTag(page, ROSSI_TAG);
    await page.getByTestId('status-box').filter({ hasText: 'Entrata registrata: Mario Rossi' }).waitFor();
    const activityAt = await page.evaluate(() => Date.now());
    await clearHostCalls(page);

    // Heartbeat by heartbeat until the first hand-over (the third at the latest).
    let installs: InstallCall[] = [];
    for (let i = 0; i < 3 && installs.length === 0; i++) {
      await heartbeat(page);
      installs = await hostCalls(page, 'installa');
      if (installs.length === 0 && (await hostCalls(page, 'stato')).at(-1)!.at - activityAt >= 120_000) {
        installs = await until(
          () => hostCalls(page, 'installa'),
          (c) => c.length > 0,
          'no "installa"',
        );
      }
    }
    expect(installs).toHaveLength(1);
    const [install] = installs;
    // Not before two whole idle minutes, and at the first heartbeat after them.
    expect(install.at - activityAt).toBeGreaterThanOrEqual(120_000);
    expect(install.at - activityAt).toBeLessThan(180_000);

    expect(install.argument.url).toBe(`${server.url}/api/qor/apk/2`);
    expect(install.argument.sha256).toBe(published.sha256);
    // The token is the terminal's session: the server hands the package out for it.
    const download = await fetch(install.argument.url, { headers: { token: install.argument.token } });
    expect(download.status).toBe(200);
    expect(
      createHash('sha256')
        .update(Buffer.from(await download.arrayBuffer()))
        .digest('hex'),
    ).toBe(published.sha256);

    const line = page.getByTestId('update-message');
    await line.filter({ hasText: 'Installazione della versione 1.0.1 in corso...' }).waitFor();
    const texts = await page.evaluate(() => (window as unknown as { updateTexts: string[] }).updateTexts);
    expect(texts).toEqual([
      'Aggiornamento alla 1.0.1 in corso...',
      'Installazione della versione 1.0.1 in corso...',
    ]);
  });

  it('a refusal of the installer shows on the update line; the next idle heartbeat tries again', async () => {
    const { page } = rig;
    await page.evaluate(() =>
      window.belmoHost!.setInstallAnswer({ kind: 'refused', text: "l'impronta SHA-256 non corrisponde" }),
    );
    await clearHostCalls(page);
    await heartbeat(page);
    await until(
      () => hostCalls(page, 'installa'),
      (c) => c.length === 1,
      'no second "installa"',
    );
    await page
      .getByTestId('update-message')
      .filter({ hasText: "Aggiornamento alla 1.0.1 non riuscito: l'impronta SHA-256 non corrisponde" })
      .waitFor();
  });
});

// ------------------------------------------------------------------ the browser host and a new shell

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

/** Serves one build folder at a time from one address, as a web server does across a deployment. */
function shellServer(): Promise<{ url: string; serve(dir: string): void; close(): Promise<void> }> {
  let root = '';
  const server: Server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    let file = join(root, path);
    try {
      if (!statSync(file).isFile()) throw new Error('not a file');
    } catch {
      file = join(root, 'index.html');
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
    });
    res.end(readFileSync(file));
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      done({
        url: `http://127.0.0.1:${port}/`,
        serve: (dir) => (root = dir),
        close: () => new Promise((closed) => server.close(() => closed())),
      });
    }),
  );
}

/**
 * A field build of the app (no simulated host) with this build number, pointed at the test's attendance
 * server.
 */
async function buildShell(outDir: string, buildNumber: string): Promise<string> {
  await buildApp(outDir, {
    VITE_BUILD_NUMBER: buildNumber,
    VITE_DEFAULT_URL_BASE: `http://127.0.0.1:${inject('serverPort')}`,
    VITE_SIMULATED_HOST: '',
    VITE_DEFAULT_HOST: '',
  });
  // The entry script's name: it changes with every build that changes the code.
  return /src="\/(assets\/index-[^"]+\.js)"/.exec(readFileSync(join(outDir, 'index.html'), 'utf8'))![1];
}

/** Every file below `dir`, as paths relative to it. */
function filesOf(dir: string, under = ''): string[] {
  return readdirSync(join(dir, under), { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesOf(dir, join(under, e.name)) : [join(under, e.name)],
  );
}

/**
 * One heartbeat period of virtual time, then until the page has the heartbeat's answer: the next period
 * must not start while it is on its way (its time limit runs on the page clock).
 */
const traffics = new WeakMap<Page, Traffic>();

/**
 * One heartbeat period of virtual time, once nothing the page asked the server for is on its way (a
 * minute's jump across a download would run out its time limit), then until the heartbeat was answered.
 */
async function answeredHeartbeat(page: Page): Promise<void> {
  let traffic = traffics.get(page);
  if (!traffic) traffics.set(page, (traffic = new Traffic(page, `http://127.0.0.1:${inject('serverPort')}`)));
  await traffic.quiet(page);
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/ack'), { timeout: 30_000 });
  await page.clock.runFor(60_000);
  await (await answer).finished();
}

const entryScript = (page: Page) =>
  page.evaluate(() => (document.querySelector('script[type="module"]') as HTMLScriptElement).src);

describe('a field build and its web update', () => {
  const dir = mkdtempSync(join(tmpdir(), 'belmo-shell-'));
  let rig: Rig;
  let web: Awaited<ReturnType<typeof shellServer>>;
  let first: string;
  let second: string;
  let secondPackage: Buffer;
  beforeAll(async () => {
    first = await buildShell(join(dir, 'v1'), '1');
    second = await buildShell(join(dir, 'v2'), '2');
    packBuild(join(dir, 'v2'), join(dir, 'v2.pkg'));
    secondPackage = readFileSync(join(dir, 'v2.pkg'));
    web = await shellServer();
    // The web server keeps the first version throughout: the second can only come from the package.
    web.serve(join(dir, 'v1'));
    rig = await startRig({ clock: true });
  });
  afterAll(async () => {
    await rig.close();
    await web.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('carries none of the simulated host, and ?host=sim gives the browser host', async () => {
    const texts = ['Host simulato', 'belmoHost', 'deliverTag', 'setInstallAnswer'];
    const found = filesOf(join(dir, 'v1')).flatMap((file) => {
      const content = readFileSync(join(dir, 'v1', file), 'latin1');
      return texts.filter((t) => content.includes(t)).map((t) => `${file}: ${t}`);
    });
    expect(found).toEqual([]);
    const { page } = rig;
    await page.goto(`${web.url}?host=sim`);
    await page.getByTestId('terminal-line').waitFor();
    expect(await page.evaluate(() => 'belmoHost' in window)).toBe(false);
  });

  it('switches to a published package after the idle wait, with the files of the package', async () => {
    const { page, server } = rig;
    expect(first).not.toBe(second);
    await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state);
    await page.reload(); // as after a restart: the worker controls the page from now on
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await bindTerminal(rig);
    // The worker is registered: the host may install, the banner goes at the next permission check.
    await answeredHeartbeat(page);
    await page.getByTestId('install-banner').waitFor({ state: 'detached' });
    expect(await entryScript(page)).toBe(web.url + first);

    server.publish(2, '1.0.1', secondPackage);
    const reloaded = page.waitForEvent('framenavigated', { timeout: 30_000 });
    for (let i = 0; i < 3; i++) await answeredHeartbeat(page);
    await reloaded;
    await page.getByTestId('terminal-line').waitFor();
    expect(await entryScript(page)).toBe(web.url + second);
    // The new code runs: it reports its own build number with the heartbeat.
    await answeredHeartbeat(page);
    const stato = (await (await fetch(`${server.url}/stato.json`)).json()) as Stato;
    expect(stato.terminali.find((t) => t.codice === 'ED01')?.ultimo_segnale?.app_version_code).toBe(2);
    // Still the first version on the web server.
    expect(await (await fetch(web.url)).text()).toContain(first);
  });

  it('refuses a package altered on its way, and the running version stays in service', async () => {
    const { page, server, context } = rig;
    // Idle for two minutes before the version is announced: its first heartbeat then makes the one attempt.
    for (let i = 0; i < 3; i++) await answeredHeartbeat(page);
    server.publish(3, '1.0.2', secondPackage);
    let altered = 0;
    await context.route('**/api/qor/apk/3', async (route) => {
      // Counted when asked for: the page clock must not move on while the download is on its way (a
      // minute's jump would run out its time limit and the next heartbeat would download it again).
      altered++;
      const response = await route.fetch();
      const body = await response.body();
      body[body.length - 1] ^= 0xff;
      await route.fulfill({ response, body });
    });
    await answeredHeartbeat(page);
    await page
      .getByTestId('update-message')
      .filter({
        hasText: "Aggiornamento alla 1.0.2 non riuscito: Aggiornamento non installato: l'impronta SHA-256",
      })
      .waitFor();
    expect(altered).toBe(1);
    expect(await entryScript(page)).toBe(web.url + second);
    await page.reload();
    await page.getByTestId('terminal-line').waitFor();
    expect(await entryScript(page)).toBe(web.url + second);
  });
});
