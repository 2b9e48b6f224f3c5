// The PostgreSQL engine of the store: a pool of connections (pg) behind the query layer. The pool
// is tried once before the store is handed out, so that a server that cannot reach its database, or
// is refused the login, stops at once with one line that says so. Closing the store first lets the
// queries that wait for a connection have one: a pool that ends serves its queue no more, and each
// of them would fail on its own once its connect timed out, after the store had closed, when its
// caller (a command that has ended, a test that has moved on) no longer listens.

import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Store } from './store.ts';
import type { StoreTables } from './store-tables.ts';

/** Connections per server process. */
const POOL_SIZE = 10;

/** How long a connection attempt may take before the database counts as unreachable. */
const CONNECT_TIMEOUT_MS = 5000;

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
async function noneWaiting(pool: pg.Pool): Promise<void> {
  while (pool.waitingCount > 0) await new Promise((resolve) => setTimeout(resolve, DRAIN_CHECK_MS));
}

export async function openPostgres(url: string): Promise<Store> {
  const location = withoutPassword(url);
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  // A connection that breaks (the database restarted) is dropped by the pool, and the query under
  // way on it fails; without these listeners the connection's error would end the process.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  try {
    const client = await pool.connect();
    client.release();
  } catch (error) {
    await pool.end().catch(() => undefined);
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Database PostgreSQL ${location} non raggiungibile o accesso rifiutato: ${reason}`, { cause: error });
  }
  const db = new Kysely<StoreTables>({ dialect: new PostgresDialect({ pool }) });
  return {
    engine: 'postgres',
    db,
    sqlite: undefined,
    devicesMark: async () => {
      const row = await db.selectFrom('numeri_modifica').select('numero').where('tabella', '=', 'dispositivi').executeTakeFirst();
      return Number(row?.numero ?? 0);
    },
    changeNumbers: async () => {
      const rows = await db.selectFrom('numeri_modifica').select(['tabella', 'numero']).execute();
      return new Map(rows.map((row) => [row.tabella, Number(row.numero)]));
    },
    location,
    close: async () => {
      await noneWaiting(pool);
      await db.destroy();
    },
  };
}
