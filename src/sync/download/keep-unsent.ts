// The write of downloaded stations, visits and inspections, row by row as the merge rule decides
// (../merge-rule.ts): a local row with changes the server has not taken keeps its values and its
// stamp and goes again with the next run; a stale copy replaces nothing; a copy equal to the
// stored row is not written again.
//
// The local rows are read inside the write's own transaction, so no save can come in between the
// check and the replacement.

import { rowsAsJson, TABLE_KEYS, upsertChangedRowsSql } from '../../db/columns.ts';
import { database, databaseError } from '../../db/connection.ts';
import { LOCAL_VERSION_COLUMN, versionOf } from '../../contract/versions.ts';
import type { SqlError, SqlValue } from '../../platform/database.ts';
import { trace } from '../../platform/trace.ts';
import { mayReplace, type LocalCopy } from '../merge-rule.ts';
import type { PostedRow, UploadTable } from '../run.ts';
import { copyColumns, type ServerCopy } from './shapes.ts';

/** The condition of a row without unsent changes: no stamp. `alias` names the row's table in a join. */
export function nothingUnsent(alias?: 'v' | 'i'): string {
  const stamp = alias ? `${alias}.ultimo_aggiornamento` : 'ultimo_aggiornamento';
  return `(${stamp} IS NULL OR ${stamp} = '')`;
}

/** A stamp as read: undefined for none (NULL or empty). */
function stampOf(value: SqlValue | undefined): string | undefined {
  return value === null || value === undefined || value === '' ? undefined : String(value);
}

/**
 * Inserts or replaces the rows, in order, in one transaction, except where the merge rule keeps
 * the local row; resolves with the number of rows changed. `compared` are the columns a copy is
 * compared on with what was posted.
 */
export function writeKeepingUnsent(
  table: UploadTable,
  rows: readonly ServerCopy[],
  posted: ReadonlyMap<string, PostedRow>,
  compared: readonly string[],
): Promise<number> {
  const key = TABLE_KEYS[table];
  const insert = upsertChangedRowsSql(table, copyColumns(table));
  let changed = 0;
  const keys = [...new Set(rows.map((row) => row.key))];
  return new Promise((resolve, reject) => {
    database().transaction(
      (tx) =>
        tx.executeSql(
          `SELECT t.${key} AS k, t.ultimo_aggiornamento AS s, t.${LOCAL_VERSION_COLUMN} AS v FROM json_each(?) j JOIN ${table} t ON t.${key} = j.value`,
          [rowsAsJson(keys)],
          (tx2, rs) => {
            const written: SqlValue[][] = [];
            const local = new Map<string, LocalCopy>(rs.rows.map((r) => [String(r.k), { stamp: stampOf(r.s), version: versionOf(r.v) }]));
            for (const row of rows) {
              const mine = local.get(row.key);
              const answer = posted.get(row.key);
              if (!mayReplace(table, row, mine, answer, compared)) {
                trace(
                  mine?.stamp === undefined
                    ? `${table}: ${row.key} copia del server più vecchia di quella del telefono, ignorata`
                    : `${table}: ${row.key} ha modifiche non ancora accolte dal server, tenuto`,
                );
                continue;
              }
              if (mine?.stamp !== undefined && answer?.verdict === 'conflict')
                trace(`${table}: ${row.key} sostituito dalla copia del server, che prevale`);
              written.push(row.values);
              // A later copy of the same key in this reply is judged against this one.
              local.set(row.key, { stamp: undefined, version: row.version });
            }
            if (written.length > 0) tx2.executeSql(insert, [rowsAsJson(written)], (_tx, result) => (changed = result.rowsAffected));
          },
        ),
      (err: SqlError) => reject(databaseError(err)),
      () => resolve(changed),
    );
  });
}
