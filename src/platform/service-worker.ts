// Registers the service worker that keeps the application for a start without network. Only the
// built application has one; a page served by the development server goes without.

import { trace } from './trace.ts';

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('./sw.js').catch((err: unknown) => {
    trace(`service worker non registrato: ${err instanceof Error ? err.message : String(err)}`);
  });
}
