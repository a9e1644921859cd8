/* Tovra service worker: keeps the app shell on the device so the app opens without a network.
 * The production build prepends `self.__TOVRA_PRECACHE__ = { version, urls }` listing the shell,
 * the offline page, the icons, the manifest and every hashed asset of that build. */

const PRECACHE = self.__TOVRA_PRECACHE__ || {
  version: 'unbuilt',
  urls: ['/index.html', '/offline.html'],
};
const CACHE_PREFIX = 'tovra-shell-';
const CACHE = CACHE_PREFIX + PRECACHE.version;
const SHELL_URL = '/index.html';
const OFFLINE_URL = '/offline.html';
// Live data and uploads always go to the network, untouched by this worker.
const NETWORK_ONLY = /^\/(api|uploads|socket\.io)(\/|$)/;
const precached = new Set(PRECACHE.urls);

self.addEventListener('install', (event) => {
  // All or nothing: a failed download leaves the previous version in charge.
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        cache.addAll(PRECACHE.urls.map((url) => new Request(url, { cache: 'reload' }))),
      ),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

// A page may ask a waiting version to take over at once (for an "update ready" prompt).
self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting();
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (NETWORK_ONLY.test(url.pathname)) return;

  if (request.mode === 'navigate') {
    event.respondWith(navigate(request));
    return;
  }
  if (precached.has(url.pathname) || url.pathname.startsWith('/assets/')) {
    event.respondWith(cacheFirst(request, url));
  }
});

/** Fresh pages while online; the cached shell (the app routes itself) or the offline page when not. */
async function navigate(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const cache = await caches.open(CACHE);
    const fallback = (await cache.match(SHELL_URL)) || (await cache.match(OFFLINE_URL));
    if (fallback) return fallback;
    throw error;
  }
}

/** Hashed assets never change under one name, so a cached copy is always right. */
async function cacheFirst(request, url) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(url.pathname);
  if (hit) return hit;
  const response = await fetch(request);
  if (response.ok && url.pathname.startsWith('/assets/')) {
    await cache.put(url.pathname, response.clone());
  }
  return response;
}
