// @vitest-environment node
import { createHash, generateKeyPairSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, PASSWORDS, startServer, type Started } from '../../server/testing/testkit';
import { createBrowserHost, type BrowserHostEnv } from './browserHost';
import { publicKeyText, sealerFromKey } from '../../scripts/updateKeys';
import {
  CONFIRMATION_NOT_TAKEN,
  createWebInstaller,
  downloadVerified,
  otherBuildText,
  signatureText,
  sizeMismatchText,
  TEXTS,
  tooLargeText,
  VERIFIED_CACHE_PREFIX,
  VERIFIED_POINTER_CACHE,
  VERIFIED_POINTER_PATH,
  verifiedShell,
  type FetchLike,
  type ShellUpdater,
} from './webInstaller';
import {
  encodeWebPackage,
  SIGNATURE_TEXTS,
  signedManifest,
  type BuildIdentity,
  type PackageFile,
  type PackageSealer,
} from './webPackage';

/** A signing key pair: the sealer that packs with it and the public key as a build trusts it. */
function signingKey(): { sealer: PackageSealer; publicKey: string } {
  // Each call makes a fresh Ed25519 pair, so no key is stored with the tests and two calls give
  // keys that do not accept each other's signatures. The private half ends up inside the sealer,
  // and the caller gets only the public half as text, in the form that goes into trustedKeys.
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { sealer: sealerFromKey(privateKey), publicKey: publicKeyText(publicKey) };
}
const OWN_KEY = signingKey();
/**
 * Left out of KEYS on purpose. A package sealed with it carries a correct signature, yet it must
 * be refused because the key is unknown, which is a different case from a broken signature.
 */
const OTHER_KEY = signingKey();
const KEYS = [OWN_KEY.publicKey];
/**
 * Seals with the trusted key unless a test passes another one. Calling encodeWebPackage without a
 * sealer, as some tests do, gives the unsigned variant.
 */
const signed = (files: PackageFile[], identity: BuildIdentity, key = OWN_KEY) =>
  encodeWebPackage(files, identity, key.sealer);

const text = (t: string) => new TextEncoder().encode(t);
const FILES: PackageFile[] = [
  {
    path: 'index.html',
    type: 'text/html; charset=utf-8',
    bytes: text('<script src="/assets/v58.js"></script>'),
  },
  { path: 'assets/v58.js', type: 'text/javascript', bytes: text('console.log(58)') },
];
/**
 * Build 58 has to agree with the number at the end of the download address, since the installer
 * compares the build inside the package with the one announced. Changing one without the other
 * turns the accepted case into a refusal.
 */
const PACKAGE = signed(FILES, { build: 58, version: '1.5.8' });
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');
/**
 * A well-formed SHA-256, but of other bytes: it passes the check of the digest's form and can fail
 * only at the comparison with the downloaded bytes.
 */
const WRONG = createHash('sha256').update('altro').digest('hex');

interface Recorded {
  url: string;
  headers: Record<string, string>;
}
/** The real fetch, recording what it was asked. */
function recordingFetch(): FetchLike & { calls: Recorded[] } {
  // The same array is filled by the wrapper and exposed as "calls", so a test can read it after
  // the download. An empty list proves that a request was refused before reaching the network.
  const calls: Recorded[] = [];
  const f: FetchLike = (url, init) => {
    // The headers are copied at the time of the call, so the record shows what was sent then even
    // if the caller's object changes later.
    calls.push({ url, headers: { ...init.headers } });
    return fetch(url, init);
  };
  return Object.assign(f, { calls });
}
/**
 * The settings shared by the download and the installer. Tests spread the result and put their own
 * maxBytes, trustedKeys or shell after it; the later property wins, so the order in those literals
 * matters.
 */
const env = (f: FetchLike = recordingFetch(), timeoutMs?: number) => ({
  fetch: f,
  subtle: crypto.subtle,
  timeoutMs,
  trustedKeys: KEYS,
});

async function closedPort(): Promise<number> {
  return new Promise((done) => {
    // Port 0 lets the system choose a free port. The promise resolves only once the probe has
    // closed, so that nothing is listening there when the caller connects. The 0 in the fallback
    // merely satisfies the type of address(), which may also be a string or null.
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

describe('download and digest check against the local attendance server', () => {
  // Set once in beforeAll and shared by the whole block. The tests publish further builds on the
  // same server, so each uses a version code of its own (5, 60 to 64) and leaves 58 as it is.
  let started: Started;
  let token: string;
  let url: string;
  beforeAll(async () => {
    started = await startServer();
    started.server.publish(58, '1.5.8', PACKAGE);
    token = await login(started.server.url, 'admin', PASSWORDS.admin);
    // The address ends in the version code; tests replace that trailing 58 to ask for another
    // build.
    url = `${started.server.url}/api/qor/apk/58`;
  });
  afterAll(() => started.stop());

  it.each([
    ['the right digest', () => DIGEST],
    ['the right digest in upper case', () => DIGEST.toUpperCase()],
  ])('accepts %s, the token presented in the header "token"', async (_name, digest) => {
    const f = recordingFetch();
    // Both spellings of the digest must give the lower-case DIGEST back: the comparison ignores
    // case and the result is in one fixed form.
    expect(await downloadVerified(env(f), { url, token, sha256: digest() })).toEqual({
      ok: true,
      bytes: new Uint8Array(PACKAGE),
      sha256: DIGEST,
    });
    // Exact equality also shows that there was a single request and that no header besides the
    // token was passed to fetch.
    expect(f.calls).toEqual([{ url, headers: { token } }]);
  });

  // The requests are functions because the table is built while the tests are being collected,
  // before beforeAll has set url and token. Plain objects here would capture undefined.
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
    // The reason may be shown or logged, so it must not carry the token. The last 16 characters
    // are enough to notice it even if the text were to hold just a part of it.
    if (!result.ok) expect(result.reason).not.toContain(token.slice(-16));
  });

  // Plain objects are enough here, unlike in the table above, because the changes use constants
  // only. Each is spread last over a valid request, so exactly one field is wrong per case.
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
    // The refusal has to come before the request: an unusable digest or address must not cost a
    // download, nor send the token anywhere.
    expect(f.calls).toHaveLength(0);
  });

  it.each([null, 'installa', ['u', 't', 's']])('refuses a request %j that is no map', async (request) => {
    expect(await downloadVerified(env(), request)).toEqual({ ok: false, reason: TEXTS.badRequest });
  });

  it('a server that never answers is given up after the time limit; a cut connection fails', async () => {
    const { faults } = started.server;
    // The fault is keyed by the route pattern, not by the concrete path, and applies to one
    // request. The 300 ms limit passed to the download is what ends the wait, since the server
    // holds the answer back.
    faults.set('/api/qor/apk/:versionCode', { kind: 'hang', phase: 'before', times: 1 });
    expect(await downloadVerified(env(recordingFetch(), 300), { url, token, sha256: DIGEST })).toEqual({
      ok: false,
      reason: TEXTS.timeout,
    });
    faults.clear();
    faults.set('/api/qor/apk/:versionCode', { kind: 'close', phase: 'before', times: 1 });
    const cut = await downloadVerified(env(), { url, token, sha256: DIGEST });
    // If the download succeeded, the left side would be false and toMatch would fail on a value
    // that is no string. The one expression therefore checks the refusal and its text together.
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

  it('the installer puts a package in service only after a verified download of the announced build, signed by a trusted key, and says why when it cannot', async () => {
    // Collects each call that reaches the shell. The count is compared again after the refusals
    // further down, so one package installed by mistake anywhere in this test shows up.
    const installs: [Uint8Array, unknown][] = [];
    // Returning undefined means success, as in the real shell; a text would be the reason for a
    // failure. The cast is needed because the other methods of ShellUpdater are left out.
    const shell = {
      async install(bytes: Uint8Array, identity: BuildIdentity) {
        installs.push([bytes, identity]);
        return undefined;
      },
      failure: () => undefined,
    } as unknown as ShellUpdater;
    // The installer receives a function that reads this variable, so assigning it later changes
    // the answers of the same installer. A page can thus start without a worker and gain one.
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
    // Exactly the verified bytes, as the build they say they are.
    expect(installs).toEqual([[new Uint8Array(PACKAGE), { build: 58, version: '1.5.8' }]]);

    const digest = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
    // The address of another version code on the same server: at(5) ends in /5. The number in the
    // address is what the installer treats as the announced build.
    const at = (n: number) => url.replace(/58$/, String(n));
    // The right digest, but not the build announced: build 2 published as 5 (a downgrade under a higher
    // code), and a package that does not say which build it is.
    const older = signed(FILES, { build: 2, version: '1.0.2' });
    // The digest given below is computed from these very bytes, so the integrity check passes. The
    // refusal can come only from comparing build 2 inside the package with the 5 it is published
    // as.
    started.server.publish(5, '1.5.0', older);
    const unnamed = encodeWebPackage(FILES);
    started.server.publish(61, '1.6.1', unnamed);
    expect(await installer.installa({ url: at(5), token, sha256: digest(older) })).toBe(
      otherBuildText({ build: 2, version: '1.0.2' }, 5),
    );
    expect(otherBuildText({ build: 2, version: '1.0.2' }, 5)).toBe(
      'Pacchetto verificato ma non installato: contiene la build 2 (versione 1.0.2), non la 5 annunciata',
    );
    expect(await installer.installa({ url: at(61), token, sha256: digest(unnamed) })).toBe(TEXTS.noBuild);

    // The right digest (the server's own), but not signed by a key this build trusts.
    const stranger = signed(FILES, { build: 62, version: '1.6.2' }, OTHER_KEY);
    // It names its build but has no seal, so it gets past the check for a missing build and is
    // refused for the missing signature alone.
    const unsigned = encodeWebPackage(FILES, { build: 63, version: '1.6.3' });
    // The package opens with a format line, then one line of JSON holding the identity, the file
    // list and the signature; index 1 is that JSON line. Changing 58 to 64 in it keeps the old
    // signature, which no longer covers what the line says.
    const head = new TextDecoder().decode(PACKAGE).split('\n')[1];
    const forged = new TextEncoder().encode(
      new TextDecoder().decode(PACKAGE).replace(head, head.replace('"build":58', '"build":64')),
    );
    for (const [n, bytes, reason] of [
      [62, stranger, SIGNATURE_TEXTS.untrusted],
      [63, unsigned, SIGNATURE_TEXTS.unsigned],
      [64, forged, SIGNATURE_TEXTS.badSignature],
    ] as const) {
      // The version follows the code, so 62 is published as 1.6.2. Code and build agree in all
      // three cases, which leaves the signature as the sole ground for refusal.
      started.server.publish(n, `1.6.${n - 60}`, bytes);
      expect(await installer.installa({ url: at(n), token, sha256: digest(bytes) })).toBe(
        signatureText(reason),
      );
    }

    // A package with the right digest that is not a web package: verified, but nothing installed.
    const apk = text('PK\u0003\u0004 un pacchetto Android');
    started.server.publish(60, '1.6.0', apk);
    const answer = await installer.installa({ url: at(60), token, sha256: digest(apk) });
    expect(answer).toBe(TEXTS.notWebPackage + 'non è un pacchetto dell’app web)');
    // Still the single install from the successful call above: none of the refusals since then
    // reached the shell.
    expect(installs).toHaveLength(1);

    // A build without keys downloads nothing and says why.
    const f = recordingFetch();
    // The empty key list comes after the spread and so replaces KEYS. The installer has to notice
    // it before downloading, as no package could be accepted anyway.
    const keyless = createWebInstaller({ ...env(f), trustedKeys: [], shell: () => shell });
    expect(await keyless.installa({ url, token, sha256: DIGEST })).toBe(TEXTS.noKeys);
    expect(f.calls).toEqual([]);
    expect(installs).toHaveLength(1);
  });

  // The columns are the changed fields, the byte limit, the expected reason and the number of
  // requests. An announced 2048 over a limit of 1024 is refused with no request, and so is -1. A
  // size that turns out wrong while reading has cost one request.
  it.each([
    ['announced above the limit', { size: 2048 }, 1024, tooLargeText(2048, 1024), 0],
    ['larger than announced', { size: 100 }, undefined, sizeMismatchText(100, true), 1],
    [
      'smaller than announced',
      { size: PACKAGE.length + 1 },
      undefined,
      sizeMismatchText(PACKAGE.length + 1, false),
      1,
    ],
    ['above the limit, nothing announced', {}, 100, tooLargeText(PACKAGE.length, 100), 1],
    ['with a size that is no byte count', { size: -1 }, undefined, TEXTS.badSize, 0],
  ])('refuses a package %s', async (_name, change, maxBytes, reason, downloads) => {
    const f = recordingFetch();
    expect(
      await downloadVerified({ ...env(f), maxBytes }, { url, token, sha256: DIGEST, ...change }),
    ).toEqual({
      ok: false,
      reason,
    });
    expect(f.calls).toHaveLength(downloads);
  });

  it('takes a package of exactly the announced size', async () => {
    const result = await downloadVerified(env(), { url, token, sha256: DIGEST, size: PACKAGE.length });
    expect(result.ok).toBe(true);
  });

  it('stops reading an over-size download as soon as it passes the bound, whatever its Content-Length says', async () => {
    // With chunks of 65,536 bytes, 15 make 983,040, still under the bound of 1,000,000, and the
    // 16th makes 1,048,576. Reading must stop there, hence the 16 * chunk.length in the expected
    // reason.
    const chunk = new Uint8Array(64 * 1024);
    // First nothing is announced and no length header is sent; then both claim 1,000,000, exactly
    // the bound. In the second case the header looks acceptable, so only counting the bytes
    // received can stop the download.
    for (const [announced, length] of [
      [undefined, null],
      [1_000_000, '1000000'],
    ] as const) {
      let pulled = 0;
      const endless = new ReadableStream<Uint8Array>({
        // The stream never closes. Code that waited for its end before checking the size would
        // hang until the time limit instead of returning the size reason.
        pull(controller) {
          pulled++;
          controller.enqueue(chunk);
        },
      });
      const f: FetchLike = async () => ({
        status: 200,
        headers: new Headers(length === null ? {} : { 'content-length': length }),
        body: endless,
        // Fails if the download takes the body in one piece, so the test passes only when the body
        // is read as a stream.
        arrayBuffer: () => Promise.reject(new Error('read whole')),
      });
      const limit = 1_000_000;
      const result = await downloadVerified(
        { ...env(f), maxBytes: limit },
        { url, token, sha256: DIGEST, ...(announced ? { size: announced } : {}) },
      );
      expect(result).toEqual({
        ok: false,
        reason: announced ? sizeMismatchText(announced, true) : tooLargeText(16 * chunk.length, limit),
      });
      // The chunks up to the bound and the one past it, plus what the stream queued ahead.
      expect(pulled).toBeLessThanOrEqual(18);
    }
  });

  it('a redirect is refused, and the place it points to never sees the token', async () => {
    // Imported under another name because createServer at the top of the file is the one from
    // node:net, which speaks no HTTP.
    const { createServer: createHttpServer } = await import('node:http');
    // Filled by the target of the redirect for any request it gets, with or without a token. An
    // empty list therefore proves that the redirect was not followed at all, not merely that the
    // token was dropped.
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
    // Both servers are closed in finally, so a failed expectation does not leave them open and
    // keep the process busy.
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
    // Without an installer the host still answers both calls: nothing can be installed, and
    // "installa" returns a text instead of throwing.
    const without = createBrowserHost({ window });
    expect(await without.host.call('qor/update', 'stato')).toEqual({ canInstall: false });
    expect(await without.host.call('qor/update', 'installa', { url, token, sha256: DIGEST })).toMatch(
      /non disponibile/,
    );

    // This installer has no shell, yet a wrong digest gives the mismatch text and the right one
    // gives noShell. The package is thus checked before the shell is looked for, and both outcomes
    // can be told apart through the host.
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
  // Cache name to address to response. These maps outlive a single worker, which lets a replaced
  // worker find what the one before it stored.
  const stores = new Map<string, Map<string, Response>>();
  let failPuts = 0;
  const open = async (name: string) => {
    let store = stores.get(name);
    if (!store) stores.set(name, (store = new Map()));
    const s = store;
    return {
      async put(url: string, response: Response) {
        // The second condition is there for its decrement and is true whenever the first one is.
        // With failPuts at 1 the first put lowers it to 0 and throws; the next finds 0, skips the
        // decrement and stores normally.
        if (failPuts > 0 && --failPuts >= 0) throw new Error('QuotaExceededError');
        // A response body can be read once only. Cloning on the way in and again on the way out
        // keeps the stored copy unread, so the same entry can be matched repeatedly.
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
    // ignoreSearch strips the query from the stored key, not from the address asked for. The key
    // "index.html?__WB_REVISION__=1" is found by the plain address of index.html. Caches are
    // searched in the order they were created, and the first match wins.
    async match(url: string, options?: { ignoreSearch?: boolean; cacheName?: string }) {
      for (const [name, store] of stores) {
        if (options?.cacheName !== undefined && name !== options.cacheName) continue;
        for (const [key, response] of store)
          if (key === url || (options?.ignoreSearch && key.split('?')[0] === url)) return response.clone();
      }
      return undefined;
    },
  };
  return { caches, stores, failNextPuts: (n: number) => (failPuts = n) };
}

/**
 * The trailing slash matters: "api/ack" resolves below /app/, while "/api/ack" resolves to the
 * root of the host. The tests use both forms to cover paths inside and outside the scope.
 */
const SCOPE = 'https://terminale.example/app/';
const WORKER_SCRIPT = readFileSync(new URL('../../public/verified-shell.js', import.meta.url), 'utf8');
/** What the web server sends with its page, as the shipped nginx site does. */
const SITE_HEADERS = {
  'Content-Security-Policy': "default-src 'self'; script-src 'self' 'sha256-abc='; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

type Listener = (event: unknown) => void;

/** public/verified-shell.js in a worker global of its own build and keys, on the shared caches. */
function startWorker(
  caches: ReturnType<typeof memoryCaches>['caches'],
  own: { build: number; version: string },
  keys: readonly string[] = KEYS,
) {
  // Holds one listener per event type; a second registration of the same type would replace the
  // first, unlike in a browser.
  const listeners = new Map<string, Listener>();
  let skipped = 0;
  const self = {
    BELMO_BUILD: own,
    BELMO_UPDATE_KEYS: keys,
    registration: { scope: SCOPE },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    skipWaiting: async () => void skipped++,
  };
  // The same recognisable text for any address, so "dalla rete" in an answer means that the worker
  // itself went to the network. That differs from not answering at all, which shows as undefined
  // from fetch.
  const network = async () => new Response('dalla rete', { headers: SITE_HEADERS });
  // The script runs as a function body whose parameters hide the global self, caches and fetch.
  // Each call runs it afresh, so a new worker shares nothing with the previous one except the
  // caches, as after a restart. Other globals, such as Response and crypto, are Node's.
  new Function('self', 'caches', 'fetch', WORKER_SCRIPT)(self, caches, network);
  return {
    ask: (message: Record<string, unknown>) =>
      new Promise<Record<string, unknown>>((resolve) =>
        listeners.get('message')!({
          data: message,
          ports: [{ postMessage: resolve }],
          waitUntil: () => undefined,
        }),
      ),
    /** The worker's answer for a path (a navigation for a page); undefined when it leaves it to the network. */
    async fetch(path: string, navigate = false): Promise<Response | undefined> {
      // respondWith has to be called while the listener runs, as in a browser, because this
      // variable is read right after the dispatch. A call made after an await would be missed and
      // look like a request left to the network.
      let answer: Promise<Response> | undefined;
      listeners.get('fetch')!({
        request: { method: 'GET', url: new URL(path, SCOPE).href, mode: navigate ? 'navigate' : 'no-cors' },
        stopImmediatePropagation: () => undefined,
        respondWith: (p: Promise<Response>) => (answer = p),
      });
      return answer && (await answer);
    },
    /** What the worker answers for a path; a navigation for a page. */
    async get(path: string, navigate = false): Promise<string> {
      // Being left to the network is an error here, so that a missing answer is reported with its
      // path. Tests that expect no answer call fetch instead.
      const answer = await this.fetch(path, navigate);
      if (!answer) throw new Error(`${path}: left to the network`);
      return answer.text();
    },
    get skipped() {
      return skipped;
    },
  };
}

/**
 * Joins a real shell to the real worker script over shared in-memory caches. Idleness, reloads and
 * the timer are replaced by values the test controls, so nothing here waits for time to pass.
 */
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
    isIdle: () => idle,
    reload: () => reloads++,
    // The interval is ignored and the callback just kept; it runs when the test calls tick(). The
    // returned function removes it, which makes the size of the set the number of polls still
    // running.
    every: (_ms, tick) => {
      ticks.add(tick);
      return () => ticks.delete(tick);
    },
    worker: { ask: (message) => worker.ask(message) },
  });
  return {
    ...memory,
    shell,
    // Getters, because worker, reloads and the poll count change after the rig is built. Plain
    // properties would keep the values of the first moment. Copying one into a local variable
    // freezes it in the same way.
    get worker() {
      return worker;
    },
    /** Another worker on the same caches, as after a deployment on the web server. */
    replaceWorker: (next: { build: number; version: string }, keys?: readonly string[]) =>
      (worker = startWorker(memory.caches, next, keys)),
    // The prefix filter leaves out the precache and the pointer cache. The sort is by text, so
    // build 10 would come before build 2; that does not matter for the single-digit builds
    // compared here.
    versions: () => [...memory.stores.keys()].filter((k) => k.startsWith(VERIFIED_CACHE_PREFIX)).sort(),
    setIdle: (value: boolean) => (idle = value),
    // Runs over a copy of the set, since a callback removes itself from it once its reload has
    // happened.
    tick: () => [...ticks].forEach((t) => t()),
    get reloads() {
      return reloads;
    },
    get polling() {
      return ticks.size;
    },
  };
}

/**
 * Both builds have the same paths and differ only in content, so an answer shows which version it
 * came from. The empty head is there for the guard script, which the worker inserts into it while
 * a version is on trial.
 */
const v = (n: number): PackageFile[] => [
  { path: 'index.html', type: 'text/html; charset=utf-8', bytes: text(`<head></head><p>versione ${n}</p>`) },
  { path: 'assets/app.js', type: 'text/javascript', bytes: text(`console.log(${n})`) },
];
const id = (n: number) => ({ build: n, version: `1.0.${n}` });
const pkg = (n: number, key = OWN_KEY) => signed(v(n), id(n), key);
const install = (rig: ReturnType<typeof shellRig>, n: number) => rig.shell.install(pkg(n), id(n));
/** The version cache of build n, by the worker's naming. */
const versionOf = (rig: ReturnType<typeof shellRig>, n: number) =>
  rig.versions().filter((k) => k.startsWith(`${VERIFIED_CACHE_PREFIX}${n}-`));

/**
 * A package laid out and signed by hand, around the packer's own checks: what an attacker holding a
 * trusted key could not make, or one whose files do not match what was signed.
 */
function craft(
  files: { path: string; type: string; bytes: Uint8Array; sha256?: string }[],
  identity: BuildIdentity,
  key = OWN_KEY,
): Uint8Array<ArrayBuffer> {
  // A digest given with a file replaces the computed one before the signature is made. The
  // manifest is then correctly signed while the file's bytes do not match it, a state the normal
  // packer would not produce.
  const entries = files.map((f) => ({
    path: f.path,
    type: f.type,
    size: f.bytes.length,
    sha256: f.sha256 ?? key.sealer.sha256(f.bytes),
  }));
  const signature = key.sealer.sign(signedManifest(identity, entries));
  // Format line, one line of JSON, then the raw bytes of the files. There are no separators
  // between the files, so a reader finds each by adding up the sizes in the list; the bytes below
  // must follow in the same order as the entries.
  const head = text('BELMO-WEB 1\n' + JSON.stringify({ ...identity, files: entries, signature }) + '\n');
  const out = new Uint8Array(head.length + files.reduce((n, f) => n + f.bytes.length, 0));
  out.set(head);
  let at = head.length;
  for (const f of files) {
    out.set(f.bytes, at);
    at += f.bytes.length;
  }
  return out;
}

describe('putting a verified version in service', () => {
  it('has the worker store and serve it with the site’s security headers, and reloads while idle', async () => {
    const rig = shellRig();
    expect(await install(rig, 2)).toBeUndefined();
    expect(await rig.worker.get('assets/app.js')).toBe('console.log(2)');
    expect(await rig.worker.get('altro/percorso', true)).toContain('<p>versione 2</p>');
    expect(rig.reloads).toBe(1);
    for (const [path, navigate, type] of [
      ['assets/app.js', false, 'text/javascript'],
      ['', true, 'text/html; charset=utf-8'],
    ] as const) {
      const answer = (await rig.worker.fetch(path, navigate))!;
      // The whole header set is compared, so a missing site header fails the test and so does an
      // extra one. The content type comes from the package entry, the rest from the web server,
      // apart from the fixed cache-control.
      expect(Object.fromEntries(answer.headers)).toEqual({
        ...Object.fromEntries(new Headers(SITE_HEADERS)),
        'content-type': type,
        'cache-control': 'no-cache',
      });
    }
  });

  it('never answers the server’s paths, nor a file asked for with a query, nor one the package does not have', async () => {
    const rig = shellRig();
    await install(rig, 2);
    for (const path of [
      'api/terminali?clienteId=1',
      'api/qor/apk/2',
      '/api/ack',
      'qorautentica',
      '/qorautentica',
      'assets/app.js?x=1',
    ])
      expect(await rig.worker.fetch(path), path).toBeUndefined();
    // Not in the package: the precache, then the network.
    expect(await rig.worker.get('assets/altro.js')).toBe('dalla rete');
    // A package naming the server's paths is never signed by the packer, and the worker refuses one made by hand.
    const files = [...v(3), { path: 'api/terminali', type: 'application/json', bytes: text('[]') }];
    // The packer throws on such a path, so the next step builds the package by hand. That way the
    // worker's own check is reached too, and it must hold without relying on the packer.
    expect(() => signed(files, id(3))).toThrow('percorso non ammesso');
    expect(await rig.shell.install(craft(files, id(3)), id(3))).toBe(
      TEXTS.notStored + 'elenco dei file non valido)',
    );
  });

  // Each case is valid except for the one fault it names, because the worker reports the first
  // problem it finds. The changed head goes through latin1, which maps every byte to one character
  // and back, so just the version digit differs and the length stays the same.
  it.each([
    ['unsigned', () => encodeWebPackage(v(3), id(3)), 'il pacchetto non è firmato'],
    [
      'signed by another key',
      () => pkg(3, OTHER_KEY),
      'il pacchetto è firmato con una chiave che questa build non riconosce',
    ],
    [
      'whose head was changed after signing',
      () =>
        new Uint8Array(
          Buffer.from(
            Buffer.from(pkg(3)).toString('latin1').replace('"version":"1.0.3"', '"version":"1.0.9"'),
            'latin1',
          ),
        ),
      'la firma del pacchetto non è valida',
    ],
    [
      'whose file differs from its signed digest',
      () =>
        craft([{ ...v(3)[0], sha256: createHash('sha256').update('altro').digest('hex') }, v(3)[1]], id(3)),
      'un file del pacchetto non corrisponde alla sua impronta firmata',
    ],
    [
      'of a build not newer than the running one',
      () => pkg(2),
      'la build 2 non è più recente di quella in uso (2)',
    ],
  ])('the worker refuses a package %s, asked by any page: nothing changes', async (_name, bytes, reason) => {
    const rig = shellRig();
    await install(rig, 2);
    // Confirming ends the trial of version 2, so the list of caches taken next is settled and any
    // difference after the refusal comes from the refused package.
    await rig.shell.confirmStart(2);
    const before = rig.versions();
    // The message goes straight to the worker, past the checks in the page's installer and shell.
    // slice() on a Uint8Array copies it, so its buffer holds exactly the package and no
    // neighbouring bytes.
    expect(await rig.worker.ask({ belmo: 'install', package: bytes().slice().buffer })).toEqual({
      error: reason,
    });
    expect(rig.versions()).toEqual(before);
    expect(await rig.worker.get('', true)).toContain('versione 2');
  });

  it('a worker built without keys installs nothing and serves nothing installed', async () => {
    const rig = shellRig();
    await install(rig, 2);
    // The caches still hold version 2 and the pointer to it. With no keys the new worker cannot
    // check that version's signature, so it falls back to its own precached build.
    rig.replaceWorker({ build: 1, version: '1.0.0' }, []);
    expect(await rig.worker.get('', true)).toBe('<p>versione 1 del server web</p>');
    expect(await install(rig, 3)).toBe(
      TEXTS.notStored + 'questa build non ha chiavi di firma degli aggiornamenti)',
    );
  });

  it('serves nothing a page wrote into the caches itself: no unsigned version, no file changed since its check', async () => {
    const rig = shellRig({ build: 20, version: '2.0.0' });
    // A pointer as an earlier worker wrote it, to a version without a signed manifest.
    await (
      await rig.caches.open(VERIFIED_CACHE_PREFIX + 'old')
    ).put(SCOPE + 'index.html', new Response('vecchio'));
    await (
      await rig.caches.open(VERIFIED_POINTER_CACHE)
    ).put(SCOPE + VERIFIED_POINTER_PATH, new Response(VERIFIED_CACHE_PREFIX + 'old'));
    expect(await rig.worker.get('', true)).toBe('<p>versione 20 del server web</p>');
    await rig.shell.confirmStart(12);
    expect(await rig.worker.ask({ belmo: 'state' })).toMatchObject({ serving: null });
    // A signed version whose file is replaced in its cache: that file is not served from it.
    await install(rig, 21);
    // The cache name is read from the rig instead of being built here, because it has a part after
    // the build number.
    const [name] = versionOf(rig, 21);
    await (await rig.caches.open(name)).put(SCOPE + 'assets/app.js', new Response('alert(1)'));
    // The altered script no longer matches its signed digest, so it is passed over. The precache
    // does not hold it either, which leaves the network. The untouched index page is still served
    // from the same version.
    expect(await rig.worker.get('assets/app.js')).toBe('dalla rete');
    expect(await rig.worker.get('', true)).toContain('versione 21');
  });

  it('keeps the version before until the new one confirms its start, then lets it go', async () => {
    const rig = shellRig();
    await install(rig, 2);
    await rig.shell.confirmStart(2);
    await install(rig, 3);
    expect(rig.versions()).toEqual([...versionOf(rig, 2), ...versionOf(rig, 3)]);
    expect(rig.versions()).toHaveLength(2);
    // A start on trial carries the guard that asks for the roll-back when time is up.
    const page = await rig.worker.get('', true);
    // The script address carries the build on trial, so a guard left over from an earlier page
    // cannot roll back a later version. It sits first in the head, so it runs even if the
    // application's own scripts fail.
    expect(page).toContain('<head><script src="/app/__belmo/guard.js?build=3"></script></head>');
    const guard = (await rig.worker.fetch('__belmo/guard.js?build=3'))!;
    expect(await guard.text()).toContain('120000');
    expect(guard.headers.get('content-security-policy')).toBe(SITE_HEADERS['Content-Security-Policy']);
    // A confirmation of another build changes nothing.
    await rig.shell.confirmStart(2);
    expect(rig.versions()).toHaveLength(2);
    await rig.shell.confirmStart(3);
    expect(rig.versions()).toEqual(versionOf(rig, 3));
    // Full equality shows that the guard is gone as soon as the start is confirmed; the page is
    // served exactly as it was packed.
    expect(await rig.worker.get('', true)).toBe('<head></head><p>versione 3</p>');
  });

  it('a confirmation the worker could not take fails, so that it is sent again', async () => {
    const rig = shellRig();
    await install(rig, 2);
    // Set after the install, so the write that fails is the one made by the confirmation. The
    // trial must stay open in that case: a confirmation lost in silence would later roll back a
    // version that works.
    rig.failNextPuts(1);
    await expect(rig.shell.confirmStart(2)).rejects.toThrow('QuotaExceededError');
    expect(await rig.worker.ask({ belmo: 'state' })).toMatchObject({ trial: true });
    await rig.shell.confirmStart(2);
    expect(await rig.worker.ask({ belmo: 'state' })).toMatchObject({ trial: false });
    expect(CONFIRMATION_NOT_TAKEN).toMatch(/service worker/);
  });

  it.each([
    ['its start was not confirmed within the time', 'timeout', 'avvio non completato entro 2 minuti'],
    [
      'it was started twice without confirming (a crash loop)',
      'starts',
      "avviata 2 volte senza completare l'avvio",
    ],
    ['it says it cannot start', 'failed', 'credenziali non leggibili'],
  ])('goes back to the version before when %s, and says so', async (_name, how, reason) => {
    // Version 2 is confirmed first so that there is a version to go back to. Version 3 is then
    // left unconfirmed, and the page request below counts as its first start.
    const rig = shellRig();
    await install(rig, 2);
    await rig.shell.confirmStart(2);
    await install(rig, 3);
    await rig.worker.get('', true);
    if (how === 'timeout') {
      // A guard of another build asks in vain.
      expect(await rig.worker.ask({ belmo: 'timeout', build: 2 })).toMatchObject({ rolledBack: false });
      expect(await rig.worker.ask({ belmo: 'timeout', build: 3 })).toMatchObject({ rolledBack: true });
    } else if (how === 'starts') {
      // The request before the branch was start one and this is start two. The third request finds
      // two starts without a confirmation, so it is answered with version 2 and there is no third
      // attempt.
      await rig.worker.get('', true);
      expect(await rig.worker.get('', true)).toContain('versione 2');
    } else {
      rig.setIdle(false);
      // Version 2 is not the one on trial, so its report is ignored. The count is still 1 although
      // two versions were installed: the second install did not add another reload.
      await rig.shell.startFailed(2, reason);
      expect(rig.reloads).toBe(1); // the install's
      await rig.shell.startFailed(3, reason);
      expect(rig.reloads).toBe(2); // at once, in use or not
    }
    expect(await rig.worker.get('', true)).toBe('<head></head><p>versione 2</p>');
    // failure() answers at once from what the shell already knows. The roll-back happened in the
    // worker, so refresh() has to fetch its state first.
    await rig.shell.refresh();
    expect(rig.shell.failure()).toEqual({ versionCode: 3, versionName: '1.0.3', reason, restored: '1.0.2' });
    expect(rig.versions()).toEqual(versionOf(rig, 2));
    // The installer reports it in "stato".
    const installer = createWebInstaller({ ...env(), shell: () => rig.shell });
    expect(installer.stato()).toEqual({ canInstall: true, updateFailed: rig.shell.failure() });
    // Another version installed: the failure is over.
    await install(rig, 4);
    await rig.shell.refresh();
    expect(rig.shell.failure()).toBeUndefined();
  });

  it('while the version on trial reports that the server cannot be reached, the time runs out only for a period without a report', async () => {
    const rig = shellRig();
    await install(rig, 2);
    await rig.worker.get('', true);
    // Build 7 is not on trial, so its report is not taken. A true answer means the worker has
    // noted the wait for the build named.
    expect(await rig.shell.waitForServer(7)).toBe(false);
    expect(await rig.shell.waitForServer(2)).toBe(true);
    // The report covers one period only: this timeout uses it up and answers "waiting", and the
    // next one, with no new report in between, rolls the version back.
    expect(await rig.worker.ask({ belmo: 'timeout', build: 2 })).toMatchObject({
      rolledBack: false,
      waiting: true,
    });
    // No report in the next period: rolled back.
    expect(await rig.worker.ask({ belmo: 'timeout', build: 2 })).toMatchObject({ rolledBack: true });
    // Not on trial any more: nothing waits.
    expect(await rig.shell.waitForServer(2)).toBe(false);
  });

  it('a start confirmed before the worker answered the page reaches it once it has; without a worker there is nothing to confirm', async () => {
    const rig = shellRig();
    await install(rig, 2);
    // The executor of a promise runs at once, so ready is already the real resolve when it is
    // called below. The empty function just gives the variable a value beforehand.
    let ready: (shell: ShellUpdater) => void = () => undefined;
    const installer = createWebInstaller({
      ...env(),
      shell: () => undefined,
      shellReady: new Promise((resolve) => (ready = resolve)),
      controlled: () => true,
    });
    // Not awaited here, since it cannot finish before ready() is called below; awaiting it at this
    // point would block the test for good. The trial is still open in the meantime.
    const confirmation = installer.confermaAvvio({ versionCode: 2 });
    expect(await rig.worker.ask({ belmo: 'state' })).toMatchObject({ trial: true });
    ready(rig.shell);
    await confirmation;
    expect(await rig.worker.ask({ belmo: 'state' })).toMatchObject({ trial: false });
    const uncontrolled = createWebInstaller({
      ...env(),
      // This promise never settles. The calls below return all the same because controlled() is
      // false, which tells the installer that no worker is coming; if it waited regardless, the
      // test would run into its time limit.
      shell: () => undefined,
      shellReady: new Promise(() => undefined),
      controlled: () => false,
    });
    await uncontrolled.confermaAvvio({ versionCode: 2 });
    expect(await uncontrolled.avvioInAttesa({ versionCode: 2 })).toBe(false);
  });

  it('a first version that does not start goes back to the web server’s own build', async () => {
    const rig = shellRig();
    await install(rig, 2);
    // No page was requested and no earlier package exists, so the roll-back has just the worker's
    // own build to return to. The failure then names that build's version, 1.0.0, as the restored
    // one.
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
    // The caches still hold package 14, confirmed and correctly signed. The new worker leaves it
    // unused because its own build 15 is higher, hence the null for "serving" below.
    rig.replaceWorker({ build: 15, version: '1.0.15' });
    expect(await rig.worker.get('', true)).toBe('<p>15</p>');
    expect(await rig.worker.ask({ belmo: 'state' })).toMatchObject({ own: { build: 15 }, serving: null });
    // A package newer than that is served again, and a failure returns to the web server's build.
    await install(rig, 16);
    expect(await rig.worker.get('', true)).toContain('versione 16');
    // Package 14 is not brought back after the failure of 16: the worker's own build 15 is newer
    // than it, so that is the version restored.
    await rig.worker.ask({ belmo: 'timeout', build: 16 });
    expect(await rig.worker.get('', true)).toBe('<p>15</p>');
    expect(await rig.worker.ask({ belmo: 'takeOver' })).toEqual({ ok: true });
    // Counts for the worker started with build 15, as each worker has its own counter. One
    // takeOver message leads to one skipWaiting call.
    expect(rig.worker.skipped).toBe(1);
  });

  it('a failure while storing changes nothing: the running version stays in service, nothing reloads', async () => {
    const rig = shellRig();
    await install(rig, 2);
    // One failing write is enough to abandon the whole version. No cache of build 3 may remain
    // afterwards, and the pointer must still lead to version 2.
    rig.failNextPuts(1);
    const answer = await install(rig, 3);
    expect(answer).toBe(TEXTS.notStored + 'QuotaExceededError)');
    expect(await rig.worker.get('', true)).toContain('versione 2');
    expect(versionOf(rig, 3)).toEqual([]);
    // The one reload belongs to the install of version 2. A failed install must not trigger
    // another, as the page would restart for nothing.
    expect(rig.reloads).toBe(1);
  });

  it('while the terminal is in use the reload waits until it is idle again', async () => {
    const rig = shellRig();
    rig.setIdle(false);
    await install(rig, 2);
    // The poll runs while the terminal is in use, so it must neither reload nor give up: the same
    // callback has to be there for the next tick.
    rig.tick();
    expect(rig.reloads).toBe(0);
    rig.setIdle(true);
    rig.tick();
    expect(rig.reloads).toBe(1);
    // The poll is cancelled once the reload has been requested. A callback left in the set would
    // ask for a reload again at each later tick.
    expect(rig.polling).toBe(0);
  });
});
