// @vitest-environment node
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, PASSWORDS, startServer, type Started } from '../../server/testing/testkit';
import { createBrowserHost, type BrowserHostEnv } from './browserHost';
import {
  createWebInstaller,
  downloadVerified,
  otherBuildText,
  TEXTS,
  VERIFIED_CACHE_PREFIX,
  VERIFIED_POINTER_CACHE,
  VERIFIED_POINTER_PATH,
  verifiedShell,
  type FetchLike,
  type ShellUpdater,
} from './webInstaller';
import { encodeWebPackage, type PackageFile } from './webPackage';

const text = (t: string) => new TextEncoder().encode(t);
const FILES: PackageFile[] = [
  {
    path: 'index.html',
    type: 'text/html; charset=utf-8',
    bytes: text('<script src="/assets/v58.js"></script>'),
  },
  { path: 'assets/v58.js', type: 'text/javascript', bytes: text('console.log(58)') },
];
const PACKAGE = encodeWebPackage(FILES, { build: 58, version: '1.5.8' });
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');
const WRONG = createHash('sha256').update('altro').digest('hex');

interface Recorded {
  url: string;
  headers: Record<string, string>;
}
/** The real fetch, recording what it was asked. */
function recordingFetch(): FetchLike & { calls: Recorded[] } {
  const calls: Recorded[] = [];
  const f: FetchLike = (url, init) => {
    calls.push({ url, headers: { ...init.headers } });
    return fetch(url, init);
  };
  return Object.assign(f, { calls });
}
const env = (f: FetchLike = recordingFetch(), timeoutMs?: number) => ({
  fetch: f,
  subtle: crypto.subtle,
  timeoutMs,
});

async function closedPort(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

describe('download and digest check against the local attendance server', () => {
  let started: Started;
  let token: string;
  let url: string;
  beforeAll(async () => {
    started = await startServer();
    started.server.publish(58, '1.5.8', PACKAGE);
    token = await login(started.server.url, 'admin', PASSWORDS.admin);
    url = `${started.server.url}/api/qor/apk/58`;
  });
  afterAll(() => started.stop());

  it.each([
    ['the right digest', () => DIGEST],
    ['the right digest in upper case', () => DIGEST.toUpperCase()],
  ])('accepts %s, the token presented in the header "token"', async (_name, digest) => {
    const f = recordingFetch();
    expect(await downloadVerified(env(f), { url, token, sha256: digest() })).toEqual({
      ok: true,
      bytes: new Uint8Array(PACKAGE),
      sha256: DIGEST,
    });
    expect(f.calls).toEqual([{ url, headers: { token } }]);
  });

  it.each([
    ['a wrong digest', () => ({ url, token, sha256: WRONG }), TEXTS.mismatch],
    [
      'no token (refused by the server)',
      () => ({ url, token: '', sha256: DIGEST }),
      'il server ha risposto 401',
    ],
    [
      'a forged token',
      () => ({ url, token: token.slice(0, -4) + 'AAAA', sha256: DIGEST }),
      'il server ha risposto 401',
    ],
    [
      'a version not published',
      () => ({ url: url.replace(/58$/, '59'), token, sha256: DIGEST }),
      'il server ha risposto 404',
    ],
  ])('refuses %s', async (_name, request, reason) => {
    const result = await downloadVerified(env(), request());
    expect(result).toEqual({ ok: false, reason: expect.stringContaining(reason) });
    if (!result.ok) expect(result.reason).not.toContain(token.slice(-16));
  });

  it.each([
    ['an empty digest', { sha256: '' }, TEXTS.noDigest],
    ['a digest that is no SHA-256', { sha256: DIGEST.slice(1) }, TEXTS.badDigest],
    ['an address that is not HTTP', { url: 'file:///etc/passwd' }, TEXTS.badUrl],
    ['an address that does not parse', { url: 'pacchetto 58' }, TEXTS.badUrl],
    ['a token that is not a text', { token: 42 }, TEXTS.badRequest],
  ])('refuses %s without downloading anything', async (_name, change, reason) => {
    const f = recordingFetch();
    expect(await downloadVerified(env(f), { url, token, sha256: DIGEST, ...change })).toEqual({
      ok: false,
      reason,
    });
    expect(f.calls).toHaveLength(0);
  });

  it.each([null, 'installa', ['u', 't', 's']])('refuses a request %j that is no map', async (request) => {
    expect(await downloadVerified(env(), request)).toEqual({ ok: false, reason: TEXTS.badRequest });
  });

  it('a server that never answers is given up after the time limit; a cut connection fails', async () => {
    const { faults } = started.server;
    faults.set('/api/qor/apk/:versionCode', { kind: 'hang', phase: 'before', times: 1 });
    expect(await downloadVerified(env(recordingFetch(), 300), { url, token, sha256: DIGEST })).toEqual({
      ok: false,
      reason: TEXTS.timeout,
    });
    faults.clear();
    faults.set('/api/qor/apk/:versionCode', { kind: 'close', phase: 'before', times: 1 });
    const cut = await downloadVerified(env(), { url, token, sha256: DIGEST });
    expect(cut.ok === false && cut.reason).toMatch(/^Scaricamento del pacchetto non riuscito: /);
    faults.clear();
  });

  it('no server at the address: the download fails with a reason, not an error', async () => {
    const port = await closedPort();
    const result = await downloadVerified(env(), {
      url: `http://127.0.0.1:${port}/api/qor/apk/58`,
      token,
      sha256: DIGEST,
    });
    expect(result.ok === false && result.reason).toMatch(/^Scaricamento del pacchetto non riuscito: /);
  });

  it('the installer puts a package in service only after a verified download of the announced build, and says why when it cannot', async () => {
    const installs: [readonly PackageFile[], string, unknown][] = [];
    const shell: ShellUpdater = {
      async install(files, sha256, identity) {
        installs.push([files, sha256, identity]);
        return undefined;
      },
      failure: () => undefined,
      confirmStart: async () => undefined,
      refresh: async () => undefined,
    };
    let current: ShellUpdater | undefined = undefined;
    const installer = createWebInstaller({ ...env(), shell: () => current });

    expect(installer.stato()).toEqual({ canInstall: false });
    expect(await installer.installa({ url, token, sha256: DIGEST })).toBe(TEXTS.noShell);

    current = shell;
    expect(installer.stato()).toEqual({ canInstall: true });
    expect(await installer.installa({ url, token, sha256: WRONG })).toBe(TEXTS.mismatch);
    expect(await installer.installa({ url, token: '', sha256: DIGEST })).toMatch(/401/);
    expect(installs).toEqual([]);
    expect(await installer.installa({ url, token, sha256: DIGEST })).toBeUndefined();
    // Exactly the verified files, as the build they say they are.
    expect(installs).toEqual([[FILES, DIGEST, { build: 58, version: '1.5.8' }]]);

    // The right digest, but not the build announced: build 2 published as 5 (a downgrade under a higher
    // code), and a package that does not say which build it is.
    const older = encodeWebPackage(FILES, { build: 2, version: '1.0.2' });
    started.server.publish(5, '1.5.0', older);
    const unnamed = encodeWebPackage(FILES);
    started.server.publish(61, '1.6.1', unnamed);
    const digest = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
    expect(await installer.installa({ url: url.replace(/58$/, '5'), token, sha256: digest(older) })).toBe(
      otherBuildText({ build: 2, version: '1.0.2' }, 5),
    );
    expect(otherBuildText({ build: 2, version: '1.0.2' }, 5)).toBe(
      'Pacchetto verificato ma non installato: contiene la build 2 (versione 1.0.2), non la 5 annunciata',
    );
    expect(await installer.installa({ url: url.replace(/58$/, '61'), token, sha256: digest(unnamed) })).toBe(
      TEXTS.noBuild,
    );

    // A package with the right digest that is not a web package: verified, but nothing installed.
    const apk = text('PK\u0003\u0004 un pacchetto Android');
    started.server.publish(60, '1.6.0', apk);
    const answer = await installer.installa({ url: url.replace(/58$/, '60'), token, sha256: digest(apk) });
    expect(answer).toBe(TEXTS.notWebPackage + 'non è un pacchetto dell’app web)');
    expect(installs).toHaveLength(1);
  });

  it('a redirect is refused, and the place it points to never sees the token', async () => {
    const { createServer: createHttpServer } = await import('node:http');
    const seen: (string | undefined)[] = [];
    const target = createHttpServer((req, res) => {
      seen.push(req.headers.token as string | undefined);
      res.end(PACKAGE);
    });
    await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
    const port = (target.address() as { port: number }).port;
    const redirector = createHttpServer((_req, res) => {
      res.writeHead(302, { Location: `http://127.0.0.1:${port}/pacchetto` });
      res.end();
    });
    await new Promise<void>((r) => redirector.listen(0, '127.0.0.1', r));
    const from = `http://127.0.0.1:${(redirector.address() as { port: number }).port}/api/qor/apk/58`;
    try {
      expect(await downloadVerified(env(), { url: from, token, sha256: DIGEST })).toEqual({
        ok: false,
        reason: TEXTS.redirect,
      });
      expect(seen).toEqual([]);
    } finally {
      redirector.close();
      target.close();
    }
  });

  it('the browser host answers "stato" and "installa" from its installer', async () => {
    const noop = () => undefined;
    const window = {
      document: { addEventListener: noop, removeEventListener: noop, visibilityState: 'visible' },
    } as unknown as BrowserHostEnv['window'];
    const without = createBrowserHost({ window });
    expect(await without.host.call('qor/update', 'stato')).toEqual({ canInstall: false });
    expect(await without.host.call('qor/update', 'installa', { url, token, sha256: DIGEST })).toMatch(
      /non disponibile/,
    );

    const installer = createWebInstaller({ ...env(), shell: () => undefined });
    const browser = createBrowserHost({ window, installer });
    expect(await browser.host.call('qor/update', 'stato')).toEqual({ canInstall: false });
    expect(await browser.host.call('qor/update', 'installa', { url, token, sha256: WRONG })).toBe(
      TEXTS.mismatch,
    );
    expect(await browser.host.call('qor/update', 'installa', { url, token, sha256: DIGEST })).toBe(
      TEXTS.noShell,
    );
  });
});

// ------------------------------------------------------------------------------- the verified shell

/** CacheStorage over maps, as page and worker share it, with a switch to make the next writes fail. */
function memoryCaches() {
  const stores = new Map<string, Map<string, Response>>();
  let failPuts = 0;
  const open = async (name: string) => {
    let store = stores.get(name);
    if (!store) stores.set(name, (store = new Map()));
    const s = store;
    return {
      async put(url: string, response: Response) {
        if (failPuts > 0 && --failPuts >= 0) throw new Error('QuotaExceededError');
        s.set(url, response.clone());
      },
      async match(url: string) {
        return s.get(url)?.clone();
      },
    };
  };
  const caches = {
    open,
    async keys() {
      return [...stores.keys()];
    },
    async delete(name: string) {
      return stores.delete(name);
    },
    async has(name: string) {
      return stores.has(name);
    },
    async match(url: string, options?: { ignoreSearch?: boolean }) {
      for (const store of stores.values())
        for (const [key, response] of store)
          if (key === url || (options?.ignoreSearch && key.split('?')[0] === url)) return response.clone();
      return undefined;
    },
  };
  return { caches, stores, failNextPuts: (n: number) => (failPuts = n) };
}

const SCOPE = 'https://terminale.example/app/';
const WORKER_SCRIPT = readFileSync(new URL('../../public/verified-shell.js', import.meta.url), 'utf8');

type Listener = (event: unknown) => void;

/** public/verified-shell.js in a worker global of its own build, on the shared caches. */
function startWorker(
  caches: ReturnType<typeof memoryCaches>['caches'],
  own: { build: number; version: string },
) {
  const listeners = new Map<string, Listener>();
  let skipped = 0;
  const self = {
    BELMO_BUILD: own,
    registration: { scope: SCOPE },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    skipWaiting: async () => void skipped++,
  };
  const network = async () => new Response('dalla rete');
  new Function('self', 'caches', 'fetch', WORKER_SCRIPT)(self, caches, network);
  return {
    ask: (message: Record<string, unknown>) =>
      new Promise<unknown>((resolve) =>
        listeners.get('message')!({
          data: message,
          ports: [{ postMessage: resolve }],
          waitUntil: () => undefined,
        }),
      ),
    /** What the worker answers for a path; a navigation for a page. */
    async get(path: string, navigate = false): Promise<string> {
      let answer: Promise<Response> | undefined;
      listeners.get('fetch')!({
        request: { method: 'GET', url: SCOPE + path, mode: navigate ? 'navigate' : 'no-cors' },
        stopImmediatePropagation: () => undefined,
        respondWith: (p: Promise<Response>) => (answer = p),
      });
      return (await answer!).text();
    },
    get skipped() {
      return skipped;
    },
  };
}

function shellRig(own = { build: 1, version: '1.0.0' }) {
  const memory = memoryCaches();
  // The worker's own build, precached as Workbox keeps it.
  memory.stores.set(
    'workbox-precache-v2',
    new Map([
      [SCOPE + 'index.html?__WB_REVISION__=1', new Response(`<p>versione ${own.build} del server web</p>`)],
    ]),
  );
  let worker = startWorker(memory.caches, own);
  let idle = true;
  let reloads = 0;
  const ticks = new Set<() => void>();
  const shell = verifiedShell({
    caches: memory.caches,
    scope: SCOPE,
    isIdle: () => idle,
    reload: () => reloads++,
    every: (_ms, tick) => {
      ticks.add(tick);
      return () => ticks.delete(tick);
    },
    worker: { ask: (message) => worker.ask(message) },
  });
  return {
    ...memory,
    shell,
    get worker() {
      return worker;
    },
    /** Another worker on the same caches, as after a deployment on the web server. */
    replaceWorker: (next: { build: number; version: string }) => (worker = startWorker(memory.caches, next)),
    versions: () => [...memory.stores.keys()].filter((k) => k.startsWith(VERIFIED_CACHE_PREFIX)).sort(),
    setIdle: (value: boolean) => (idle = value),
    tick: () => [...ticks].forEach((t) => t()),
    get reloads() {
      return reloads;
    },
    get polling() {
      return ticks.size;
    },
  };
}

const v = (n: number): PackageFile[] => [
  { path: 'index.html', type: 'text/html; charset=utf-8', bytes: text(`<head></head><p>versione ${n}</p>`) },
  { path: 'assets/app.js', type: 'text/javascript', bytes: text(`console.log(${n})`) },
];
const id = (n: number) => ({ build: n, version: `1.0.${n}` });
const install = (rig: ReturnType<typeof shellRig>, n: number) => rig.shell.install(v(n), `d${n}`, id(n));

describe('putting a verified version in service', () => {
  it('stores every file under the scope, has the worker serve it and reloads while idle', async () => {
    const rig = shellRig();
    expect(await install(rig, 2)).toBeUndefined();
    expect(await rig.worker.get('assets/app.js')).toBe('console.log(2)');
    expect(await rig.worker.get('altro/percorso', true)).toContain('<p>versione 2</p>');
    expect(rig.reloads).toBe(1);
  });

  it('keeps the version before until the new one confirms its start, then lets it go', async () => {
    const rig = shellRig();
    await install(rig, 2);
    await rig.shell.confirmStart(2);
    await install(rig, 3);
    expect(rig.versions()).toEqual([VERIFIED_CACHE_PREFIX + 'd2', VERIFIED_CACHE_PREFIX + 'd3']);
    // A start on trial carries the guard that asks for the roll-back when time is up.
    const page = await rig.worker.get('', true);
    expect(page).toContain('<head><script src="/app/__belmo/guard.js?build=3"></script></head>');
    expect(await rig.worker.get('__belmo/guard.js?build=3')).toContain('120000');
    // A confirmation of another build changes nothing.
    await rig.shell.confirmStart(2);
    expect(rig.versions()).toHaveLength(2);
    await rig.shell.confirmStart(3);
    expect(rig.versions()).toEqual([VERIFIED_CACHE_PREFIX + 'd3']);
    expect(await rig.worker.get('', true)).toBe('<head></head><p>versione 3</p>');
  });

  it.each([
    ['its start was not confirmed within the time', 'timeout'],
    ['it was started twice without confirming (a crash loop)', 'starts'],
  ])('goes back to the version before when %s, and says so', async (_name, how) => {
    const rig = shellRig();
    await install(rig, 2);
    await rig.shell.confirmStart(2);
    await install(rig, 3);
    await rig.worker.get('', true);
    if (how === 'timeout') {
      // A guard of another build asks in vain.
      expect(await rig.worker.ask({ belmo: 'timeout', build: 2 })).toMatchObject({ rolledBack: false });
      expect(await rig.worker.ask({ belmo: 'timeout', build: 3 })).toMatchObject({ rolledBack: true });
    } else {
      await rig.worker.get('', true);
      expect(await rig.worker.get('', true)).toContain('versione 2');
    }
    expect(await rig.worker.get('', true)).toBe('<head></head><p>versione 2</p>');
    await rig.shell.refresh();
    expect(rig.shell.failure()).toEqual({
      versionCode: 3,
      versionName: '1.0.3',
      reason:
        how === 'timeout'
          ? 'avvio non completato entro 2 minuti'
          : "avviata 2 volte senza completare l'avvio",
      restored: '1.0.2',
    });
    expect(rig.versions()).toEqual([VERIFIED_CACHE_PREFIX + 'd2']);
    // The installer reports it in "stato".
    const installer = createWebInstaller({ ...env(), shell: () => rig.shell });
    expect(installer.stato()).toEqual({ canInstall: true, updateFailed: rig.shell.failure() });
    // Another version installed: the failure is over.
    await install(rig, 4);
    await rig.shell.refresh();
    expect(rig.shell.failure()).toBeUndefined();
  });

  it('a start confirmed before the worker answered the page reaches it once it has', async () => {
    const rig = shellRig();
    await install(rig, 2);
    let ready: (shell: ShellUpdater) => void = () => undefined;
    const installer = createWebInstaller({
      ...env(),
      shell: () => undefined,
      shellReady: new Promise((resolve) => (ready = resolve)),
    });
    const confirmation = installer.confermaAvvio({ versionCode: 2 });
    expect(await rig.worker.ask({ belmo: 'state' })).toMatchObject({ trial: true });
    ready(rig.shell);
    await confirmation;
    expect(await rig.worker.ask({ belmo: 'state' })).toMatchObject({ trial: false });
  });

  it('a first version that does not start goes back to the web server’s own build', async () => {
    const rig = shellRig();
    await install(rig, 2);
    await rig.worker.ask({ belmo: 'timeout', build: 2 });
    expect(await rig.worker.get('', true)).toBe('<p>versione 1 del server web</p>');
    await rig.shell.refresh();
    expect(rig.shell.failure()).toMatchObject({ versionCode: 2, restored: '1.0.0' });
  });

  it('serves whichever is newer: the installed package or the build copied onto the web server', async () => {
    const rig = shellRig({ build: 1, version: '1.0.1' });
    await install(rig, 14);
    await rig.shell.confirmStart(14);
    expect(await rig.worker.get('', true)).toContain('versione 14');
    // Build 15 on the web server: its worker serves its own files, not the older package.
    rig.stores.get('workbox-precache-v2')!.clear();
    rig.stores
      .get('workbox-precache-v2')!
      .set(SCOPE + 'index.html?__WB_REVISION__=2', new Response('<p>15</p>'));
    rig.replaceWorker({ build: 15, version: '1.0.15' });
    expect(await rig.worker.get('', true)).toBe('<p>15</p>');
    expect(await rig.worker.ask({ belmo: 'state' })).toMatchObject({ own: { build: 15 }, serving: null });
    // A package newer than that is served again, and a failure returns to the web server's build.
    await install(rig, 16);
    expect(await rig.worker.get('', true)).toContain('versione 16');
    await rig.worker.ask({ belmo: 'timeout', build: 16 });
    expect(await rig.worker.get('', true)).toBe('<p>15</p>');
    expect(await rig.worker.ask({ belmo: 'takeOver' })).toEqual({ ok: true });
    expect(rig.worker.skipped).toBe(1);
  });

  it('reads a pointer written by the worker before, and learns its build from the running app', async () => {
    const rig = shellRig({ build: 20, version: '2.0.0' });
    await (
      await rig.caches.open(VERIFIED_CACHE_PREFIX + 'old')
    ).put(SCOPE + 'index.html', new Response('vecchio'));
    await (
      await rig.caches.open(VERIFIED_POINTER_CACHE)
    ).put(SCOPE + VERIFIED_POINTER_PATH, new Response(VERIFIED_CACHE_PREFIX + 'old'));
    expect(await rig.worker.get('', true)).toBe('vecchio');
    await rig.shell.confirmStart(12);
    // Build 12 is older than the worker's own 20: from now on the worker's build is served.
    expect(await rig.worker.get('', true)).toBe('<p>versione 20 del server web</p>');
  });

  it('a failure while storing changes nothing: the running version stays in service, nothing reloads', async () => {
    const rig = shellRig();
    await install(rig, 2);
    rig.failNextPuts(1);
    const answer = await install(rig, 3);
    expect(answer).toBe(TEXTS.notStored + 'QuotaExceededError)');
    expect(await rig.worker.get('', true)).toContain('versione 2');
    expect(rig.stores.has(VERIFIED_CACHE_PREFIX + 'd3')).toBe(false);
    expect(rig.reloads).toBe(1);
  });

  it('while the terminal is in use the reload waits until it is idle again', async () => {
    const rig = shellRig();
    rig.setIdle(false);
    await install(rig, 2);
    rig.tick();
    expect(rig.reloads).toBe(0);
    rig.setIdle(true);
    rig.tick();
    expect(rig.reloads).toBe(1);
    expect(rig.polling).toBe(0);
  });
});
