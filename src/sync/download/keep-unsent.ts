// The write of downloaded visits and inspections. A local row that carries a stamp holds changes
// made on the phone (a concluded visit with its signed certificate, a saved inspection); the
// server's row may replace it only when this run posted that row with that very stamp and the
// server took it. Any other stamped row - its POST failed, or it was saved again while the run
// was under way - keeps its values and its stamp and goes again with the next run.
//
// The stamps are read inside the write's own transaction, so no save can come in between the
// check and the replacement.

import { insertOrReplaceSql, TABLE_KEYS } from '../../db/columns.ts';
import { database, databaseError } from '../../db/connection.ts';
import type { SqlError, SqlValue } from '../../platform/database.ts';
import { trace } from '../../platform/trace.ts';

export type GuardedTable = 'LOCAL_VISITE' | 'LOCAL_ISPEZIONI';

export interface DownloadedRow {
  key: string;
  values: SqlValue[];
}

/**
 * Inserts or replaces the rows, in order, in one transaction, except over a stamped local row
 * that `accepted` (key → stamp posted and taken) does not cover with its current stamp.
 */
export function writeKeepingUnsent(
  table: GuardedTable,
  columns: readonly string[],
  rows: readonly DownloadedRow[],
  accepted: ReadonlyMap<string, string>,
): Promise<void> {
  const key = TABLE_KEYS[table];
  const insert = insertOrReplaceSql(table, columns);
  return new Promise((resolve, reject) => {
    database().transaction(
      (tx) =>
        tx.executeSql(
          `SELECT ${key} AS k, ultimo_aggiornamento AS s FROM ${table} WHERE ultimo_aggiornamento IS NOT NULL AND ultimo_aggiornamento <> ''`,
          [],
          (tx2, rs) => {
            const stamped = new Map(rs.rows.map((r) => [String(r.k), String(r.s)]));
            for (const row of rows) {
              const stamp = stamped.get(row.key);
              if (stamp !== undefined && accepted.get(row.key) !== stamp) {
                trace(`${table}: ${row.key} ha modifiche non ancora accolte dal server, tenuto`);
                continue;
              }
              tx2.executeSql(insert, row.values);
            }
          },
        ),
      (err: SqlError) => reject(databaseError(err)),
      () => resolve(),
    );
  });
}
