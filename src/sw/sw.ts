/// <reference lib="webworker" />
// The application's service worker: keeps the application shell, its scripts and styles and every
// WebAssembly module of the build in a cache, so that the app starts with no network at all once it
// has been opened. The list of files is written into this worker by the build (self.__WB_MANIFEST):
// a build whose worker does not have the placeholder fails. The server's services and its own pages
// are never answered from the cache.
//
// A new release's worker installs beside the running one and waits: the open app goes on with the
// files of its own release (the scanner's and the database's chunks load later, offline too),
// which the running worker answers from the cache until the new one activates and drops them. The
// new one activates once no page of the app is open, or when the app, starting while it waits,
// asks it to before it loads anything, and then loads itself again.
//
// The file is named sw.ts because phones already have a worker registered as ./sw.js: a new worker
// under another URL would never reach them, since the update check of the old one would find nothing.
import { cleanupOutdatedCaches, createHandlerBoundToURL, type PrecacheEntry, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { TAKE_OVER_MESSAGE } from '../contract/app-update.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

/** The shell that answers every load of the application. */
const SHELL = 'index.html';

/** Caches of the worker that came before this one, kept by hand under this prefix. */
const EARLIER_CACHE_PREFIX = 'brentola-shell-';

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// A load of the application (its root or index.html, with whatever parameters) gets the cached
// shell: in a van with a weak signal, waiting for the network first would make every start slow. A
// new version arrives with the next service worker. Loads of any other page (the server's labels,
// certificates and the like) are not the application's and go to the network, as do the services.
registerRoute(({ request, url }) => {
  if (request.mode !== 'navigate' || url.origin !== self.location.origin) return false;
  const scope = new URL(self.registration.scope).pathname;
  return url.pathname === scope || url.pathname === `${scope}${SHELL}`;
}, createHandlerBoundToURL(SHELL));

self.addEventListener('message', (event) => {
  if (event.data === TAKE_OVER_MESSAGE) event.waitUntil(self.skipWaiting());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith(EARLIER_CACHE_PREFIX)).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});
