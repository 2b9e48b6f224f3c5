// What the sync remembers across restarts, in its own table: when the last run reached its end
// online, and which rows the server refused for good, and why. A refused row stays on the phone
// with its stamp and is not posted again until it changes (a new stamp) or the technician sends
// the refused rows again.

import { readRows, writeStatements } from '../db/connection.ts';
import { SYNC_STATE_TABLE } from '../db/migrations.ts';
import type { UploadTable } from './run.ts';

const LAST_RUN = 'ultima_sincronizzazione';
// A refused row: its stamp, under this prefix; the server's reason, under the next one.
const REFUSED_PREFIX = 'rifiutato|';
const REASON_PREFIX = 'motivo|';

function refusedKey(table: UploadTable, key: string, prefix = REFUSED_PREFIX): string {
  return `${prefix}${table}|${key}`;
}

function put(...entries: (readonly [string, string])[]): Promise<void> {
  return writeStatements(entries.map((entry) => [`INSERT OR REPLACE INTO ${SYNC_STATE_TABLE} (chiave, valore) VALUES (?, ?)`, entry]));
}

export function recordLastRun(at: string): Promise<void> {
  return put([LAST_RUN, at]);
}

export async function lastRun(): Promise<string | undefined> {
  const rows = await readRows(`SELECT valore FROM ${SYNC_STATE_TABLE} WHERE chiave = ?`, [LAST_RUN]);
  const value = rows[0]?.valore;
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The server refused this version of the row for good, for `reason`. */
export function recordRefused(table: UploadTable, key: string, stamp: string, reason: string): Promise<void> {
  return put([refusedKey(table, key), stamp], [refusedKey(table, key, REASON_PREFIX), reason]);
}

/** The entries of `table` under `prefix`: key → value. */
async function entriesUnder(table: UploadTable, prefix: string): Promise<Map<string, string>> {
  const start = refusedKey(table, '', prefix);
  const rows = await readRows(`SELECT chiave, valore FROM ${SYNC_STATE_TABLE} WHERE substr(chiave, 1, ?) = ?`, [start.length, start]);
  return new Map(rows.map((row) => [String(row.chiave).slice(start.length), String(row.valore)]));
}

/**
 * The rows of `table` the server refused for good: key → the stamp refused. A table that cannot be
 * read counts as none refused, so that a run is never stopped by its own bookkeeping.
 */
export async function refusedRows(table: UploadTable): Promise<Map<string, string>> {
  try {
    return await entriesUnder(table, REFUSED_PREFIX);
  } catch {
    return new Map();
  }
}

/** The server's reasons for the refused rows of `table`: key → reason (none kept by an earlier release). */
export function refusalReasons(table: UploadTable): Promise<Map<string, string>> {
  return entriesUnder(table, REASON_PREFIX);
}

/** The refused rows go again: the next run posts them as it posts every unsent row. */
export function forgetRefusals(): Promise<void> {
  return writeStatements(
    [REFUSED_PREFIX, REASON_PREFIX].map((prefix) => [
      `DELETE FROM ${SYNC_STATE_TABLE} WHERE substr(chiave, 1, ?) = ?`,
      [prefix.length, prefix],
    ]),
  );
}
