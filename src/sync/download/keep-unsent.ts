// The write of downloaded stations, visits and inspections. A local row that carries a stamp holds
// changes made on the phone (a new station, a concluded visit with its signed certificate, a saved
// inspection) that the server has not taken yet. The server's copy replaces it only when this run
// posted that row with that very stamp and the server took it: it said so ("applied"), or it
// answered a bare 2xx and its copy now agrees with what was posted, or it answered 409 because its
// own copy wins. Any other stamped row - its POST failed or was not taken, or it was saved again
// while the run was under way - keeps its values and its stamp and goes again with the next run.
//
// The stamps are read inside the write's own transaction, so no save can come in between the
// check and the replacement.

import { insertOrReplaceSql, TABLE_KEYS } from '../../db/columns.ts';
import { database, databaseError } from '../../db/connection.ts';
import { PENDING, VISIT_CONCLUDED } from '../../db/states.ts';
import type { SqlError, SqlValue } from '../../platform/database.ts';
import { trace } from '../../platform/trace.ts';
import type { Item } from '../protocol.ts';
import type { PostedRow, UploadTable } from '../run.ts';

export interface DownloadedRow {
  key: string;
  values: SqlValue[];
  /** The item as the server sent it, to compare with what was posted. */
  item: Item;
}

/** A field's text as posted, or a value of the server's item: NULL and the empty text alike. */
function sameValue(posted: string | undefined, served: unknown): boolean {
  const mine = posted ?? '';
  if (served === null || served === undefined) return mine === '';
  if (typeof served === 'number') return mine.trim() !== '' && Number(mine) === served;
  if (typeof served === 'string') return mine === served;
  return false;
}

/** True when every column that the server's item carries holds the value posted for it. */
function agreesWithPosted(item: Item, posted: PostedRow, columns: readonly string[]): boolean {
  return columns.every((column) => !(column in item) || sameValue(posted.fields.get(column), item[column]));
}

/**
 * How far a copy has come: a concluded visit beyond one in progress, an inspection with a result
 * beyond a pending one. Work never goes back: a copy that has come less far never replaces one that
 * has come further, whatever a server says.
 */
function progress(table: UploadTable, value: (column: string) => unknown): number {
  if (table === 'LOCAL_VISITE') return value('stato_visita') === VISIT_CONCLUDED ? 2 : 1;
  if (table === 'LOCAL_ISPEZIONI') {
    const state = value('stato_postazione');
    return state === null || state === undefined || state === '' || state === PENDING ? 1 : 2;
  }
  return 0;
}

/** Whether the server's copy may replace a local row that carries `stamp`. */
function mayReplace(
  table: UploadTable,
  row: DownloadedRow,
  stamp: string,
  posted: PostedRow | undefined,
  columns: readonly string[],
): boolean {
  if (!posted || posted.stamp !== stamp) return false;
  if (posted.verdict === 'applied') return true;
  // A 409 says the server's copy wins; still, a concluded visit or an inspection's result is never
  // given up for a copy that has come less far: it stays, and goes again with the next run.
  if (posted.verdict === 'conflict') return progress(table, (c) => row.item[c]) >= progress(table, (c) => posted.fields.get(c));
  if (posted.verdict === 'unconfirmed') return agreesWithPosted(row.item, posted, columns);
  return false;
}

/**
 * Inserts or replaces the rows, in order, in one transaction, except over a stamped local row that
 * the server has not taken (see above). `compared` are the columns an item is compared on.
 */
export function writeKeepingUnsent(
  table: UploadTable,
  columns: readonly string[],
  rows: readonly DownloadedRow[],
  posted: ReadonlyMap<string, PostedRow>,
  compared: readonly string[],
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
              if (stamp !== undefined) {
                const mine = posted.get(row.key);
                if (!mayReplace(table, row, stamp, mine, compared)) {
                  trace(`${table}: ${row.key} ha modifiche non ancora accolte dal server, tenuto`);
                  continue;
                }
                if (mine?.verdict === 'conflict') trace(`${table}: ${row.key} sostituito dalla copia del server, che prevale`);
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
