// Asks the browser to keep the site's storage under pressure, and remembers its answer: a refusal
// means the phone may clear the database when space runs short, which the sync state says. The
// start does not wait for the answer: the application works either way.

import { inBackground } from './background.ts';

let refused = false;
const listeners: (() => void)[] = [];

/** True when the browser has answered that it will not keep the storage. */
export function storageRefused(): boolean {
  return refused;
}

/** Calls `listener` each time the browser's answer arrives. */
export function onStorageAnswer(listener: () => void): void {
  listeners.push(listener);
}

async function ask(storage: StorageManager): Promise<void> {
  const kept = (await storage.persisted()) || (await storage.persist());
  refused = !kept;
  for (const listener of listeners) listener();
}

export function askPersistentStorage(): void {
  // Without a storage manager there is nothing to ask, and nothing to say.
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (typeof storage?.persist !== 'function') return;
  inBackground(ask(storage), 'richiesta di memoria persistente');
}
