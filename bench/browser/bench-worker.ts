// The bench worker: the same SQLite build as the application's database worker, on an OPFS
// SAH pool of its own (its own name and directory, so that it can be open beside the application's
// worker in the same page), driven by direct oo1 calls. It gives the floors that the application's
// figures are set against.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { TABLE_COLUMNS, type TableName } from '../../src/db/columns.ts';
import { createTableSql } from '../../src/db/schema.ts';
import { DURABLE_PRAGMAS } from '../../src/platform/durable-pragmas.ts';
import { quietWarnings } from '../../src/platform/sqlite-warnings.ts';
import { BENCH_DROP_SQL, BENCH_INSERT_SQL, BENCH_TABLE_SQL, benchRows } from './bench-rows.ts';
import type { BenchWorkerReply, BenchWorkerRequest } from './bench-worker-protocol.ts';

type SqlValue = string | number | null;

interface Statement {
  bind(values: SqlValue[]): Statement;
  stepReset(): Statement;
  finalize(): unknown;
}
interface OoDb {
  exec(sql: string): unknown;
  prepare(sql: string): Statement;
}

let pool: Promise<{ open(name: string): OoDb }> | undefined;

function directPool(): Promise<{ open(name: string): OoDb }> {
  pool ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    quietWarnings(sqlite3);
    const sah = await sqlite3.installOpfsSAHPoolVfs({
      name: 'bench-direct',
      directory: '.bench-direct',
      preserveOnInitFailure: true,
      initialCapacity: 6,
    });
    return {
      open(name: string): OoDb {
        const db = new sah.OpfsSAHPoolDb('/' + name) as unknown as OoDb;
        // The same settings as the application's database.
        for (const pragma of DURABLE_PRAGMAS) db.exec(pragma);
        return db;
      },
    };
  })();
  return pool;
}

const databases = new Map<string, OoDb>();
const FLOOR_DB = 'bench-floor.db';
async function database(name: string): Promise<OoDb> {
  const open = databases.get(name);
  if (open) return open;
  const db = (await directPool()).open(name);
  databases.set(name, db);
  return db;
}

/**
 * The plainest insert of many rows read from one JSON value: an array of rows, each the array of
 * the columns' values in order. The floor's tables are fresh, so no conflict clause.
 */
function jsonRowsInsertSql(table: TableName, columns: readonly string[]): string {
  const known = TABLE_COLUMNS[table] as readonly string[];
  for (const c of columns) if (!known.includes(c)) throw new Error(`${table} has no column ${c}`);
  return `INSERT INTO ${table} (${columns.join(', ')}) SELECT ${columns.map((_, i) => `value ->> ${i}`).join(', ')} FROM json_each(?)`;
}

async function directWrites(total: number, perTx: number): Promise<number> {
  const db = await database('bench-direct-writes.db');
  db.exec(BENCH_DROP_SQL);
  db.exec(BENCH_TABLE_SQL);
  const rows = benchRows(total);
  const start = performance.now();
  const stmt = db.prepare(BENCH_INSERT_SQL);
  try {
    for (let first = 0; first < total; first += perTx) {
      db.exec('BEGIN');
      for (let i = first; i < first + perTx && i < total; i++) stmt.bind(rows[i]).stepReset();
      db.exec('COMMIT');
    }
  } finally {
    stmt.finalize();
  }
  return performance.now() - start;
}

// The floor's tables, declared as the application declares them, made afresh before each floor.
function floorTables(tables: readonly TableName[]): void {
  const db = databases.get(FLOOR_DB);
  if (!db) throw new Error('floor database not open');
  for (const table of tables) {
    db.exec(`DROP TABLE IF EXISTS ${table}`);
    db.exec(createTableSql(table));
  }
}

// The floor's statements, one per table and column list, kept for the worker's lifetime.
const floorInserts = new Map<string, Statement>();

/**
 * One batch of the floor: its rows, the JSON text of an array of rows, read by SQLite itself in
 * one statement and committed in one durable transaction, as the application writes a batch.
 */
function floorBatch(table: TableName, columns: readonly string[], rowsJson: string): number {
  const db = databases.get(FLOOR_DB);
  if (!db) throw new Error('floor database not open');
  const start = performance.now();
  const sql = jsonRowsInsertSql(table, columns);
  let stmt = floorInserts.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    floorInserts.set(sql, stmt);
  }
  db.exec('BEGIN');
  try {
    stmt.bind([rowsJson]).stepReset();
    db.exec('COMMIT');
  } catch (err) {
    db.exec('ROLLBACK');
    throw err;
  }
  return performance.now() - start;
}

function reply(message: BenchWorkerReply): void {
  (self as unknown as Worker).postMessage(message);
}

self.onmessage = async (event: MessageEvent<BenchWorkerRequest>) => {
  const request = event.data;
  try {
    if (request.type === 'writes') reply({ id: request.id, ok: true, ms: await directWrites(request.total, request.perTx) });
    else if (request.type === 'floorTables') {
      await database(FLOOR_DB);
      floorTables(request.tables);
      reply({ id: request.id, ok: true, ms: 0 });
    } else reply({ id: request.id, ok: true, ms: floorBatch(request.table, request.columns, request.rowsJson) });
  } catch (err) {
    reply({ id: request.id, ok: false, message: err instanceof Error ? `${err.name}: ${err.message}` : String(err) });
  }
};
