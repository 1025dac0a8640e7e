// @vitest-environment node
import { createHash } from 'node:crypto';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, PASSWORDS, startServer, type Started } from '../../server/testkit';
import { createBrowserHost, type BrowserHostEnv } from './browserHost';
import {
  createWebInstaller,
  downloadVerified,
  TEXTS,
  VERIFIED_CACHE_PREFIX,
  VERIFIED_POINTER_CACHE,
  VERIFIED_POINTER_PATH,
  verifiedShell,
  type CachesLike,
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
const PACKAGE = encodeWebPackage(FILES);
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

  it('the installer puts a package in service only after a verified download, and says why when it cannot', async () => {
    const installs: [readonly PackageFile[], string][] = [];
    const shell: ShellUpdater = {
      async install(files, sha256) {
        installs.push([files, sha256]);
        return undefined;
      },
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
    // Exactly the verified files.
    expect(installs).toEqual([[FILES, DIGEST]]);

    // A package with the right digest that is not a web package: verified, but nothing installed.
    const apk = text('PK\u0003\u0004 un pacchetto Android');
    started.server.publish(60, '1.6.0', apk);
    const apkDigest = createHash('sha256').update(apk).digest('hex');
    const answer = await installer.installa({ url: url.replace(/58$/, '60'), token, sha256: apkDigest });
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

/** CacheStorage over maps, with a switch to make the next writes fail. */
function memoryCaches() {
  const stores = new Map<string, Map<string, Response>>();
  let failPuts = 0;
  const caches: CachesLike = {
    async open(name) {
      let store = stores.get(name);
      if (!store) stores.set(name, (store = new Map()));
      const s = store;
      return {
        async put(url, response) {
          if (failPuts > 0 && --failPuts >= 0) throw new Error('QuotaExceededError');
          s.set(url, response.clone());
        },
        async match(url) {
          return s.get(url)?.clone();
        },
      };
    },
    async keys() {
      return [...stores.keys()];
    },
    async delete(name) {
      return stores.delete(name);
    },
  };
  return { caches, stores, failNextPuts: (n: number) => (failPuts = n) };
}

const SCOPE = 'https://terminale.example/app/';

function shellRig() {
  const memory = memoryCaches();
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
  });
  const pointer = async () => {
    const cache = await memory.caches.open(VERIFIED_POINTER_CACHE);
    return (await cache.match(SCOPE + VERIFIED_POINTER_PATH))?.text();
  };
  const served = async (path: string) => {
    const name = await pointer();
    if (name === undefined) return undefined;
    const r = await (await memory.caches.open(name)).match(SCOPE + path);
    return r && { type: r.headers.get('Content-Type'), body: await r.text() };
  };
  return {
    ...memory,
    shell,
    pointer,
    served,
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
  { path: 'index.html', type: 'text/html; charset=utf-8', bytes: text(`<p>versione ${n}</p>`) },
  { path: 'assets/app.js', type: 'text/javascript', bytes: text(`console.log(${n})`) },
];

describe('putting a verified version in service', () => {
  it('stores every file under the scope, switches the pointer to it and reloads while idle', async () => {
    const rig = shellRig();
    expect(await rig.shell.install(v(2), 'd2')).toBeUndefined();
    expect(await rig.pointer()).toBe(VERIFIED_CACHE_PREFIX + 'd2');
    expect(await rig.served('index.html')).toEqual({
      type: 'text/html; charset=utf-8',
      body: '<p>versione 2</p>',
    });
    expect(await rig.served('assets/app.js')).toEqual({ type: 'text/javascript', body: 'console.log(2)' });
    expect(rig.reloads).toBe(1);
  });

  it('a later version replaces the earlier one, whose cache goes', async () => {
    const rig = shellRig();
    await rig.shell.install(v(2), 'd2');
    await rig.shell.install(v(3), 'd3');
    expect((await rig.served('index.html'))?.body).toBe('<p>versione 3</p>');
    expect([...rig.stores.keys()].sort()).toEqual([VERIFIED_POINTER_CACHE, VERIFIED_CACHE_PREFIX + 'd3']);
  });

  it('a failure while storing changes nothing: the running version stays in service, nothing reloads', async () => {
    const rig = shellRig();
    await rig.shell.install(v(2), 'd2');
    rig.failNextPuts(1);
    const answer = await rig.shell.install(v(3), 'd3');
    expect(answer).toBe(TEXTS.notStored + 'QuotaExceededError)');
    expect(await rig.pointer()).toBe(VERIFIED_CACHE_PREFIX + 'd2');
    expect((await rig.served('index.html'))?.body).toBe('<p>versione 2</p>');
    expect(rig.stores.has(VERIFIED_CACHE_PREFIX + 'd3')).toBe(false);
    expect(rig.reloads).toBe(1);
  });

  it('while the terminal is in use the reload waits until it is idle again', async () => {
    const rig = shellRig();
    rig.setIdle(false);
    await rig.shell.install(v(2), 'd2');
    rig.tick();
    expect(rig.reloads).toBe(0);
    rig.setIdle(true);
    rig.tick();
    expect(rig.reloads).toBe(1);
    expect(rig.polling).toBe(0);
  });
});
