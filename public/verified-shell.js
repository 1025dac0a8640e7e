// Imported by the service worker (vite.config.ts, workbox.importScripts). Serves the version of the app that
// the web installer verified and stored (src/platform/webInstaller.ts: the cache names below are shared
// with it), ahead of the precache; without one, the precache and then the network, as Workbox would.
// It answers every GET of the app's own origin inside the scope, so Workbox's own handler is not asked.
const POINTER_CACHE = 'belmo-verified';
const POINTER_PATH = '__belmo/verified';
const VERSION_PREFIX = 'belmo-verified-';

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const scope = new URL(self.registration.scope);
  const url = new URL(request.url);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  event.stopImmediatePropagation();
  event.respondWith(answer(request, url, scope));
});

async function answer(request, url, scope) {
  // Every page address of the app is the app: index.html (Workbox's navigateFallback does the same).
  const key = request.mode === 'navigate' ? new URL('index.html', scope).href : url.origin + url.pathname;
  const pointer = await (await caches.open(POINTER_CACHE)).match(new URL(POINTER_PATH, scope).href);
  const name = pointer ? await pointer.text() : '';
  if (name.startsWith(VERSION_PREFIX) && (await caches.has(name))) {
    const verified = await (await caches.open(name)).match(key);
    if (verified) return verified;
  }
  // Hashed files are precached under their own address: an exact match is the cheap lookup. Workbox keeps
  // unhashed files under "?__WB_REVISION__=…": for them, compare without the query.
  const precached = (await caches.match(key)) ?? (await caches.match(key, { ignoreSearch: true }));
  return precached ?? fetch(request);
}
