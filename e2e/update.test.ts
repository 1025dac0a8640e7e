// Self-update in the built app: the local attendance server announces a published package, the terminal
// waits until it has been idle for two minutes and hands the package to the (simulated) host installer.
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { makeUpdateKeys } from '../scripts/updateKeys';
import { buildIdentityOf, collectBuild, packBuild } from '../scripts/webPackage';
import { encodeWebPackage } from '../src/platform/webPackage';
import type { Stato } from '../server/status';
import { bindTerminal } from './bind';
import { buildApp } from './build';
import { startRig, type Rig, until } from './harness';
import { clearHostCalls, deliverTag, startNfcTerminal } from './terminal';
import { inlineScriptOutcome } from './policy';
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

/**
 * The security headers the shipped nginx site sends with every answer (its add_header lines, but for the
 * transport and caching ones), its CSP letting the page call the test's attendance server on its own
 * origin (behind nginx it is the site's).
 */
const SITE_HEADERS: Record<string, string> = Object.fromEntries(
  [
    ...readFileSync(new URL('../deploy/nginx/belmo-terminal.conf', import.meta.url), 'utf8').matchAll(
      /^\s*add_header\s+(\S+)\s+"([^"]*)"/gm,
    ),
  ]
    .map((m) => [
      m[1],
      m[2].replace("connect-src 'self'", `connect-src 'self' http://127.0.0.1:${inject('serverPort')}`),
    ])
    .filter(([name]) => !/^(Strict-Transport-Security|Cache-Control)$/i.test(name)),
);

/**
 * Serves one build folder at a time from one address, as a web server does across a deployment, with the
 * site's security headers; remembers the paths asked for.
 */
function shellServer(): Promise<{
  url: string;
  serve(dir: string): void;
  asked: string[];
  close(): Promise<void>;
}> {
  let root = '';
  const asked: string[] = [];
  const server: Server = createServer((req, res) => {
    asked.push(req.url ?? '');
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
      ...SITE_HEADERS,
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
        asked,
        close: () => new Promise((closed) => server.close(() => closed())),
      });
    }),
  );
}

/**
 * A field build of the app (no simulated host) with this build number and version name, pointed at the
 * test's attendance server.
 */
async function buildShell(outDir: string, buildNumber: number, publicKey: string): Promise<string> {
  await buildApp(outDir, {
    VITE_UPDATE_PUBLIC_KEY: publicKey,
    VITE_BUILD_NUMBER: String(buildNumber),
    VITE_VERSION_NAME: `1.0.${buildNumber}`,
    VITE_DEFAULT_URL_BASE: `http://127.0.0.1:${inject('serverPort')}`,
    VITE_SIMULATED_HOST: '',
    VITE_DEFAULT_HOST: '',
  });
  return entryOf(outDir);
}

/** The entry script's name: it changes with every build that changes the code. */
const entryOf = (dir: string) =>
  /src="\/(assets\/index-[^"]+\.js)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))![1];

/** `from` named as build `number` (its code unchanged). */
function renamedCopy(from: string, to: string, buildNumber: number): void {
  cpSync(from, to, { recursive: true });
  writeFileSync(
    join(to, 'belmo-build.json'),
    JSON.stringify({ build: buildNumber, version: `1.0.${buildNumber}` }),
  );
}

/** A build that throws as it starts: `from` with its entry script replaced, named as build `number`. */
function brokenCopy(from: string, to: string, buildNumber: number): void {
  renamedCopy(from, to, buildNumber);
  writeFileSync(join(to, entryOf(to)), "throw new Error('avvio non riuscito');\n");
}

/** Every file below `dir`, as paths relative to it. */
function filesOf(dir: string, under = ''): string[] {
  return readdirSync(join(dir, under), { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesOf(dir, join(under, e.name)) : [join(under, e.name)],
  );
}

const traffics = new WeakMap<Page, Traffic>();

const isAck = (url: string) => url.endsWith('/api/ack');

/**
 * Virtual time up to the next heartbeat (at most one period), once nothing the page asked the server for
 * is on its way, then until that heartbeat was answered. Time moves a second at a time and stops once the
 * heartbeat has left: a jump past it would run out its 30 s limit before the server could answer (the
 * page clock also flows with real time, so where the heartbeat falls in a period varies from run to run).
 */
async function answeredHeartbeat(page: Page): Promise<void> {
  let traffic = traffics.get(page);
  if (!traffic) traffics.set(page, (traffic = new Traffic(page, `http://127.0.0.1:${inject('serverPort')}`)));
  await traffic.quiet(page);
  const answer = page.waitForResponse((r) => isAck(r.url()), { timeout: 30_000 });
  let sent = false;
  const onRequest = (request: Request) => (sent ||= isAck(request.url()));
  page.on('request', onRequest);
  try {
    for (let s = 0; s < 61 && !sent; s++) await page.clock.runFor(1_000);
  } finally {
    page.off('request', onRequest);
  }
  await (await answer).finished();
}

/** Until the update line no longer says that the version on trial waits for the server. */
const waitingGone = (page: Page) =>
  until(
    () => page.getByTestId('update-message').filter({ hasText: 'in prova' }).count(),
    (count) => count === 0,
    'the trial still waits',
  );

const entryScript = (page: Page) =>
  page.evaluate(() => (document.querySelector('script[type="module"]') as HTMLScriptElement).src);

const fleetRow = async (server: Rig['server'], code: string) =>
  ((await (await fetch(`${server.url}/stato.json`)).json()) as Stato).flotta.find((r) =>
    r.terminale.startsWith(code),
  )!;

describe('a field build and its web update', () => {
  const dir = mkdtempSync(join(tmpdir(), 'belmo-shell-'));
  let rig: Rig;
  let web: Awaited<ReturnType<typeof shellServer>>;
  const entries: Record<number, string> = {};
  const packages: Record<number, Buffer> = {};
  beforeAll(async () => {
    const keys = makeUpdateKeys(join(dir, 'keys'));
    const stranger = makeUpdateKeys(join(dir, 'other-keys'));
    for (const n of [1, 2, 6, 9]) entries[n] = await buildShell(join(dir, `v${n}`), n, keys.publicKey);
    // Builds 4 and 5 are build 2 again, signed by a key the builds do not trust and not signed at all;
    // build 8 fails as it starts.
    renamedCopy(join(dir, 'v2'), join(dir, 'v4'), 4);
    renamedCopy(join(dir, 'v2'), join(dir, 'v5'), 5);
    brokenCopy(join(dir, 'v2'), join(dir, 'v8'), 8);
    for (const [n, signing] of [
      [2, keys.signing],
      [4, stranger.signing],
      [6, keys.signing],
      [8, keys.signing],
    ] as const) {
      packBuild(join(dir, `v${n}`), join(dir, `v${n}.webpkg`), signing);
      packages[n] = readFileSync(join(dir, `v${n}.webpkg`));
    }
    packages[5] = Buffer.from(
      encodeWebPackage(collectBuild(join(dir, 'v5')), buildIdentityOf(join(dir, 'v5'))),
    );
    web = await shellServer();
    // The web server keeps the first version until the last test: the others come from packages.
    web.serve(join(dir, 'v1'));
    rig = await startRig({ clock: true });
  }, 300_000);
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

  it('runs a published package at the heartbeat after its announcement, without a restart, under its own name', async () => {
    const { page, server } = rig;
    await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state);
    await page.reload(); // as after a restart: the worker controls the page from now on
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await bindTerminal(rig);
    // The worker is registered: the host may install, the banner goes at the next permission check.
    await answeredHeartbeat(page);
    await page.getByTestId('install-banner').waitFor({ state: 'detached' });
    expect(await entryScript(page)).toBe(web.url + entries[1]);
    // Idle for two minutes before the version is announced.
    for (let i = 0; i < 2; i++) await answeredHeartbeat(page);

    server.publish(2, '1.0.2', packages[2]);
    const reloaded = page.waitForEvent('framenavigated', { timeout: 30_000 });
    const navigation = page.waitForResponse((r) => r.request().isNavigationRequest(), { timeout: 30_000 });
    await answeredHeartbeat(page);
    await reloaded;
    await page.getByTestId('terminal-line').waitFor();
    expect(await entryScript(page)).toBe(web.url + entries[2]);
    // Served by the worker from the installed version, as protected as the site: its own inline lock
    // script runs (the terminal is up), any other inline script stays blocked.
    const served = await navigation;
    expect(served.fromServiceWorker()).toBe(true);
    const headers = served.headers();
    for (const [name, value] of Object.entries(SITE_HEADERS)) expect(headers[name.toLowerCase()]).toBe(value);
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(await inlineScriptOutcome(page)).toEqual(['script-src-elem', false]);
    // The server's paths always reach the network, whatever is installed.
    const before = web.asked.length;
    // The entry script is a file of the version: asked for with a query, it is not answered from it.
    const entry = entries[2];
    const statuses = await page.evaluate(
      async (entry) =>
        Promise.all(
          ['api/terminali?clienteId=cli-edilnord', 'qorautentica', `${entry}?v=1`].map(async (path) => {
            const r = await fetch(path);
            return r.status;
          }),
        ),
      entry,
    );
    expect(statuses).toEqual([200, 200, 200]);
    expect(web.asked.slice(before).sort()).toEqual(
      ['/api/terminali?clienteId=cli-edilnord', `/${entry}?v=1`, '/qorautentica'].sort(),
    );
    await page.getByText('Versione: 1.0.2').waitFor();
    // The new code runs: it reports its own build number with the heartbeat; the fleet shows it.
    await answeredHeartbeat(page);
    expect(await fleetRow(server, 'ED01')).toMatchObject({ versione: '1.0.2 (2)', build: 2 });
    // Still the first version on the web server.
    expect(await (await fetch(web.url)).text()).toContain(entries[1]);
  });

  it('refuses a package altered on its way, and the running version stays in service', async () => {
    const { page, server, context } = rig;
    // Idle for two minutes before the version is announced (the switch above started a new run).
    for (let i = 0; i < 2; i++) await answeredHeartbeat(page);
    server.publish(3, '1.0.3', packages[2]);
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
        hasText: "Aggiornamento alla 1.0.3 non riuscito: Aggiornamento non installato: l'impronta SHA-256",
      })
      .waitFor();
    expect(altered).toBe(1);
    expect(await entryScript(page)).toBe(web.url + entries[2]);
    await page.reload();
    await page.getByTestId('terminal-line').waitFor();
    expect(await entryScript(page)).toBe(web.url + entries[2]);
    await context.unroute('**/api/qor/apk/3');
  });

  it('never runs a package signed by another key, nor an unsigned one: the update line and the heartbeat say why', async () => {
    const { page, server } = rig;
    for (const [n, reason] of [
      [4, 'il pacchetto è firmato con una chiave che questa build non riconosce'],
      [5, 'il pacchetto non è firmato'],
    ] as const) {
      for (let i = 0; i < 2; i++) await answeredHeartbeat(page);
      server.publish(n, `1.0.${n}`, packages[n]);
      await answeredHeartbeat(page);
      await page
        .getByTestId('update-message')
        .filter({
          hasText: `Aggiornamento alla 1.0.${n} non riuscito: Aggiornamento non installato: ${reason}`,
        })
        .waitFor();
      expect(await entryScript(page)).toBe(web.url + entries[2]);
      // Reported with the next heartbeats.
      const ack = page.waitForRequest((r) => r.url().endsWith('/api/ack'), { timeout: 30_000 });
      await answeredHeartbeat(page);
      expect(JSON.parse((await ack).postData() ?? '{}').updateRefused).toEqual({
        build: n,
        reason: `Aggiornamento non installato: ${reason}`,
      });
    }
    await page.reload();
    await page.getByTestId('terminal-line').waitFor();
    expect(await entryScript(page)).toBe(web.url + entries[2]);
  });

  it('keeps a confirmed version through a network cut', async () => {
    const { page, context } = rig;
    const api = `http://127.0.0.1:${inject('serverPort')}/**`;
    await context.route(api, (route) => route.abort('connectionrefused'));
    try {
      for (let i = 0; i < 3; i++) await page.clock.runFor(60_000);
      await page.reload();
      await page.getByTestId('terminal-line').waitFor();
      for (let i = 0; i < 3; i++) await page.clock.runFor(60_000);
      expect(await entryScript(page)).toBe(web.url + entries[2]);
    } finally {
      await context.unroute(api);
    }
    await answeredHeartbeat(page);
    await page.getByText('Versione: 1.0.2').waitFor();
  });

  it('a new version that cannot reach the server waits on trial, saying so, and is kept once it does', async () => {
    const { page, server, context } = rig;
    // The server goes away right after the download, before the new version's first heartbeat.
    let cut = false;
    const api = `http://127.0.0.1:${inject('serverPort')}/**`;
    await context.route(api, async (route) => {
      if (cut) return route.abort('connectionrefused');
      await route.continue();
      if (route.request().url().endsWith('/api/qor/apk/6')) cut = true;
    });
    try {
      for (let i = 0; i < 2; i++) await answeredHeartbeat(page);
      server.publish(6, '1.0.6', packages[6]);
      const reloaded = page.waitForEvent('framenavigated', { timeout: 30_000 });
      await page.clock.runFor(60_000);
      await reloaded;
      await page.getByText('Versione: 1.0.6').waitFor();
      const waiting = page
        .getByTestId('update-message')
        .filter({ hasText: 'Nuova versione in prova: sarà confermata appena il server risponde' });
      await page.clock.runFor(60_000);
      await waiting.waitFor();
      // Well past the trial's 2 minutes: still this version, still waiting.
      for (let i = 0; i < 5; i++) await page.clock.runFor(60_000);
      await page.getByText('Versione: 1.0.6').waitFor();
      expect(await waiting.count()).toBe(1);
    } finally {
      await context.unroute(api);
    }
    await answeredHeartbeat(page);
    await waitingGone(page);
    // Confirmed: a later start is no trial and brings no guard.
    await page.reload();
    await page.getByText('Versione: 1.0.6').waitFor();
    expect(await page.locator('script[src*="__belmo/guard.js"]').count()).toBe(0);
  });

  it('goes back at once to the version before when a new one fails before its first screen, says so and does not try it again', async () => {
    const { page, server, context } = rig;
    let downloads = 0;
    await context.route('**/api/qor/apk/8', async (route) => {
      downloads++;
      await route.continue();
    });
    // Idle for two minutes again (the reload above started a new run).
    for (let i = 0; i < 2; i++) await answeredHeartbeat(page);
    server.publish(8, '1.0.8', packages[8]);
    const broken = page.waitForEvent('framenavigated', { timeout: 30_000 });
    await answeredHeartbeat(page);
    await broken;
    expect(downloads).toBe(1);
    // Build 8 throws at start, before drawing anything: its guard brings the version before back at once, with no
    // time passing on the page.
    const line = page.getByTestId('update-message').filter({
      hasText: 'Versione 1.0.8 non avviata: ripristinata la 1.0.6 (errore prima della schermata iniziale (',
    });
    await line.waitFor();
    expect(await line.textContent()).toMatch(/avvio non riuscito\)\)$/);
    const reason = (await line.textContent())!.replace(/^.*?\((errore.*)\)$/, '$1');
    expect(await entryScript(page)).toBe(web.url + entries[6]);
    await page.getByText('Versione: 1.0.6').waitFor();
    // Reported with the next heartbeat, in red on the fleet page; never downloaded again.
    for (let i = 0; i < 3; i++) await answeredHeartbeat(page);
    const row = await fleetRow(server, 'ED01');
    expect(row.salute.updateFailed).toEqual({ build: 8, reason });
    expect(row.allarmi.aggiornamento).toContain('Build 8 non avviata');
    expect(downloads).toBe(1);
    await context.unroute('**/api/qor/apk/8');
  });

  it('picks up a newer build copied onto the web server without a restart, over the installed package', async () => {
    const { page, server } = rig;
    web.serve(join(dir, 'v9'));
    const reloaded = page.waitForEvent('framenavigated', { timeout: 30_000 });
    // The page asks the web server for a new worker once a minute; it takes over while idle.
    await answeredHeartbeat(page);
    await reloaded;
    await page.getByTestId('terminal-line').waitFor();
    expect(await entryScript(page)).toBe(web.url + entries[9]);
    await page.getByText('Versione: 1.0.9').waitFor();
    await answeredHeartbeat(page);
    expect(await fleetRow(server, 'ED01')).toMatchObject({ build: 9 });
    // Announced versions below it are not offered any more: nothing is downloaded.
    expect((await fleetRow(server, 'ED01')).versione).toBe('1.0.9 (9)');
  });
});

describe('a staged roll-out (two terminals, one server)', () => {
  let rig: Rig;
  let second: Page;
  beforeAll(async () => {
    rig = await startRig({ clock: true });
    await rig.open();
    await bindTerminal(rig, { terminalCode: 'ED01' });
    const context = await rig.browser.newContext({ viewport: { width: 800, height: 1280 } });
    second = await context.newPage();
    await second.clock.install();
    await rig.open(second);
    await bindTerminal({ page: second }, { terminalCode: 'ED02' });
  });
  afterAll(() => rig.close());

  const installs = (page: Page) => hostCalls(page, 'installa');
  /** A heartbeat period on both terminals, each until its heartbeat was answered. */
  const bothBeat = async () => {
    for (const page of [rig.page, second]) await answeredHeartbeat(page);
  };

  it('offers the version to the named terminals only, then to all once widened', async () => {
    const { server } = rig;
    // Idle for two minutes on both.
    for (let i = 0; i < 3; i++) await bothBeat();
    server.publish(2, '1.0.1', PACKAGE, { terminals: ['ED01'] });
    for (let i = 0; i < 2; i++) await bothBeat();
    await until(
      () => installs(rig.page),
      (c) => c.length > 0,
      'ED01 non ha ricevuto la versione',
    );
    expect(await installs(second)).toEqual([]);
    expect((await installs(rig.page))[0].argument.url).toBe(`${server.url}/api/qor/apk/2`);

    server.stage(2, undefined);
    await bothBeat();
    await until(
      () => installs(second),
      (c) => c.length > 0,
      'ED02 non ha ricevuto la versione allargata',
    );
  });
});
