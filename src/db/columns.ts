// The columns of the eight tables, in the order the tables declare them, as the contract shared
// with the server gives them. These lists are the only source of column names that ever reach SQL
// text.

import { TABLE_COLUMNS, TABLE_KEYS, type TableName } from '../contract/tables.ts';
import { LOCAL_ONLY_COLUMNS } from '../contract/versions.ts';
import type { SqlValue } from '../platform/database.ts';

export {
  LOCAL_ISPEZIONI,
  LOCAL_POSTAZIONI,
  LOCAL_VISITE,
  SERVER_CLIENTI,
  SERVER_SEDI_CLIENTI,
  TABLE_COLUMNS,
  TABLE_KEYS,
  type TableName,
} from '../contract/tables.ts';

/** A table's columns and, for a posted table, the phone's own columns beside them. */
function storedColumns(table: TableName): readonly string[] {
  const own = (LOCAL_ONLY_COLUMNS as Partial<Record<TableName, readonly string[]>>)[table] ?? [];
  return [...TABLE_COLUMNS[table], ...own];
}

function checkedColumns(table: TableName, columns: readonly string[]): readonly string[] {
  const allowed = storedColumns(table);
  for (const c of columns) if (!allowed.includes(c)) throw new Error(`colonna sconosciuta ${table}.${c}`);
  return columns;
}

/** "UPDATE t SET c1 = ?, ... WHERE key = ?" for the given fixed columns; the key's value is bound last. */
export function updateByKeySql(table: TableName, columns: readonly string[]): string {
  const set = checkedColumns(table, columns).map((c) => `${c} = ?`);
  return `UPDATE ${table} SET ${set.join(', ')} WHERE ${TABLE_KEYS[table]} = ?`;
}

/** "INSERT OR REPLACE INTO t (c1, ...) VALUES (?, ...)" for the given fixed columns. */
export function insertOrReplaceSql(table: TableName, columns: readonly string[]): string {
  checkedColumns(table, columns);
  return `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

/** The conflict clause of the inserts below: a stored row is rewritten only where it differs. */
function rewriteWhereChanged(table: TableName, columns: readonly string[], ignored: readonly string[]): string {
  const key = TABLE_KEYS[table];
  const others = storedColumns(table).filter((c) => !columns.includes(c));
  const set = [...columns.filter((c) => c !== key).map((c) => `${c} = excluded.${c}`), ...others.map((c) => `${c} = NULL`)];
  const differs = [
    ...columns.filter((c) => c !== key && !ignored.includes(c)).map((c) => `${table}.${c} IS NOT excluded.${c}`),
    ...others.map((c) => `${table}.${c} IS NOT NULL`),
  ];
  return `ON CONFLICT(${key}) DO UPDATE SET ${set.join(', ')} WHERE ${differs.join(' OR ')}`;
}

/**
 * An insert that, for a key already stored, rewrites the row only where it differs: the columns
 * given take the new values and every other column of the table becomes NULL, as a replacement
 * would leave it; a row equal to the one stored is not written at all (no change counted). The
 * columns in `ignored` (a download's own time) are written with the rest but never make a row differ.
 */
export function upsertChangedSql(table: TableName, columns: readonly string[], ignored: readonly string[] = []): string {
  checkedColumns(table, columns);
  const values = columns.map(() => '?').join(', ');
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${values}) ${rewriteWhereChanged(table, columns, ignored)}`;
}

/**
 * The same insert for many rows in one statement: its one bound value is the JSON text of an array
 * of rows, each the array of the columns' values in order (`rowsAsJson`), which SQLite reads
 * itself. Binding one text instead of one per value is what makes a large download fast. The rows
 * are written in array order, so a later row of the same key is judged against an earlier one.
 */
export function upsertChangedRowsSql(table: TableName, columns: readonly string[]): string {
  checkedColumns(table, columns);
  const picks = columns.map((_, i) => `value ->> ${i}`).join(', ');
  // "WHERE true": without it SQLite would read the conflict clause's ON as a join's.
  return `INSERT INTO ${table} (${columns.join(', ')}) SELECT ${picks} FROM json_each(?) WHERE true ORDER BY key ${rewriteWhereChanged(table, columns, [])}`;
}

/** Rows (or keys) as the one value bound to a statement that reads them with json_each. */
export function rowsAsJson(rows: readonly (readonly SqlValue[])[] | readonly SqlValue[]): string {
  return JSON.stringify(rows);
}
