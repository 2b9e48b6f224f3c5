// The bench page: the application's own database API and PIN hashing, beside a bench worker that
// does the same work by direct calls. The benchmark driver calls `window.benchPage`.

import { databaseOver, type Database, type SqlTransaction } from '../../src/platform/database.ts';
import { startDatabaseWorker } from '../../src/platform/db-worker-client.ts';
import { hashPin, usePortableHash, verifyPin } from '../../src/platform/pin-hash.ts';
import { BENCH_DROP_SQL, BENCH_INSERT_SQL, BENCH_TABLE_SQL, benchRows } from './bench-rows.ts';
import type { BenchWorkerReply, BenchWorkerRequest } from './bench-worker-protocol.ts';
import { floorRun } from './floor.ts';
import type { BenchPageApi, FloorResult, WindowWithBench } from './page-api.ts';

// The application's worker holds its pool for the page's lifetime: one per page.
let appDatabase: Promise<Database> | undefined;
/**
 * Keeps the promise, not the finished database, so calls that overlap during opening share one
 * worker.
 */
function openAppDatabase(): Promise<Database> {
  appDatabase ??= (async () => {
    const worker = startDatabaseWorker();
    await worker.open('bench-api-writes.db');
    return databaseOver(worker.channel);
  })();
  return appDatabase;
}

/**
 * Turns the callback interface into a promise: the error callback rejects with a plain Error
 * carrying the message, and the success callback resolves.
 */
function transaction(db: Database, body: (tx: SqlTransaction) => void): Promise<void> {
  return new Promise((resolve, reject) => db.transaction(body, (err) => reject(new Error(err.message)), resolve));
}

/**
 * The table is made afresh and the rows are built before the clock starts, so only the insert
 * transactions are timed. They are timed on the page, so the traffic to and from the database
 * worker counts.
 */
async function apiWrites(total: number, perTx: number): Promise<number> {
  const db = await openAppDatabase();
  await transaction(db, (tx) => {
    tx.executeSql(BENCH_DROP_SQL);
    tx.executeSql(BENCH_TABLE_SQL);
  });
  const rows = benchRows(total);
  const start = performance.now();
  // Each transaction is requested from the completion of the one before, as the application's
  // batched downloads do.
  for (let first = 0; first < total; first += perTx) {
    await transaction(db, (tx) => {
      // The second bound cuts the last transaction short: with total 10 and perTx 4, the
      // transactions start at rows 0, 4 and 8, and the last holds two rows.
      for (let i = first; i < first + perTx && i < total; i++) tx.executeSql(BENCH_INSERT_SQL, rows[i]);
    });
  }
  return performance.now() - start;
}

let benchWorker: Worker | undefined;
let nextId = 1;
const pending = new Map<number, (reply: BenchWorkerReply) => void>();

/**
 * Starts the worker on first use and pairs each reply with its request by id, so several can be
 * outstanding, as floorRun needs. A failure reported by the worker resolves as a reply with ok
 * false, so callers must check it. The conditional type drops id from each request shape
 * separately; a plain Omit on the union would keep only the fields they share.
 */
function askBenchWorker(
  request: BenchWorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never,
): Promise<BenchWorkerReply> {
  if (!benchWorker) {
    benchWorker = new Worker(new URL('./bench-worker.ts', import.meta.url), { type: 'module' });
    benchWorker.onmessage = (event: MessageEvent<BenchWorkerReply>) => {
      pending.get(event.data.id)?.(event.data);
      pending.delete(event.data.id);
    };
  }
  const id = nextId++;
  // A constant stays narrowed to Worker inside the callback below, which the reassignable variable
  // would not.
  const worker = benchWorker;
  return new Promise((resolve) => {
    pending.set(id, resolve);
    worker.postMessage({ ...request, id });
  });
}

async function directWrites(total: number, perTx: number): Promise<number> {
  const reply = await askBenchWorker({ type: 'writes', total, perTx });
  if (!reply.ok) throw new Error(reply.message);
  // Measured inside the worker, so the message round trip is left out.
  return reply.ms;
}

function floor(baseServiceURL: string, cl: string, batchSize: number): Promise<FloorResult> {
  return floorRun(askBenchWorker, baseServiceURL, cl, batchSize);
}

/**
 * Both times are elapsed time for the whole set, started together, not sums over the PINs. The
 * verification checks the one typed PIN against every hash just made.
 */
async function pinHashing(portable: boolean, pins: string[], typed: string) {
  usePortableHash(portable);
  try {
    let start = performance.now();
    const stored = await Promise.all(pins.map((pin) => hashPin(pin)));
    const hashMs = performance.now() - start;
    start = performance.now();
    const results = await Promise.all(stored.map((hash) => verifyPin(typed, hash)));
    const verifyMs = performance.now() - start;
    return { hashMs, verifyMs, matches: results.filter(Boolean).length };
  } finally {
    // Runs on failure too, so a portable run does not carry over into later calls on this page.
    usePortableHash(false);
  }
}

const api: BenchPageApi = { apiWrites, directWrites, floor, pinHashing };
// openBenchPage waits for this property before it hands out the page, so it is set only once the
// whole interface exists.
(window as unknown as WindowWithBench).benchPage = api;
document.title = 'bench ready';
