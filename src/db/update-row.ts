// An update of one row by its key that tells whether the row was there: an update that changes no
// row (the row is gone, or the key is empty) is not a success.

import type { TableName } from './columns.ts';
import { updateByKeySql } from './columns.ts';
import { database } from './connection.ts';
import type { SqlError, SqlValue } from '../platform/database.ts';

export type UpdateOutcome = { ok: true } | { ok: false; error: SqlError } | { ok: false; error?: undefined };

/** A statement and its bound values. */
export type Statement = readonly [string, readonly SqlValue[]];

/**
 * Sets `values` (column → value, columns from fixed lists only) on the row whose key is `key`, in one
 * transaction; when a row changed, `alsoWhenChanged` runs in that same transaction. Resolves
 * `{ ok: true }` when a row changed, `{ ok: false }` when none matched, and `{ ok: false, error }`
 * when the transaction failed (nothing of it is kept).
 */
export function updateRow(
  table: TableName,
  values: ReadonlyMap<string, SqlValue>,
  key: string,
  alsoWhenChanged?: Statement,
): Promise<UpdateOutcome> {
  const sql = updateByKeySql(table, [...values.keys()]);
  return new Promise((resolve) => {
    let changed = 0;
    database().transaction(
      (tx) =>
        tx.executeSql(sql, [...values.values(), key], (tx2, rs) => {
          changed = rs.rowsAffected;
          if (changed > 0 && alsoWhenChanged) tx2.executeSql(alsoWhenChanged[0], alsoWhenChanged[1]);
        }),
      (error) => resolve({ ok: false, error }),
      () => resolve(changed > 0 ? { ok: true } : { ok: false }),
    );
  });
}
