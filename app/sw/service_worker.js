// The app-shell service worker. The build prepends `PRECACHE` (the launch, the shell and the directory),
// `PRECACHE_LATER` (every other file of the build) and `VERSION`. The first list is cached on install;
// the second only when a page says its first screen is up, so that it does not compete with that screen
// for a slow link.
// Same-origin GETs of the shell are answered from the cache; pages (navigations) get the cached
// index.html, so the app opens with no network after one visit. Backend and tile requests go to the
// network untouched, but for pictures' thumbnails: one shown is kept (a picture's name is never reused,
// so a kept one is never stale), so a shop seen once shows its pictures offline. Vary is ignored: module
// scripts carry an Origin header that the precache requests lack.
/* global PRECACHE, PRECACHE_LATER, VERSION */

const CACHE = `tamuko-shell-${VERSION}`;
/** Thumbnails outlive app versions; the oldest go past this many. */
const PICTURES = 'tamuko-pictures';
const PICTURES_KEPT = 400;

// A new version waits until no page runs the old one (no skipWaiting): a running page keeps the cache
// that holds the chunks it may still load.
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(PRECACHE)));
});

/** Caches the files of the later list that are not cached yet, two at a time; a failed one waits for the next visit. */
async function cacheRest() {
  const cache = await caches.open(CACHE);
  const missing = [];
  for (const path of PRECACHE_LATER) {
    if (!(await cache.match(path, { ignoreVary: true }))) missing.push(path);
  }
  const next = async () => {
    for (let path = missing.shift(); path !== undefined; path = missing.shift()) {
      await cache.add(path).catch(() => undefined);
    }
  };
  await Promise.all([next(), next()]);
}

self.addEventListener('message', (event) => {
  if (event.data === 'cache-rest') event.waitUntil(cacheRest());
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

function isThumbnail(url) {
  return url.pathname.includes('/storage/v1/object/public/') && /\.thumb\.(webp|jpg)$/.test(url.pathname);
}

/** A thumbnail from the cache, else from the network, kept (an image's answer is opaque cross-origin). */
async function thumbnail(request) {
  const cache = await caches.open(PICTURES);
  const cached = await cache.match(request, { ignoreVary: true });
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok || response.type === 'opaque') {
    await cache.put(request, response.clone()).catch(() => undefined);
    const keys = await cache.keys();
    for (const old of keys.slice(0, Math.max(0, keys.length - PICTURES_KEPT))) await cache.delete(old);
  }
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (isThumbnail(url)) {
    event.respondWith(thumbnail(request));
    return;
  }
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
    caches
      .match(request, { cacheName: CACHE, ignoreVary: true })
      .then((cached) => cached ?? fetchAndKeep(request)),
  );
});

/** A file of this build that is not cached yet is kept once fetched, so a screen opened early works offline too. */
function fetchAndKeep(request) {
  return fetch(request).then((response) => {
    const path = new URL(request.url).pathname;
    if (response.ok && (PRECACHE.includes(path) || PRECACHE_LATER.includes(path))) {
      const copy = response.clone();
      caches
        .open(CACHE)
        .then((cache) => cache.put(path, copy))
        .catch(() => undefined);
    }
    return response;
  });
}
