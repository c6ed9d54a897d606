// The app-shell service worker. The build prepends `PRECACHE` (every file of the build) and `VERSION`.
// Same-origin GETs of the shell are answered from the cache; pages (navigations) get the cached
// index.html, so the app opens with no network after one visit. Backend and tile requests go to the
// network untouched. Vary is ignored: module scripts carry an Origin header that the precache requests lack.
/* global PRECACHE, VERSION */

const CACHE = `tamuko-shell-${VERSION}`;

// A new version waits until no page runs the old one (no skipWaiting): a running page keeps the cache
// that holds the chunks it may still load.
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(PRECACHE)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys
            .filter((key) => key.startsWith('tamuko-shell-') && key !== CACHE)
            .map((key) => caches.delete(key)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(
      caches
        .match('/index.html', { cacheName: CACHE, ignoreVary: true })
        .then((cached) => cached ?? fetch(request)),
    );
    return;
  }
  event.respondWith(
    caches.match(request, { cacheName: CACHE, ignoreVary: true }).then((cached) => cached ?? fetch(request)),
  );
});
