// Asks the browser to keep the site's storage under pressure. The answer is not awaited: the
// application works either way, and some browsers only decide later.

import { inBackground } from './background.ts';

export function askPersistentStorage(): void {
  try {
    inBackground(navigator.storage?.persist?.() ?? Promise.resolve(), 'richiesta di memoria persistente');
  } catch {
    // No storage manager: nothing to ask.
  }
}
