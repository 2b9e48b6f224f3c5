// One posted row goes into its table: the stored copy is read, compared and, when the posted copy
// wins, written, all inside the caller's transaction (the commit queue's), so nothing comes between
// the comparison and the write. Which copy wins is decided in copy-precedence.ts, and only there.
// - a new key inserts the row;
// - a copy equal to the stored one in every column it names (a repeat whose first answer was lost)
//   is taken without a write: the row and its server stamp stay as they are, so a phone's repeated
//   upload does not make the row look changed to every other phone;
// - a copy that wins replaces the columns it names (an empty value is NULL); columns it does not
//   name keep what they held;
// - a copy that loses changes nothing, and the answer names the stored copy's stamp.
//
// Two forms of the same rule: SQLite's, with statements prepared once and run synchronously in the
// commit queue's transaction, and one through the query layer for PostgreSQL, run in the POST's own
// transaction after it has taken the row's lock.

import type { Kysely } from 'kysely';
import { postedCopyWins, precedenceColumns, STAMP_COLUMN } from './copy-precedence.ts';
import type { ServerDatabase } from '../store/open-database.ts';
import type { PostedTable } from '../store/schema.ts';
import { localStamp } from '../store/stamp.ts';
import type { StoreTables } from '../store/store-tables.ts';

export type PostedValues = ReadonlyMap<string, string | null>;

/** What became of a posted copy. */
export type WriteOutcome =
  /** The server holds the posted copy; `changed` when the table was written. */
  | { taken: true; changed: boolean }
  /** The stored copy wins; its stamp. */
  | { taken: false; storedStamp: string | null };

/** Stores one row, in the caller's transaction. */
export type RowWriter = (values: PostedValues) => WriteOutcome;

interface Statements {
  read: ReturnType<ServerDatabase['prepare']>;
  insert: ReturnType<ServerDatabase['prepare']>;
  update: ReturnType<ServerDatabase['prepare']> | undefined;
}

function prepareStatements(db: ServerDatabase, table: PostedTable, columns: readonly string[]): Statements {
  const others = columns.filter((column) => column !== table.key);
  // SQLite's IS: equal values of the same type, NULL equal to NULL.
  const same = others.length > 0 ? others.map((column) => `${column} IS ?`).join(' AND ') : '1';
  const read = db.prepare(`SELECT ${precedenceColumns(table).join(', ')}, (${same}) AS same FROM ${table.name} WHERE ${table.key} = ?`);
  const insert = db.prepare(
    `INSERT INTO ${table.name} (${columns.join(', ')}, server_stamp) VALUES (${columns.map(() => '?').join(', ')}, ?)`,
  );
  const update =
    others.length > 0
      ? db.prepare(
          `UPDATE ${table.name} SET ${[...others, 'server_stamp'].map((column) => `${column} = ?`).join(', ')} WHERE ${table.key} = ?`,
        )
      : undefined;
  return { read, insert, update };
}

function storedStampText(value: unknown): string | null {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : null;
}

export function prepareRowWriter(db: ServerDatabase, table: PostedTable): RowWriter {
  // Statements per set of named columns; the phone always names all of them, so there is normally
  // exactly one set. Column names come from the table's fixed list, never from the request.
  const statements = new Map<string, Statements>();
  return (values) => {
    const columns = table.columns.filter((column) => values.has(column));
    const signature = columns.join(',');
    let prepared = statements.get(signature);
    if (!prepared) {
      prepared = prepareStatements(db, table, columns);
      statements.set(signature, prepared);
    }
    const key = values.get(table.key) ?? null;
    const others = columns.filter((column) => column !== table.key).map((column) => values.get(column) ?? null);
    const stored = prepared.read.get([...others, key]) as Record<string, unknown> | undefined;
    if (stored === undefined) {
      prepared.insert.run([...columns.map((column) => values.get(column) ?? null), localStamp()]);
      return { taken: true, changed: true };
    }
    if (stored.same === 1) return { taken: true, changed: false };
    const storedCopy = { get: (column: string) => stored[column], has: () => true };
    if (!postedCopyWins(table, storedCopy, values)) return { taken: false, storedStamp: storedStampText(stored[STAMP_COLUMN]) };
    prepared.update?.run([...others, localStamp(), key]);
    return { taken: true, changed: true };
  };
}

/** The same rule through the query layer, in the caller's transaction, which holds the row's lock. */
export async function writeRowThroughQueries(trx: Kysely<StoreTables>, table: PostedTable, values: PostedValues): Promise<WriteOutcome> {
  // Column names come from the table's fixed list, never from the request.
  const columns = table.columns.filter((column) => values.has(column));
  const name = table.name as 'postazioni';
  const key = values.get(table.key) ?? null;
  const stored = await trx
    .selectFrom(name)
    .select([...new Set([...columns, ...precedenceColumns(table)])])
    .where(table.key, '=', key)
    .executeTakeFirst();
  const row = Object.fromEntries(columns.map((column) => [column, values.get(column) ?? null]));
  if (stored === undefined) {
    await trx
      .insertInto(name)
      .values({ ...row, server_stamp: localStamp() })
      .execute();
    return { taken: true, changed: true };
  }
  if (columns.every((column) => (stored[column] ?? null) === row[column])) return { taken: true, changed: false };
  const storedCopy = { get: (column: string) => stored[column], has: () => true };
  if (!postedCopyWins(table, storedCopy, values)) return { taken: false, storedStamp: storedStampText(stored[STAMP_COLUMN]) };
  const { [table.key]: _key, ...others } = row;
  if (Object.keys(others).length > 0) {
    await trx
      .updateTable(name)
      .set({ ...others, server_stamp: localStamp() })
      .where(table.key, '=', key)
      .execute();
  }
  return { taken: true, changed: true };
}
