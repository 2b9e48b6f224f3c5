// An update of one row by its key that tells whether the row was there: an update that changes no
// row (the row is gone, or the key is empty) is not a success.

import type { TableName } from './columns.ts';
import { updateByKeySql } from './columns.ts';
import { database } from './connection.ts';
import type { SqlError, SqlValue } from '../platform/database.ts';

export type UpdateOutcome = { ok: true } | { ok: false; error: SqlError } | { ok: false; error?: undefined };

/**
 * Sets `values` (column → value, columns from fixed lists only) on the row whose key is `key`, in one
 * transaction. Resolves `{ ok: true }` when a row changed, `{ ok: false }` when none matched, and
 * `{ ok: false, error }` when the transaction failed.
 */
export function updateRow(table: TableName, values: ReadonlyMap<string, SqlValue>, key: string): Promise<UpdateOutcome> {
  const sql = updateByKeySql(table, [...values.keys()]);
  return new Promise((resolve) => {
    let changed = 0;
    database().transaction(
      (tx) => tx.executeSql(sql, [...values.values(), key], (_tx, rs) => (changed = rs.rowsAffected)),
      (error) => resolve({ ok: false, error }),
      () => resolve(changed > 0 ? { ok: true } : { ok: false }),
    );
  });
}
