// Registers the service worker that keeps the application for a start without network. Only the
// built application has one; a page served by the development server goes without.
//
// A new release's worker waits while the app is open, so the running app keeps its own release's
// files; the app says that a new version is there, and takes it at its next start: a start that
// finds a worker waiting asks it to take over before anything else is loaded, and loads itself
// again from the new release. While the app is open it looks for a new release now and then.

import { TAKE_OVER_MESSAGE } from '../contract/app-update.ts';
import { trace } from './trace.ts';

/** How often an open app asks the server whether a new release is there. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

let registration: ServiceWorkerRegistration | undefined;
let onUpdateWaiting: () => void = () => {};

function supported(): boolean {
  return import.meta.env.PROD && 'serviceWorker' in navigator;
}

/** True when a new release has been installed and waits for the app's next start. */
export function updateWaiting(): boolean {
  return registration?.waiting !== null && registration?.waiting !== undefined && navigator.serviceWorker.controller !== null;
}

/** `listener` runs whenever a new release starts waiting. */
export function setOnUpdateWaiting(listener: () => void): void {
  onUpdateWaiting = listener;
}

function watchInstalling(worker: ServiceWorker | null): void {
  worker?.addEventListener('statechange', () => {
    if (worker.state === 'installed' && updateWaiting()) onUpdateWaiting();
  });
}

export function registerServiceWorker(): void {
  if (!supported()) return;
  navigator.serviceWorker.register('./sw.js').then(
    (reg) => {
      registration = reg;
      watchInstalling(reg.installing);
      reg.addEventListener('updatefound', () => watchInstalling(reg.installing));
      if (updateWaiting()) onUpdateWaiting();
      setInterval(() => {
        if (navigator.onLine) reg.update().catch(() => undefined);
      }, UPDATE_CHECK_MS);
    },
    (err: unknown) => trace(`service worker non registrato: ${err instanceof Error ? err.message : String(err)}`),
  );
}

/** How long a waiting release has to take over at start before the start goes on without it. */
const TAKE_OVER_MS = 5000;

/**
 * At start, before the app loads anything: a new release that waits takes over, and the page loads
 * itself again from it. Resolves true when the page is being loaded again (the start must stop),
 * false when there is no release waiting or it did not take over in time (the start goes on).
 */
export async function takeWaitingUpdate(): Promise<boolean> {
  if (!supported()) return false;
  const reg = await navigator.serviceWorker.getRegistration();
  const waiting = reg?.waiting;
  if (!waiting || !navigator.serviceWorker.controller) return false;
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), TAKE_OVER_MS);
    navigator.serviceWorker.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(timer);
        resolve(true);
        location.reload();
      },
      { once: true },
    );
    waiting.postMessage(TAKE_OVER_MESSAGE);
  });
}
