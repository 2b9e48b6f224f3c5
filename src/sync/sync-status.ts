// The sync state in sight on the home page, refreshed at the end of every run, after every save, on
// every change of the network state and when the browser answers whether it keeps the storage.
// "Da inviare" counts the stamped rows the server does not have yet; a row the server refused for
// good counts under "Rifiutati" instead.

import { inBackground } from '../platform/background.ts';
import { updateWaiting } from '../platform/service-worker.ts';
import { storageRefused } from '../platform/storage.ts';
import { checkConnessione } from './check-connection.ts';
import { clockWarning } from './clock.ts';
import { serverRefusal } from './server-refusal.ts';
import { outboxRows, rowLabel } from './outbox.ts';
import { tellRunEvent } from './run-events.ts';
import { lastRun } from './sync-state.ts';

async function refresh(): Promise<void> {
  const [rows, last] = await Promise.all([outboxRows(), lastRun().catch(() => undefined)]);
  const refused = rows.filter((row) => row.refusal !== undefined);
  const status = {
    unsent: rows.length - refused.length,
    lastRun: last,
    offline: checkConnessione() === 0,
    refusal: serverRefusal(),
    clock: clockWarning(),
    updateWaiting: updateWaiting(),
    storageRefused: storageRefused(),
  };
  tellRunEvent({ kind: 'status', status, refused: refused.map((row) => ({ label: rowLabel(row), reason: row.refusal ?? '' })) });
}

/** Recounts and shows the sync state; a table that cannot be read leaves the last state shown. */
export function refreshSyncStatus(): void {
  inBackground(refresh(), 'stato della sincronizzazione');
}
