// The sync state in sight on the home page, refreshed at the end of every run, after every save, on
// every change of the network state and when the browser answers whether it keeps the storage.
// "Da inviare" counts the stamped rows the server does not have yet; a row the server refused for
// good counts under "Rifiutati" instead.

import { TABLE_KEYS } from '../db/columns.ts';
import { readRows } from '../db/connection.ts';
import { inBackground } from '../platform/background.ts';
import { storageRefused } from '../platform/storage.ts';
import { showSyncStatus } from '../ui/sync-status-view.ts';
import { checkConnessione } from './check-connection.ts';
import { serverRefusal } from './server-refusal.ts';
import type { UploadTable } from './run.ts';
import { lastRun, refusedRows } from './sync-state.ts';
import { comparisonValue } from './upload.ts';

const OUTBOX: readonly UploadTable[] = ['LOCAL_POSTAZIONI', 'LOCAL_VISITE', 'LOCAL_ISPEZIONI'];

async function countOutbox(): Promise<{ unsent: number; refused: number }> {
  let unsent = 0;
  let refused = 0;
  for (const table of OUTBOX) {
    const key = TABLE_KEYS[table];
    const refusedAt = await refusedRows(table);
    const rows = await readRows(`SELECT ${key} AS k, ultimo_aggiornamento AS s FROM ${table} WHERE ultimo_aggiornamento > ?`, [
      comparisonValue(),
    ]);
    for (const row of rows) {
      if (refusedAt.get(String(row.k)) === String(row.s)) refused += 1;
      else unsent += 1;
    }
  }
  return { unsent, refused };
}

async function refresh(): Promise<void> {
  const [counts, last] = await Promise.all([countOutbox(), lastRun().catch(() => undefined)]);
  showSyncStatus({
    ...counts,
    lastRun: last,
    offline: checkConnessione() === 0,
    refusal: serverRefusal(),
    storageRefused: storageRefused(),
  });
}

/** Recounts and shows the sync state; a table that cannot be read leaves the last state shown. */
export function refreshSyncStatus(): void {
  inBackground(refresh(), 'stato della sincronizzazione');
}
