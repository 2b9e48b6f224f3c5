// @ts-check
// The application's service worker: keeps the application shell and SQLite's WebAssembly in a
// cache, so that the app starts with no network at all once it has been opened. The server's
// services are never answered from the cache.
/// <reference lib="webworker" />

/** @type {ServiceWorkerGlobalScope} */
const sw = /** @type {any} */ (self);

/** Filled in at build time: the files of this version of the application, relative to the scope. */
const PRECACHE = /** @type {string[]} */ (self.__PRECACHE__);
const VERSION = /** @type {string} */ (self.__VERSION__);
const CACHE = `brentola-shell-${VERSION}`;
const SERVICES_PATH = '/admin/services/';

sw.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE.map((path) => new Request(path, { cache: 'reload' }))))
      .then(() => sw.skipWaiting()),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith('brentola-shell-') && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => sw.clients.claim()),
  );
});

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== sw.location.origin || url.pathname.includes(SERVICES_PATH)) return;
  const scope = new URL(sw.registration.scope);
  const isAppPage = url.pathname === scope.pathname || url.pathname === scope.pathname + 'index.html';
  // The server's own pages (labels, certificates) are not the application's: the network serves them.
  if (request.mode === 'navigate' && !isAppPage) return;
  // A load of the application gets the cached shell: in a van with a weak signal, waiting for the
  // network first would make every start slow. A new version arrives with the next service worker.
  const key = request.mode === 'navigate' ? scope.href : request.url;
  event.respondWith(
    caches.open(CACHE).then(async (cache) => {
      const cached = await cache.match(key, { ignoreSearch: request.mode === 'navigate' });
      return cached ?? fetch(request);
    }),
  );
});
