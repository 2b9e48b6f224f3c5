// What the sync remembers across restarts, in its own table: when the last run reached its end
// online, and which rows the server refused for good. A refused row stays on the phone with its
// stamp and is not posted again until it changes (a new stamp).

import { database, readRows } from '../db/connection.ts';
import { SYNC_STATE_TABLE } from '../db/migrations.ts';
import type { UploadTable } from './run.ts';

const LAST_RUN = 'ultima_sincronizzazione';
const REFUSED_PREFIX = 'rifiutato|';

function refusedKey(table: UploadTable, key: string): string {
  return `${REFUSED_PREFIX}${table}|${key}`;
}

function put(chiave: string, valore: string): Promise<void> {
  return new Promise((resolve, reject) => {
    database().transaction(
      (tx) => tx.executeSql(`INSERT OR REPLACE INTO ${SYNC_STATE_TABLE} (chiave, valore) VALUES (?, ?)`, [chiave, valore]),
      (err) => reject(new Error(err.message)),
      () => resolve(),
    );
  });
}

export function recordLastRun(at: string): Promise<void> {
  return put(LAST_RUN, at);
}

export async function lastRun(): Promise<string | undefined> {
  const rows = await readRows(`SELECT valore FROM ${SYNC_STATE_TABLE} WHERE chiave = ?`, [LAST_RUN]);
  const value = rows[0]?.valore;
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function recordRefused(table: UploadTable, key: string, stamp: string): Promise<void> {
  return put(refusedKey(table, key), stamp);
}

/**
 * The rows of `table` the server refused for good: key → the stamp refused. A table that cannot be
 * read counts as none refused, so that a run is never stopped by its own bookkeeping.
 */
export async function refusedRows(table: UploadTable): Promise<Map<string, string>> {
  const prefix = refusedKey(table, '');
  let rows;
  try {
    rows = await readRows(`SELECT chiave, valore FROM ${SYNC_STATE_TABLE} WHERE substr(chiave, 1, ?) = ?`, [prefix.length, prefix]);
  } catch {
    return new Map();
  }
  return new Map(rows.map((row) => [String(row.chiave).slice(prefix.length), String(row.valore)]));
}
