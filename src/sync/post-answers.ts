// What the phone writes once a POST has been answered. An applied row leaves the outbox and takes
// the version the server gave it; a 409 that carries the server's copy is resolved at once, by the
// merge rule: the copy replaces the row, or, when it has come less far than the phone's work, the
// row keeps its work and takes the copy's version as its base, so that its next POST is applied
// over that copy. Each write reads the row in its own transaction: a row saved again since it was
// posted keeps its new work and its stamp, and is settled by its own POST.

import { compareVersions, LOCAL_VERSION_COLUMN, versionOf } from '../contract/versions.ts';
import { insertOrReplaceSql, TABLE_KEYS } from '../db/columns.ts';
import { database, databaseError } from '../db/connection.ts';
import type { SqlError, SqlTransaction } from '../platform/database.ts';
import { trace } from '../platform/trace.ts';
import { copyColumns, serverCopy } from './download/shapes.ts';
import { goesBack } from './merge-rule.ts';
import type { Item } from './protocol.ts';
import type { PostedRow, UploadTable } from './run.ts';

/** Runs `body` over the row's stamp and version, read in the same transaction. */
function withRow(
  table: UploadTable,
  key: string,
  body: (tx: SqlTransaction, stamp: string | undefined, version: string | undefined) => void,
): Promise<void> {
  const keyColumn = TABLE_KEYS[table];
  return new Promise((resolve, reject) => {
    database().transaction(
      (tx) =>
        tx.executeSql(
          `SELECT ultimo_aggiornamento AS s, ${LOCAL_VERSION_COLUMN} AS v FROM ${table} WHERE ${keyColumn} = ?`,
          [key],
          (tx2, rs) => {
            const row = rs.rows[0];
            if (!row) return;
            body(tx2, row.s === null || row.s === undefined ? undefined : String(row.s), versionOf(row.v));
          },
        ),
      (err: SqlError) => reject(databaseError(err)),
      () => resolve(),
    );
  });
}

function setVersion(tx: SqlTransaction, table: UploadTable, key: string, version: string): void {
  tx.executeSql(`UPDATE ${table} SET ${LOCAL_VERSION_COLUMN} = ? WHERE ${TABLE_KEYS[table]} = ?`, [version, key]);
}

/**
 * The server holds the posted copy: unless the row was changed again meanwhile, it no longer counts
 * as unsent. A later save keeps its stamp but is based, from now on, on the version just given.
 */
export function recordApplied(table: UploadTable, key: string, stamp: string, version: string | undefined): Promise<void> {
  return withRow(table, key, (tx, current, held) => {
    if (current === stamp) tx.executeSql(`UPDATE ${table} SET ultimo_aggiornamento = NULL WHERE ${TABLE_KEYS[table]} = ?`, [key]);
    if (version !== undefined && (held === undefined || compareVersions(held, version) < 0)) setVersion(tx, table, key, version);
  });
}

/** A 409's copy of the row posted as `posted`: taken at once, or kept below the phone's further work. */
export function settleConflict(table: UploadTable, key: string, posted: PostedRow, item: Item): Promise<void> {
  const copy = serverCopy(table, item);
  if (copy.key !== key) {
    trace(`${table}: ${key} risposta 409 con la copia di un'altra riga, ignorata`);
    return Promise.resolve();
  }
  return withRow(table, key, (tx, current, held) => {
    if (current !== posted.stamp) return;
    if (copy.version !== undefined && held !== undefined && compareVersions(copy.version, held) < 0) return;
    if (goesBack(table, copy, posted)) {
      trace(`${table}: ${key} la copia del server è meno avanti, il telefono la tiene e la invia di nuovo`);
      if (copy.version !== undefined) setVersion(tx, table, key, copy.version);
      return;
    }
    trace(`${table}: ${key} sostituito dalla copia del server, che prevale`);
    tx.executeSql(insertOrReplaceSql(table, copyColumns(table)), copy.values);
  });
}
