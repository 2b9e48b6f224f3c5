// The row writer's rule (row-writer.ts) for a batch of rows through the query layer (PostgreSQL),
// in the batch's transaction, which holds the locks of the rows' keys: the stored copies are read in
// one statement per table, each posted copy is judged against its own, and the new rows of a table
// are inserted in one statement, each taking the next version of the sequence in it; a row that
// replaces a stored one is updated by a statement of its own. The keys of one batch are distinct
// (query-batches.ts keeps a second copy of a key for the next batch), so no row of the batch is
// judged against another's write.
//
// The office writes these tables too, in transactions of its own that know nothing of the batches'
// key locks: the stored copies are read FOR UPDATE, so that a row the office holds is read once its
// change has committed, and no office change can commit between a copy's verdict and its write. The
// UPDATE requires the version that was judged all the same: a row that moved regardless fails the
// batch, which is then run again a row at a time, rather than being written over unseen.

import { CompiledQuery, type Kysely } from 'kysely';
import type { PostedTable } from '../store/schema.ts';
import { localStamp } from '../store/stamp.ts';
import type { StoreTables } from '../store/store-tables.ts';
import { DEVICE_COLUMN, NEXT_VERSION_SQL, VERSION_COLUMN } from '../store/versions.ts';
import { judge, readColumns, serverCopy, type PostedRow, type WriteOutcome } from './row-writer.ts';

export interface BatchRow {
  table: PostedTable;
  row: PostedRow;
}

/** A stored row as read, by column. */
export type StoredCopy = Readonly<Record<string, unknown>>;

/** A verdict on one row: what it comes to when nothing is written, or the write to make. */
export type Decision = { outcome: WriteOutcome } | { write: StoredCopy | undefined };

/** The rows' table as the query layer names it; column names come from the table's fixed lists. */
function tableName(table: PostedTable): 'postazioni' {
  return table.name as 'postazioni';
}

function keyOf({ table, row }: BatchRow): string | null {
  return row.values.get(table.key) ?? null;
}

/** The named columns of a posted row, from its table's fixed list, never from the request. */
function namedColumns({ table, row }: BatchRow): string[] {
  return table.columns.filter((column) => row.values.has(column));
}

async function readStored(trx: Kysely<StoreTables>, rows: readonly BatchRow[]): Promise<Map<string, StoredCopy>> {
  const stored = new Map<string, StoredCopy>();
  const tables = [...new Set(rows.map((row) => row.table))];
  for (const table of tables) {
    const keys = rows.filter((row) => row.table === table).map((row) => keyOf(row) ?? '');
    const found = await trx
      .selectFrom(tableName(table))
      .select([...new Set([table.key, ...table.columns, ...readColumns(table)])] as 'codice_postazione'[])
      .where(table.key as 'codice_postazione', 'in', keys)
      .forUpdate()
      .execute();
    for (const copy of found) stored.set(`${table.name}\n${String((copy as StoredCopy)[table.key])}`, copy);
  }
  return stored;
}

/** The verdict on each row of the batch, in order, against the stored copies. */
export async function judgeRows(trx: Kysely<StoreTables>, rows: readonly BatchRow[]): Promise<Decision[]> {
  const stored = await readStored(trx, rows);
  return rows.map((batchRow) => {
    const { table, row } = batchRow;
    const key = keyOf(batchRow);
    const copy = stored.get(`${table.name}\n${key}`);
    const same =
      copy !== undefined && namedColumns(batchRow).every((column) => (copy[column] ?? null) === (row.values.get(column) ?? null));
    const verdict = judge(table, copy, row, same);
    if (verdict === 'conflict') return { outcome: { taken: false, copy: serverCopy(table, copy!, key) } };
    if (verdict === 'same') return { outcome: { taken: true, changed: false, version: (copy![VERSION_COLUMN] as number | null) ?? null } };
    return { write: copy };
  });
}

/**
 * One INSERT of many rows, its text made here from the table's fixed column lists and its values
 * all bound: the query builder's own form costs more than the database's work for a batch this wide.
 * Each row takes the next version of the sequence; the statement gives back each key's version.
 */
function insertMany(table: PostedTable, columns: readonly string[], rows: readonly BatchRow[], stamp: string): CompiledQuery<StoredCopy> {
  const parameters: unknown[] = [];
  const tuples = rows.map(({ row }) => {
    const placeholders = columns.map((column) => `$${parameters.push(row.values.get(column) ?? null)}`);
    placeholders.push(NEXT_VERSION_SQL, `$${parameters.push(row.device)}`, `$${parameters.push(stamp)}`);
    return `(${placeholders.join(', ')})`;
  });
  const names = [...columns, VERSION_COLUMN, DEVICE_COLUMN, 'server_stamp'].join(', ');
  return CompiledQuery.raw(
    `INSERT INTO ${table.name} (${names}) VALUES ${tuples.join(', ')} RETURNING ${table.key}, ${VERSION_COLUMN}`,
    parameters,
  );
}

/** The UPDATE of one stored row, at the version judged, with the posted copy's named columns and the next version. */
function updateOne(
  table: PostedTable,
  columns: readonly string[],
  { row, stored }: BatchRow & { stored: StoredCopy },
  stamp: string,
): CompiledQuery<StoredCopy> {
  const parameters: unknown[] = [];
  const assignments = columns
    .filter((column) => column !== table.key)
    .map((column) => `${column} = $${parameters.push(row.values.get(column) ?? null)}`);
  assignments.push(
    `${VERSION_COLUMN} = ${NEXT_VERSION_SQL}`,
    `${DEVICE_COLUMN} = $${parameters.push(row.device)}`,
    `server_stamp = $${parameters.push(stamp)}`,
  );
  const key = `$${parameters.push(row.values.get(table.key) ?? null)}`;
  const judged = `$${parameters.push(stored[VERSION_COLUMN] ?? null)}`;
  return CompiledQuery.raw(
    `UPDATE ${table.name} SET ${assignments.join(', ')}` +
      ` WHERE ${table.key} = ${key} AND ${VERSION_COLUMN} IS NOT DISTINCT FROM ${judged} RETURNING ${VERSION_COLUMN}`,
    parameters,
  );
}

/**
 * Writes the rows whose verdict is a write; gives each its new version, in order. The tables are
 * written in the order of their names: each write moves its table's change number, whose row stays
 * locked until the commit, so that two batches never wait for each other's tables in a ring.
 */
export async function writeRows(
  trx: Kysely<StoreTables>,
  rows: readonly (BatchRow & { stored: StoredCopy | undefined })[],
): Promise<number[]> {
  const stamp = localStamp();
  const versions = new Map<BatchRow, number>();
  const tables = [...new Set(rows.map((row) => row.table))].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const table of tables) {
    const ofTable = rows.filter((row) => row.table === table);
    // New rows, in one statement per set of named columns (the phone always names all).
    const inserts = new Map<string, BatchRow[]>();
    for (const row of ofTable) {
      if (row.stored !== undefined) continue;
      const columns = namedColumns(row).join(',');
      inserts.set(columns, [...(inserts.get(columns) ?? []), row]);
    }
    for (const group of inserts.values()) {
      const { rows: inserted } = await trx.executeQuery(insertMany(table, namedColumns(group[0]), group, stamp));
      const byKey = new Map(inserted.map((written) => [String(written[table.key]), Number(written[VERSION_COLUMN])]));
      for (const row of group) versions.set(row, byKey.get(keyOf(row) ?? '')!);
    }
    for (const row of ofTable) {
      if (row.stored === undefined) continue;
      const { rows: updated } = await trx.executeQuery(updateOne(table, namedColumns(row), { ...row, stored: row.stored }, stamp));
      if (updated.length === 0) throw new Error(`${table.name} ${keyOf(row) ?? ''}: changed after its verdict`);
      versions.set(row, Number(updated[0][VERSION_COLUMN]));
    }
  }
  return rows.map((row) => versions.get(row)!);
}
