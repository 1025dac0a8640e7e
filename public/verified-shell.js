// Imported by the service worker (vite.config.ts, workbox.importScripts), after belmo-build.js, which
// names this worker's own build (self.BELMO_BUILD). Serves the version of the app that the web installer
// verified and stored (src/platform/webInstaller.ts: the cache names below are shared with it) when it
// is newer than this worker's own build, ahead of the precache; otherwise the precache and then the
// network, as Workbox would. It answers every GET of the app's own origin inside the scope, so
// Workbox's own handler is not asked.
//
// It alone keeps the pointer to the installed version, with the version before it and the trial of a
// new one: a version that has not confirmed its start (its home screen up, a heartbeat answered) within
// TRIAL_MS of a start, or that was started TRIAL_STARTS times without confirming, is abandoned for the
// one before. The page talks to it with messages {belmo: ...} and a port for the answer.
const POINTER_CACHE = 'belmo-verified';
const POINTER_PATH = '__belmo/verified';
const GUARD_PATH = '__belmo/guard.js';
const VERSION_PREFIX = 'belmo-verified-';
const TRIAL_MS = 120_000;
const TRIAL_STARTS = 2;
const OWN = self.BELMO_BUILD || { build: 0, version: '' };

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

/** The installed version is served when it is newer than this worker's own build (or of unknown build). */
function served(pointer) {
  const current = pointer.current;
  if (!current || typeof current.name !== 'string' || !current.name.startsWith(VERSION_PREFIX)) return null;
  return current.build === undefined || current.build > OWN.build ? current : null;
}

const label = (version) => (version && version.version) || (version ? String(version.build) : OWN.version);

/** Back to the version before: it is served again, the failed one is remembered until another arrives. */
async function rollBack(pointer, reason) {
  const failed = pointer.current;
  const next = {
    current: pointer.previous,
    previous: null,
    trial: null,
    failed: { build: failed.build, version: label(failed), reason, restored: label(pointer.previous) },
  };
  await writePointer(next);
  await caches.delete(failed.name);
  return next;
}

/** Every version cache but those named. */
async function dropVersions(keep) {
  for (const key of await caches.keys()) {
    if (key.startsWith(VERSION_PREFIX) && !keep.includes(key)) await caches.delete(key);
  }
}

async function handle(message) {
  const pointer = await readPointer();
  switch (message.belmo) {
    case 'state':
      return state(pointer);
    case 'takeOver':
      await self.skipWaiting();
      return { ok: true };
    case 'install': {
      const { name, build, version } = message;
      if (typeof name !== 'string' || !name.startsWith(VERSION_PREFIX) || !(await caches.has(name)))
        throw new Error('versione non salvata');
      const before = served(pointer);
      const next = {
        current: { name, build, version },
        previous: before && before.name !== name ? before : null,
        trial: { starts: 0 },
        failed: null,
      };
      await writePointer(next);
      await dropVersions([name, ...(next.previous ? [next.previous.name] : [])]);
      return state(next);
    }
    case 'started': {
      // The running version confirms its start: its trial is over, the one before is no longer kept.
      const current = served(pointer);
      if (current && current.build === undefined && Number.isInteger(message.build)) {
        current.build = message.build;
        await writePointer(pointer);
      }
      if (current && pointer.trial && current.build === message.build) {
        const next = { ...pointer, previous: null, trial: null };
        await writePointer(next);
        await dropVersions([current.name]);
        return state(next);
      }
      return state(pointer);
    }
    case 'timeout': {
      const current = served(pointer);
      if (current && pointer.trial && current.build === message.build) {
        return { rolledBack: true, ...state(await rollBack(pointer, REASONS.timeout)) };
      }
      return { rolledBack: false, ...state(pointer) };
    }
    default:
      throw new Error('messaggio sconosciuto: ' + message.belmo);
  }
}

function state(pointer) {
  const current = served(pointer);
  return {
    own: OWN,
    serving: current ? { build: current.build, version: current.version } : null,
    trial: Boolean(current && pointer.trial),
    failed: pointer.failed || null,
  };
}

/** The guard of a version on trial: started by the page, it asks for the roll-back when time is up. */
function guard(build) {
  return `(function () {
  setTimeout(function () {
    var worker = navigator.serviceWorker && navigator.serviceWorker.controller;
    if (!worker) return;
    var channel = new MessageChannel();
    channel.port1.onmessage = function (event) {
      if (event.data && event.data.rolledBack) location.reload();
    };
    worker.postMessage({ belmo: 'timeout', build: ${JSON.stringify(build)} }, [channel.port2]);
  }, ${TRIAL_MS});
})();
`;
}

async function answer(request, url, scope) {
  const navigate = request.mode === 'navigate';
  // Every page address of the app is the app: index.html (Workbox's navigateFallback does the same).
  const key = navigate ? new URL('index.html', scope).href : url.origin + url.pathname;
  if (url.href.split('?')[0] === new URL(GUARD_PATH, scope).href) {
    const build = Number(url.searchParams.get('build'));
    return new Response(guard(Number.isInteger(build) ? build : null), {
      headers: { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' },
    });
  }
  let current = served(await serial(readPointer));
  if (current && navigate) current = await serial(() => startTrial());
  if (current && (await caches.has(current.name))) {
    const verified = await (await caches.open(current.name)).match(key);
    if (verified && navigate && current.onTrial) return withGuard(verified, current.build, scope);
    if (verified) return verified;
  }
  // Workbox keeps unhashed files under "?__WB_REVISION__=…": compare without the query.
  const precached = await caches.match(key, { ignoreSearch: true });
  return precached ?? fetch(request);
}

/** A start of the served version: counted while it is on trial, abandoned after too many. */
async function startTrial() {
  let pointer = await readPointer();
  let current = served(pointer);
  if (!current || !pointer.trial) return current;
  if (pointer.trial.starts >= TRIAL_STARTS) {
    pointer = await rollBack(pointer, REASONS.starts);
    return served(pointer);
  }
  pointer.trial = { starts: pointer.trial.starts + 1 };
  await writePointer(pointer);
  current = served(pointer);
  return { ...current, onTrial: true };
}

async function withGuard(response, build, scope) {
  const html = await response.text();
  const tag = `<script src="${new URL(GUARD_PATH, scope).pathname}?build=${encodeURIComponent(String(build))}"></script>`;
  const at = html.search(/<head[^>]*>/i);
  const guarded = at < 0 ? tag + html : html.replace(/<head[^>]*>/i, (head) => head + tag);
  const headers = new Headers(response.headers);
  headers.delete('Content-Length');
  return new Response(guarded, { status: response.status, headers });
}
