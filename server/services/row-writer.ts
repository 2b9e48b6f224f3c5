// One posted row goes into its table: the stored copy is read, judged and, when the posted copy is
// applied, written with the next version, all inside the caller's transaction (the commit queue's),
// so nothing comes between the verdict and the write. The verdict is copy-precedence.ts's, and only
// there.
// - a new key inserts the row;
// - a copy equal to the stored one in every column it names (a repeat whose first answer was lost)
//   is applied without a write: the row, its version and its server stamp stay as they are, so a
//   phone's repeated upload does not make the row look changed to every other phone;
// - an applied copy replaces the columns it names (an empty value is NULL); columns it does not
//   name keep what they held; the row takes the next version and the sending device;
// - a refused copy changes nothing, and the answer carries the stored copy as a list item.
//
// Two forms of the same rule: SQLite's, here, with statements prepared once and run synchronously
// in the commit queue's transaction, and one through the query layer for PostgreSQL, for a batch of
// rows in one transaction (rows-through-queries.ts).

import type { Kysely } from 'kysely';
import { judgePost, precedenceColumns } from './copy-precedence.ts';
import type { ServerDatabase } from '../store/open-database.ts';
import type { PostedTable } from '../store/schema.ts';
import { localStamp } from '../store/stamp.ts';
import type { StoreTables } from '../store/store-tables.ts';
import { DEVICE_COLUMN, prepareNextVersion, VERSION_COLUMN } from '../store/versions.ts';
import { VERSION_FIELD, versionOf } from '../../src/contract/versions.ts';

export type PostedValues = ReadonlyMap<string, string | null>;

/** A posted copy: its columns, the version it is based on and the device that sent it. */
export interface PostedRow {
  values: PostedValues;
  /** The version the copy is based on: '' for a row made on the phone, undefined when the POST names none. */
  base: string | undefined;
  /** The enrolled device that sent it; null with enrolment off. */
  device: number | null;
}

/** A list item of the row's table, with its version. */
export type ServerCopy = Record<string, unknown>;

/** What became of a posted copy. */
export type WriteOutcome =
  /** The server holds the posted copy at `version`; `changed` when the table was written. */
  | { taken: true; changed: boolean; version: number | null }
  /** The stored copy stays; it goes back to the phone. */
  | { taken: false; copy: ServerCopy };

/** Stores one row, in the caller's transaction. */
export type RowWriter = (row: PostedRow) => WriteOutcome;

/** The stored columns the verdict and the 409's copy read. */
export function readColumns(table: PostedTable): string[] {
  return [...new Set([...table.itemFields, ...precedenceColumns(table), VERSION_COLUMN, DEVICE_COLUMN])];
}

function deviceOf(value: unknown): number | null {
  return typeof value === 'number' ? value : value === null || value === undefined ? null : Number(value);
}

/** The stored copy as a list item; its key is the posted one. */
export function serverCopy(table: PostedTable, stored: Readonly<Record<string, unknown>>, key: string | null): ServerCopy {
  const copy: ServerCopy = Object.fromEntries(table.itemFields.map((field) => [field, stored[field] ?? null]));
  copy[table.key] = key;
  copy[VERSION_FIELD] = versionOf(stored[VERSION_COLUMN]) ?? null;
  return copy;
}

/** The verdict on a posted row against the stored copy read as `stored`. */
export function judge(table: PostedTable, stored: Readonly<Record<string, unknown>> | undefined, row: PostedRow, same: boolean) {
  const storedCopy =
    stored === undefined
      ? undefined
      : {
          get: (column: string) => stored[column],
          has: () => true,
          version: versionOf(stored[VERSION_COLUMN]),
          device: deviceOf(stored[DEVICE_COLUMN]),
        };
  const postedCopy = {
    get: (column: string) => row.values.get(column),
    has: (column: string) => row.values.has(column),
    base: row.base,
    device: row.device,
  };
  return judgePost(table, storedCopy, postedCopy, same);
}

interface Statements {
  read: ReturnType<ServerDatabase['prepare']>;
  insert: ReturnType<ServerDatabase['prepare']>;
  update: ReturnType<ServerDatabase['prepare']>;
}

const WRITTEN_BESIDE = [VERSION_COLUMN, DEVICE_COLUMN, 'server_stamp'];

function prepareStatements(db: ServerDatabase, table: PostedTable, columns: readonly string[]): Statements {
  const others = columns.filter((column) => column !== table.key);
  // SQLite's IS: equal values of the same type, NULL equal to NULL.
  const same = others.length > 0 ? others.map((column) => `${column} IS ?`).join(' AND ') : '1';
  const read = db.prepare(`SELECT ${readColumns(table).join(', ')}, (${same}) AS same FROM ${table.name} WHERE ${table.key} = ?`);
  const written = [...columns, ...WRITTEN_BESIDE];
  const insert = db.prepare(`INSERT INTO ${table.name} (${written.join(', ')}) VALUES (${written.map(() => '?').join(', ')})`);
  const update = db.prepare(
    `UPDATE ${table.name} SET ${[...others, ...WRITTEN_BESIDE].map((column) => `${column} = ?`).join(', ')} WHERE ${table.key} = ?`,
  );
  return { read, insert, update };
}

export function prepareRowWriter(db: Kysely<StoreTables>, sqlite: ServerDatabase, table: PostedTable): RowWriter {
  const nextVersion = prepareNextVersion(db, sqlite);
  // Statements per set of named columns; the phone always names all of them, so there is normally
  // exactly one set. Column names come from the table's fixed list, never from the request.
  const statements = new Map<string, Statements>();
  return (row) => {
    const { values } = row;
    const columns = table.columns.filter((column) => values.has(column));
    const signature = columns.join(',');
    let prepared = statements.get(signature);
    if (!prepared) {
      prepared = prepareStatements(sqlite, table, columns);
      statements.set(signature, prepared);
    }
    const key = values.get(table.key) ?? null;
    const others = columns.filter((column) => column !== table.key).map((column) => values.get(column) ?? null);
    const stored = prepared.read.get([...others, key]) as Record<string, unknown> | undefined;
    const verdict = judge(table, stored, row, stored?.same === 1);
    if (verdict === 'conflict') return { taken: false, copy: serverCopy(table, stored!, key) };
    if (verdict === 'same') return { taken: true, changed: false, version: stored![VERSION_COLUMN] as number | null };
    const version = nextVersion();
    const beside = [version, row.device, localStamp()];
    if (stored === undefined) prepared.insert.run([...columns.map((column) => values.get(column) ?? null), ...beside]);
    else prepared.update.run([...others, ...beside, key]);
    return { taken: true, changed: true, version };
  };
}
