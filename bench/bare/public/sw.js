// The bare page's service worker, the floor for a restart from a service worker: every file it fetched is
// kept, and served from the cache from then on.
const CACHE = 'bare-page';
self.addEventListener('install', (event) => {
  // The page and its files, read from the page itself (their names carry hashes).
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const page = new URL('./index.html', self.registration.scope).href;
      const html = await (await fetch(page)).text();
      const files = [...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => new URL(m[1], page).href);
      await cache.addAll([page, ...files]);
    })(),
  );
});
self.addEventListener('fetch', (event) => {
  if (event.request.method !== 'GET') return;
  event.respondWith(
    caches.match(event.request).then(
      (hit) =>
        hit ??
        fetch(event.request).then(async (res) => {
          if (res.ok) (await caches.open(CACHE)).put(event.request, res.clone());
          return res;
        }),
    ),
  );
});
