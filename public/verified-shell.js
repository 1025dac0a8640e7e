// Imported by the service worker (vite.config.ts, workbox.importScripts), after belmo-build.js, which
// names this worker's own build (self.BELMO_BUILD) and the public keys that sign update packages
// (self.BELMO_UPDATE_KEYS, from VITE_UPDATE_PUBLIC_KEY). The worker is the boundary of the self-update:
// it installs only a package signed by one of those keys (the page sends the package's bytes; the page's
// own checks are a courtesy), of a build newer than the one it serves, and serves an installed version
// only while its signed manifest checks out, each file only when its bytes match their signed digest.
// The package format and the signed message are those of src/platform/webPackage.ts.
//
// It answers the app's own files only: never the attendance server's paths (its API, its login, the
// package downloads), never a file request with a query (the app makes none), and whatever it serves from
// a version carries the security headers the web server sent when the version was installed, so an
// installed version is as protected as the site. A build on the web server newer than the installed
// version wins: the worker then serves its own precache, as Workbox would.
//
// It alone keeps the pointer to the installed version, with the version before it and the trial of a
// new one: a version that has not confirmed its start within TRIAL_MS of a start (unless it reported
// meanwhile that it waits for an unreachable server), that reports that it cannot start, or that was
// started TRIAL_STARTS times without confirming, is abandoned for the one before. The page talks to it
// with messages {belmo: ...} and a port for the answer.
const POINTER_CACHE = 'belmo-verified';
const POINTER_PATH = '__belmo/verified';
const MANIFEST_PATH = '__belmo/manifest';
const GUARD_PATH = '__belmo/guard.js';
const VERSION_PREFIX = 'belmo-verified-';
const TRIAL_MS = 120_000;
const TRIAL_STARTS = 2;
const OWN = self.BELMO_BUILD || { build: 0, version: '' };
const KEYS = Array.isArray(self.BELMO_UPDATE_KEYS) ? self.BELMO_UPDATE_KEYS : [];
const MAGIC = 'BELMO-WEB 1\n';
const MANIFEST_MAGIC = 'BELMO-WEB 1 manifest\n';
// What the site sends with every answer (deploy/nginx/belmo-terminal.conf), copied onto a version.
const SECURITY_HEADERS = [
  'content-security-policy',
  'x-content-type-options',
  'referrer-policy',
  'strict-transport-security',
  'x-frame-options',
  'permissions-policy',
  'cross-origin-opener-policy',
  'cross-origin-embedder-policy',
  'cross-origin-resource-policy',
];
// As src/platform/webPackage.ts checks them.
const PATH = /^(?!.*(?:^|\/)\.\.?(?:\/|$))[A-Za-z0-9._~@+-]+(?:\/[A-Za-z0-9._~@+-]+)*$/;
const SERVER_PATH = /^(?:api(?:\/|$)|qorautentica$|__belmo(?:\/|$))/;
const TYPE = /^[\x21-\x7e][\x20-\x7e]*$/;
const HEX64 = /^[0-9a-f]{64}$/;

const REASONS = {
  timeout: 'avvio non completato entro 2 minuti',
  starts: `avviata ${TRIAL_STARTS} volte senza completare l'avvio`,
};

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const scope = new URL(self.registration.scope);
  const url = new URL(request.url);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  const path = url.pathname.slice(scope.pathname.length);
  // The attendance server's own paths go to it, whatever is installed.
  if (SERVER_PATH.test(path) && !path.startsWith(GUARD_PATH)) return;
  if (/^\/(?:api\/|qorautentica$)/.test(url.pathname)) return;
  // A file asked for with a query is none the app asks for: the network answers it.
  if (request.mode !== 'navigate' && url.search !== '' && !path.startsWith(GUARD_PATH)) return;
  event.stopImmediatePropagation();
  event.respondWith(answer(request, url, scope));
});

self.addEventListener('message', (event) => {
  const message = event.data;
  if (typeof message !== 'object' || message === null || typeof message.belmo !== 'string') return;
  const port = event.ports[0];
  event.waitUntil(
    serial(() => handle(message)).then(
      (reply) => port && port.postMessage(reply),
      (error) => port && port.postMessage({ error: String(error && error.message ? error.message : error) }),
    ),
  );
});

// Reads and writes of the pointer one after the other.
let chain = Promise.resolve();
function serial(work) {
  const next = chain.then(work, work);
  chain = next.catch(() => undefined);
  return next;
}

const pointerUrl = () => new URL(POINTER_PATH, self.registration.scope).href;
const manifestUrl = () => new URL(MANIFEST_PATH, self.registration.scope).href;

/** The pointer: {current, previous, trial, failed}; an earlier worker wrote only the cache's name. */
async function readPointer() {
  const stored = await (await caches.open(POINTER_CACHE)).match(pointerUrl());
  const text = stored ? await stored.text() : '';
  if (text.startsWith(VERSION_PREFIX)) return { current: { name: text }, previous: null, trial: null, failed: null };
  try {
    const pointer = JSON.parse(text);
    if (typeof pointer === 'object' && pointer !== null) return pointer;
  } catch {
    // none yet
  }
  return { current: null, previous: null, trial: null, failed: null };
}

async function writePointer(pointer) {
  const body = JSON.stringify(pointer);
  await (await caches.open(POINTER_CACHE)).put(
    pointerUrl(),
    new Response(body, { headers: { 'Content-Type': 'application/json' } }),
  );
}

// ------------------------------------------------------------------------------- signed versions

const hex = (buffer) => [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');
const sha256 = async (bytes) => hex(await crypto.subtle.digest('SHA-256', bytes));

function base64Bytes(text) {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

/**
 * A package's head checked: signed by a trusted key, a build number, every file with a digest. Gives
 * {build, version, files: [{path, type, size, sha256}]}; throws the Italian reason otherwise.
 */
async function verifyHead(headText) {
  if (KEYS.length === 0) throw new Error('questa build non ha chiavi di firma degli aggiornamenti');
  let head;
  try {
    head = JSON.parse(headText);
  } catch {
    throw new Error('elenco dei file illeggibile');
  }
  const signature = head && head.signature;
  if (typeof signature !== 'object' || signature === null) throw new Error('il pacchetto non è firmato');
  if (!KEYS.includes(signature.key))
    throw new Error('il pacchetto è firmato con una chiave che questa build non riconosce');
  const { build, version } = head;
  if (!Number.isSafeInteger(build) || build < 1 || build > 2147483647 || typeof version !== 'string' || version.trim() === '')
    throw new Error('numero di build o nome della versione illeggibili');
  if (!Array.isArray(head.files)) throw new Error('elenco dei file illeggibile');
  const seen = new Set();
  const files = head.files.map((f) => {
    const { path, type, size, sha256: digest } = f || {};
    if (
      typeof path !== 'string' ||
      !PATH.test(path) ||
      SERVER_PATH.test(path) ||
      seen.has(path) ||
      typeof type !== 'string' ||
      !TYPE.test(type) ||
      !Number.isSafeInteger(size) ||
      size < 0 ||
      typeof digest !== 'string' ||
      !HEX64.test(digest)
    )
      throw new Error('elenco dei file non valido');
    seen.add(path);
    return { path, type, size, sha256: digest };
  });
  if (!seen.has('index.html')) throw new Error('manca index.html');
  const message = new TextEncoder().encode(MANIFEST_MAGIC + JSON.stringify({ build, version, files }));
  const key = base64Bytes(signature.key);
  const value = base64Bytes(signature.value);
  let valid = false;
  if (signature.algorithm === 'Ed25519' && key && key.length === 32 && value && value.length === 64) {
    const publicKey = await crypto.subtle.importKey('raw', key, { name: 'Ed25519' }, false, ['verify']);
    valid = await crypto.subtle.verify({ name: 'Ed25519' }, publicKey, value, message);
  }
  if (!valid) throw new Error('la firma del pacchetto non è valida');
  return { build, version, files };
}

// Versions checked since this worker started: cache name -> promise of the version, or null.
const checked = new Map();

/** An installed version whose signed manifest checks out, with the headers it is served with; or null. */
function signedVersion(name) {
  if (!checked.has(name)) {
    checked.set(
      name,
      (async () => {
        if (!(await caches.has(name))) return null;
        const stored = await (await caches.open(name)).match(manifestUrl());
        if (!stored) return null;
        const { head, headers } = JSON.parse(await stored.text());
        const manifest = await verifyHead(head);
        return {
          name,
          build: manifest.build,
          version: manifest.version,
          files: new Map(manifest.files.map((f) => [f.path, f])),
          headers: typeof headers === 'object' && headers !== null ? headers : {},
        };
      })().catch(() => null),
    );
  }
  return checked.get(name);
}

/** The installed version served: signed, and newer than this worker's own build. */
async function served(pointer) {
  const current = pointer.current;
  if (!current || typeof current.name !== 'string' || !current.name.startsWith(VERSION_PREFIX)) return null;
  const version = await signedVersion(current.name);
  return version && version.build > OWN.build ? version : null;
}

/** The security headers of the site's own answer for its page, as the web server sends them now. */
async function siteHeaders(scope) {
  let response;
  try {
    // Another answer's headers are not the site's: a redirect is not followed.
    response = await fetch(new URL('index.html', scope).href, {
      cache: 'no-store',
      credentials: 'same-origin',
      redirect: 'error',
    });
  } catch (error) {
    throw new Error('il server web non ha risposto: intestazioni di sicurezza del sito non lette (' + String(error && error.message ? error.message : error) + ')');
  }
  const headers = {};
  for (const name of SECURITY_HEADERS) {
    const value = response.headers.get(name);
    if (value !== null) headers[name] = value;
  }
  if (response.body) await response.body.cancel().catch(() => undefined);
  return headers;
}

/** Checks the package's signature and every file's digest, then stores it as a version of its own. */
async function storePackage(buffer, scope) {
  if (!(buffer instanceof ArrayBuffer)) throw new Error('pacchetto mancante');
  const bytes = new Uint8Array(buffer);
  const magic = new TextEncoder().encode(MAGIC);
  if (bytes.length < magic.length || magic.some((b, i) => bytes[i] !== b))
    throw new Error('non è un pacchetto dell’app web');
  const end = bytes.indexOf(0x0a, magic.length);
  if (end < 0) throw new Error('elenco dei file mancante');
  const headBytes = bytes.subarray(magic.length, end);
  const head = new TextDecoder('utf-8', { fatal: true }).decode(headBytes);
  const manifest = await verifyHead(head);
  let at = end + 1;
  if (manifest.files.reduce((n, f) => n + f.size, 0) !== bytes.length - at)
    throw new Error('lunghezza del pacchetto errata');
  const files = [];
  for (const f of manifest.files) {
    const body = bytes.slice(at, at + f.size);
    at += f.size;
    if ((await sha256(body)) !== f.sha256)
      throw new Error('un file del pacchetto non corrisponde alla sua impronta firmata');
    files.push({ ...f, body });
  }
  const headers = await siteHeaders(scope);
  const name = VERSION_PREFIX + manifest.build + '-' + (await sha256(headBytes)).slice(0, 32);
  await caches.delete(name); // a half-written earlier try of the same version
  checked.delete(name);
  try {
    const cache = await caches.open(name);
    for (const f of files) {
      await cache.put(
        new URL(f.path, scope).href,
        new Response(f.body, { headers: { ...headers, 'Content-Type': f.type, 'Cache-Control': 'no-cache' } }),
      );
    }
    // Last: a version without its manifest is never served.
    await cache.put(
      manifestUrl(),
      new Response(JSON.stringify({ head, headers }), { headers: { 'Content-Type': 'application/json' } }),
    );
  } catch (error) {
    await caches.delete(name).catch(() => undefined);
    throw error;
  }
  return { name, build: manifest.build, version: manifest.version };
}

/** Back to the version before: it is served again, the failed one is remembered until another arrives. */
async function rollBack(pointer, current, reason) {
  const previous = pointer.previous && (await signedVersion(pointer.previous.name)) ? pointer.previous : null;
  const next = {
    current: previous,
    previous: null,
    trial: null,
    failed: {
      build: current.build,
      version: current.version,
      reason,
      restored: previous ? previous.version || String(previous.build) : OWN.version,
    },
  };
  await writePointer(next);
  await caches.delete(current.name);
  return next;
}

/** Every version cache but those named. */
async function dropVersions(keep) {
  for (const key of await caches.keys()) {
    if (key.startsWith(VERSION_PREFIX) && !keep.includes(key)) await caches.delete(key);
  }
}

const onTrial = (pointer, current, build) => Boolean(current && pointer.trial && current.build === build);

async function handle(message) {
  const pointer = await readPointer();
  const scope = new URL(self.registration.scope);
  switch (message.belmo) {
    case 'state':
      return state(pointer);
    case 'takeOver':
      await self.skipWaiting();
      return { ok: true };
    case 'install': {
      const before = await served(pointer);
      const stored = await storePackage(message.package, scope);
      const running = before ? before.build : OWN.build;
      if (stored.build <= running) {
        if (!before || before.name !== stored.name) await caches.delete(stored.name);
        throw new Error(`la build ${stored.build} non è più recente di quella in uso (${running})`);
      }
      const next = {
        current: stored,
        previous: before ? { name: before.name, build: before.build, version: before.version } : null,
        trial: { starts: 0, waiting: false },
        failed: null,
      };
      await writePointer(next);
      await dropVersions([stored.name, ...(next.previous ? [next.previous.name] : [])]);
      return state(next);
    }
    case 'started': {
      // The running version confirms its start: its trial is over, the one before is no longer kept.
      const current = await served(pointer);
      if (onTrial(pointer, current, message.build)) {
        const next = { ...pointer, previous: null, trial: null };
        await writePointer(next);
        await dropVersions([current.name]);
        return state(next);
      }
      return state(pointer);
    }
    case 'waiting': {
      // The running version is up but cannot reach the server: its trial waits for it.
      const current = await served(pointer);
      if (onTrial(pointer, current, message.build)) {
        pointer.trial = { ...pointer.trial, waiting: true };
        await writePointer(pointer);
      }
      return state(pointer);
    }
    case 'failed': {
      // The running version cannot start (nothing to send with, an error before its first screen).
      const current = await served(pointer);
      if (onTrial(pointer, current, message.build)) {
        const reason = typeof message.reason === 'string' && message.reason !== '' ? message.reason.slice(0, 200) : 'avvio non riuscito';
        return { rolledBack: true, ...(await state(await rollBack(pointer, current, reason))) };
      }
      return { rolledBack: false, ...(await state(pointer)) };
    }
    case 'timeout': {
      const current = await served(pointer);
      if (!onTrial(pointer, current, message.build)) return { rolledBack: false, ...(await state(pointer)) };
      if (pointer.trial.waiting) {
        // Reported waiting since the last look: another period, and it must report again.
        pointer.trial = { ...pointer.trial, waiting: false };
        await writePointer(pointer);
        return { rolledBack: false, waiting: true, ...(await state(pointer)) };
      }
      return { rolledBack: true, ...(await state(await rollBack(pointer, current, REASONS.timeout))) };
    }
    default:
      throw new Error('messaggio sconosciuto: ' + message.belmo);
  }
}

async function state(pointer) {
  const current = await served(pointer);
  return {
    own: { build: OWN.build, version: OWN.version },
    keys: KEYS.length,
    serving: current ? { build: current.build, version: current.version } : null,
    trial: Boolean(current && pointer.trial),
    failed: pointer.failed || null,
  };
}

/**
 * The guard of a version on trial, started by the page: it asks for the roll-back when time is up (the
 * worker grants another period while the version reports that it waits for the server), and at once when
 * the page fails before it has drawn anything, saying so on the page instead of leaving it blank.
 */
function guard(build) {
  return `(function () {
  var build = ${JSON.stringify(build)};
  var asked = false;
  function ask(message) {
    var worker = navigator.serviceWorker && navigator.serviceWorker.controller;
    if (!worker) return;
    var channel = new MessageChannel();
    channel.port1.onmessage = function (event) {
      var reply = event.data || {};
      if (reply.rolledBack) {
        var failed = reply.failed || {};
        if (document.body)
          document.body.textContent =
            'Versione ' + (failed.version || build) + ' non avviata: ripristino della ' +
            (failed.restored || 'versione precedente') + ' in corso...';
        location.reload();
      } else if (reply.waiting) {
        setTimeout(function () { ask({ belmo: 'timeout', build: build }); }, ${TRIAL_MS});
      }
    };
    worker.postMessage(message, [channel.port2]);
  }
  // The frame index.html draws before any script runs (class "boot") is not the app's first screen.
  function blank() {
    var root = document.getElementById('root');
    if (!root || root.childElementCount === 0) return true;
    var first = root.firstElementChild;
    return root.childElementCount === 1 && first.classList.contains('boot');
  }
  function failed(what) {
    if (asked || !blank()) return;
    asked = true;
    ask({ belmo: 'failed', build: build, reason: "errore prima della schermata iniziale (" + String(what).slice(0, 120) + ")" });
  }
  window.addEventListener('error', function (event) {
    var target = event.target;
    if (target && target.tagName === 'SCRIPT') failed('script non caricato: ' + (target.src || ''));
    else if (event.message) failed(event.message);
  }, true);
  window.addEventListener('unhandledrejection', function (event) {
    var reason = event.reason;
    failed(reason && reason.message ? reason.message : reason);
  });
  setTimeout(function () { ask({ belmo: 'timeout', build: build }); }, ${TRIAL_MS});
})();
`;
}

/** A response built from a version: its bytes, and the site's security headers with it. */
function versionResponse(body, headers, type) {
  return new Response(body, { headers: { ...headers, 'Content-Type': type, 'Cache-Control': 'no-cache' } });
}

async function answer(request, url, scope) {
  const navigate = request.mode === 'navigate';
  const path = navigate ? 'index.html' : url.pathname.slice(scope.pathname.length);
  if (url.pathname === new URL(GUARD_PATH, scope).pathname) {
    const build = Number(url.searchParams.get('build'));
    const current = await served(await serial(readPointer));
    const headers = current ? current.headers : {};
    return new Response(guard(Number.isInteger(build) ? build : null), {
      headers: { ...headers, 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' },
    });
  }
  let current = await served(await serial(readPointer));
  let trial = false;
  if (current && navigate) ({ current, trial } = await serial(() => startTrial()));
  const file = current && current.files.get(path);
  if (file) {
    const stored = await (await caches.open(current.name)).match(new URL(path, scope).href);
    const body = stored ? new Uint8Array(await stored.arrayBuffer()) : null;
    // Served only as signed: a file changed in the cache since is not.
    if (body && (await sha256(body)) === file.sha256) {
      if (navigate && trial) return withGuard(body, current, scope);
      return versionResponse(body, current.headers, file.type);
    }
  }
  // Workbox keeps unhashed files under "?__WB_REVISION__=…": compare without the query, in its own
  // precache only (never in a version's cache).
  const key = new URL(path, scope).href;
  const precache = (await caches.keys()).find((k) => k.startsWith('workbox-precache'));
  const precached = precache ? await caches.match(key, { ignoreSearch: true, cacheName: precache }) : undefined;
  return precached || fetch(request);
}

/** A start of the served version: counted while it is on trial, abandoned after too many. */
async function startTrial() {
  let pointer = await readPointer();
  let current = await served(pointer);
  if (!current || !pointer.trial) return { current, trial: false };
  if (pointer.trial.starts >= TRIAL_STARTS) {
    pointer = await rollBack(pointer, current, REASONS.starts);
    return { current: await served(pointer), trial: false };
  }
  pointer.trial = { ...pointer.trial, starts: pointer.trial.starts + 1 };
  await writePointer(pointer);
  return { current, trial: true };
}

function withGuard(body, current, scope) {
  const html = new TextDecoder().decode(body);
  const tag = `<script src="${new URL(GUARD_PATH, scope).pathname}?build=${encodeURIComponent(String(current.build))}"></script>`;
  const at = html.search(/<head[^>]*>/i);
  const guarded = at < 0 ? tag + html : html.replace(/<head[^>]*>/i, (head) => head + tag);
  return versionResponse(guarded, current.headers, 'text/html; charset=utf-8');
}
