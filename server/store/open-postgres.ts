// The PostgreSQL engine of the store: a pool of connections (pg) behind the query layer. The pool
// is tried once before the store is handed out, so that a server that cannot reach its database, or
// is refused the login, stops at once with one line that says so. Closing the store first lets the
// queries that wait for a connection have one: a pool that ends serves its queue no more, and each
// of them would fail on its own once its connect timed out, after the store had closed, when its
// caller (a command that has ended, a test that has moved on) no longer listens.
//
// The one-row reads that every request makes (the marks by which the kept devices and list replies
// tell a write) have a small pool of their own: however many posts and list reads wait for a
// connection of the main pool, they never wait behind them. The change numbers asked for in one turn
// of the event loop are read once for all: the read is sent after every request of that turn came
// in, so it sees each write committed before any of them was sent.

import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Store } from './store.ts';
import type { StoreTables } from './store-tables.ts';

/** Connections per server process. */
const POOL_SIZE = 10;

/** Connections per server process for the one-row reads of every request, besides the pool's. */
const MARKS_POOL_SIZE = 2;

/** How long a connection attempt may take before the database counts as unreachable. */
const CONNECT_TIMEOUT_MS = 5000;

/** How long a connection stays quiet before TCP keepalive asks whether its other end is still there. */
const KEEPALIVE_DELAY_MS = 10_000;

// BIGINT (counts, sums) comes back as a number: none of the store's counts nears 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, Number);
pg.types.setTypeParser(pg.types.builtins.NUMERIC, Number);

/** The URL without its password, for messages. */
export function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
}

/** How often a closing store looks whether queries still wait for a connection. */
const DRAIN_CHECK_MS = 10;

/** Resolves once no query waits for a connection: each has one, or its connect has timed out. */
async function noneWaiting(pools: readonly pg.Pool[]): Promise<void> {
  while (pools.some((pool) => pool.waitingCount > 0)) await new Promise((resolve) => setTimeout(resolve, DRAIN_CHECK_MS));
}

/** A pool that no connection error can bring the process down with. */
function connectionPool(url: string, size: number): pg.Pool {
  // TCP keepalive: a connection whose other end has gone without a word (a machine that lost power,
  // a network that dropped it) is found out and fails, rather than leaving its query waiting.
  const pool = new pg.Pool({
    connectionString: url,
    max: size,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    keepAlive: true,
    keepAliveInitialDelayMillis: KEEPALIVE_DELAY_MS,
  });
  // A connection that breaks (the database restarted) is dropped by the pool, and the query under
  // way on it fails; without these listeners the connection's error would end the process.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  return pool;
}

/** `read` once per turn of the event loop, its result shared by every call of the turn. */
function oncePerTurn<T>(read: () => Promise<T>): () => Promise<T> {
  let shared: Promise<T> | undefined;
  return () => {
    if (shared) return shared;
    shared = read();
    setImmediate(() => {
      shared = undefined;
    });
    return shared;
  };
}

export async function openPostgres(url: string): Promise<Store> {
  const location = withoutPassword(url);
  const pool = connectionPool(url, POOL_SIZE);
  try {
    const client = await pool.connect();
    client.release();
  } catch (error) {
    await pool.end().catch(() => undefined);
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Database PostgreSQL ${location} non raggiungibile o accesso rifiutato: ${reason}`, { cause: error });
  }
  const db = new Kysely<StoreTables>({ dialect: new PostgresDialect({ pool }) });
  const marksPool = connectionPool(url, MARKS_POOL_SIZE);
  const marks = new Kysely<StoreTables>({ dialect: new PostgresDialect({ pool: marksPool }) });
  return {
    engine: 'postgres',
    db,
    sqlite: undefined,
    devicesMark: async () => {
      const row = await marks.selectFrom('numeri_modifica').select('numero').where('tabella', '=', 'dispositivi').executeTakeFirst();
      return Number(row?.numero ?? 0);
    },
    changeNumbers: oncePerTurn(async () => {
      const rows = await marks.selectFrom('numeri_modifica').select(['tabella', 'numero']).execute();
      return new Map(rows.map((row) => [row.tabella, Number(row.numero)]));
    }),
    location,
    close: async () => {
      await noneWaiting([pool, marksPool]);
      await Promise.all([db.destroy(), marks.destroy()]);
    },
  };
}
