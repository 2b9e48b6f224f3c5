// The bench worker: the same SQLite build as the application's database worker, on an OPFS
// SAH pool of its own (its own name and directory, so that it can be open beside the application's
// worker in the same page), driven by direct oo1 calls. It gives the floors that the application's
// figures are set against.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import {
  insertOrReplaceSql,
  LOCAL_ISPEZIONI,
  LOCAL_VISITE,
  SERVER_CLIENTI,
  TABLE_COLUMNS,
  TABLE_KEYS,
  type TableName,
} from '../../src/db/columns.ts';
import { asColumnText } from '../../src/db/values.ts';
import { DURABLE_PRAGMAS } from '../../src/platform/durable-pragmas.ts';
import { quietWarnings } from '../../src/platform/sqlite-warnings.ts';
import { BENCH_DROP_SQL, BENCH_INSERT_SQL, BENCH_TABLE_SQL, benchRows } from './bench-rows.ts';
import type { BenchWorkerReply, BenchWorkerRequest } from './bench-worker-protocol.ts';
import type { FloorResult, FloorStep } from './page-api.ts';

type SqlValue = string | number | null;
type Item = Record<string, unknown>;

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
async function database(name: string): Promise<OoDb> {
  const open = databases.get(name);
  if (open) return open;
  const db = (await directPool()).open(name);
  databases.set(name, db);
  return db;
}

/** BEGIN, one prepared insert per row, COMMIT: the least any writer of these rows must do. */
function writeInOneTransaction(db: OoDb, sql: string, rows: readonly SqlValue[][]): void {
  db.exec('BEGIN');
  const stmt = db.prepare(sql);
  try {
    for (const row of rows) stmt.bind(row).stepReset();
  } finally {
    stmt.finalize();
  }
  db.exec('COMMIT');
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

// The download's lists, in the order the chain asks for them, and how each item becomes a row.
interface FloorList {
  endpoint: string;
  query: (cl: string) => string;
  table?: TableName;
  columns?: readonly string[];
  values?: (item: Item, startedAt: string) => SqlValue[];
}

const fields = (item: Item, names: readonly string[]): SqlValue[] => names.map((n) => asColumnText(item[n]));
const position = (v: SqlValue): SqlValue => (v === '' ? 'VUOTA' : v);
const CLIENT_FIELDS = SERVER_CLIENTI.filter((c) => c !== 'ultimo_aggiornamento');
const STATION_COLUMNS = ['id_sede', 'id_servizio', 'codice_postazione', 'nome', 'latitudine_p', 'longitudine_p'] as const;
const VISIT_COLUMNS = LOCAL_VISITE.slice(0, 6);

const FLOOR_LISTS: readonly FloorList[] = [
  {
    endpoint: 'gettableusers.php',
    query: () => 'ult=',
    table: 'SERVER_USERS',
    columns: ['id', 'id_ruolo', 'PIN', 'Nome', 'Cognome', 'email'],
    values: (item) => [asColumnText(item.id_user), ...fields(item, ['id_ruolo', 'PIN', 'Nome', 'Cognome', 'email'])],
  },
  {
    endpoint: 'gettableclienti.php',
    query: () => 'ult=',
    table: 'SERVER_CLIENTI',
    columns: [...CLIENT_FIELDS, 'ultimo_aggiornamento'],
    values: (item, startedAt) => [...fields(item, CLIENT_FIELDS), startedAt],
  },
  { endpoint: 'gettablesediclienti.php', query: () => 'ult=' },
  {
    endpoint: 'gettabletipiservizio.php',
    query: () => 'ult=',
    table: 'SERVER_TIPI_SERVIZIO',
    columns: ['id', 'servizio', 'descrizione_servizio'],
    values: (item) => fields(item, ['id', 'servizio', 'descrizione_servizio']),
  },
  {
    endpoint: 'gettablepostazioni_cl.php',
    query: (cl) => `cl=${cl}&ult=`,
    table: 'LOCAL_POSTAZIONI',
    columns: STATION_COLUMNS,
    values: (item) => {
      const v = fields(item, STATION_COLUMNS);
      return [v[0], v[1], v[2], v[3], position(v[4]), position(v[5])];
    },
  },
  {
    endpoint: 'gettablevisite.php',
    query: () => 'ult=',
    table: 'LOCAL_VISITE',
    columns: VISIT_COLUMNS,
    values: (item) => fields(item, VISIT_COLUMNS),
  },
  {
    endpoint: 'gettableispezioni.php',
    query: () => 'ult=',
    table: 'LOCAL_ISPEZIONI',
    columns: LOCAL_ISPEZIONI,
    values: (item) => fields(item, LOCAL_ISPEZIONI),
  },
];

// The application's tables, declared as the application declares them.
function createTableSql(table: TableName): string {
  const key = TABLE_KEYS[table];
  const columns = TABLE_COLUMNS[table].map((c) => (c !== key ? c : key === 'id' ? 'id INTEGER PRIMARY KEY' : `${c} PRIMARY KEY`));
  return `CREATE TABLE ${table} (${columns.join(', ')})`;
}

async function floor(baseServiceURL: string, cl: string): Promise<FloorResult> {
  const db = await database('bench-floor.db');
  for (const list of FLOOR_LISTS) {
    if (!list.table) continue;
    db.exec(`DROP TABLE IF EXISTS ${list.table}`);
    db.exec(createTableSql(list.table));
  }
  const steps: FloorStep[] = [];
  const start = performance.now();
  for (const list of FLOOR_LISTS) {
    const t0 = performance.now();
    const response = await fetch(`${baseServiceURL}${list.endpoint}?${list.query(cl)}`, { cache: 'no-store' });
    const items = (JSON.parse(await response.text()) as { items: Item[] }).items;
    const t1 = performance.now();
    if (list.table && list.columns && list.values) {
      const startedAt = '2025-06-01 07:30:00';
      const rows = items.map((item) => list.values!(item, startedAt));
      writeInOneTransaction(db, insertOrReplaceSql(list.table, list.columns), rows);
    }
    steps.push({ endpoint: list.endpoint, items: items.length, fetchMs: t1 - t0, writeMs: performance.now() - t1 });
  }
  return { totalMs: performance.now() - start, steps };
}

function reply(message: BenchWorkerReply): void {
  (self as unknown as Worker).postMessage(message);
}

self.onmessage = async (event: MessageEvent<BenchWorkerRequest>) => {
  const request = event.data;
  try {
    if (request.type === 'writes') reply({ id: request.id, ok: true, ms: await directWrites(request.total, request.perTx) });
    else reply({ id: request.id, ok: true, floor: await floor(request.baseServiceURL, request.cl) });
  } catch (err) {
    reply({ id: request.id, ok: false, message: err instanceof Error ? `${err.name}: ${err.message}` : String(err) });
  }
};
