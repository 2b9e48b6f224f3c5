// A test's own connection to a server's store, as an administrator's tool would have it: SQL with
// `?` for each value, on SQLite through better-sqlite3, on PostgreSQL through pg (the `?` become
// $1, $2...). And a fresh store for each test server: a file in the test's folder, or in the
// PostgreSQL run of the suite a new database in the run's cluster.

import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';

export type Engine = 'sqlite' | 'postgres';

export interface StoreSql {
  engine: Engine;
  /** Every row of a query. */
  all: (text: string, ...values: unknown[]) => Promise<Record<string, unknown>[]>;
  /** The first row, or undefined. */
  one: (text: string, ...values: unknown[]) => Promise<Record<string, unknown> | undefined>;
  /** The first column of every row. */
  column: (text: string, ...values: unknown[]) => Promise<unknown[]>;
  /** The first column of the first row. */
  value: (text: string, ...values: unknown[]) => Promise<unknown>;
  /** A statement that returns nothing (or whose rows do not matter). */
  run: (text: string, ...values: unknown[]) => Promise<void>;
  close: () => Promise<void>;
}

function sqliteSql(path: string): StoreSql {
  const db = new Database(path);
  const all = (text: string, ...values: unknown[]): Promise<Record<string, unknown>[]> => {
    const statement = db.prepare(text);
    if (!statement.reader) {
      statement.run(...values);
      return Promise.resolve([]);
    }
    return Promise.resolve(statement.all(...values) as Record<string, unknown>[]);
  };
  return {
    engine: 'sqlite',
    all,
    one: async (text, ...values) => (await all(text, ...values))[0],
    column: async (text, ...values) => (await all(text, ...values)).map((row) => Object.values(row)[0]),
    value: async (text, ...values) => Object.values((await all(text, ...values))[0] ?? {})[0],
    run: async (text, ...values) => {
      if (values.length === 0) db.exec(text);
      else await all(text, ...values);
    },
    close: () => {
      db.close();
      return Promise.resolve();
    },
  };
}

function postgresSql(url: string): StoreSql {
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  const all = async (text: string, ...values: unknown[]): Promise<Record<string, unknown>[]> => {
    let index = 0;
    const numbered = text.replace(/\?/g, () => `$${(index += 1)}`);
    return (await pool.query(numbered, values)).rows as Record<string, unknown>[];
  };
  return {
    engine: 'postgres',
    all,
    one: async (text, ...values) => (await all(text, ...values))[0],
    column: async (text, ...values) => (await all(text, ...values)).map((row) => Object.values(row)[0]),
    value: async (text, ...values) => Object.values((await all(text, ...values))[0] ?? {})[0],
    run: async (text, ...values) => {
      await all(text, ...values);
    },
    close: () => pool.end(),
  };
}

/** A database URL of the cluster with another database name. */
function withDatabase(url: string, name: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${name}`;
  return parsed.toString();
}

/**
 * A new, empty store for a test server: on PostgreSQL when the run names a cluster (`clusterUrl`),
 * else the SQLite file `path`.
 */
export async function freshStore(
  clusterUrl: string | undefined,
  path: string,
): Promise<{ engine: Engine; location: string; sql: StoreSql }> {
  if (clusterUrl === undefined) return { engine: 'sqlite', location: path, sql: lazySql(() => sqliteSql(path)) };
  const name = `test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const location = withDatabase(clusterUrl, name);
  return { engine: 'postgres', location, sql: postgresSql(location) };
}

/** SQLite: the connection opens at its first use, once the server has made the file. */
function lazySql(open: () => StoreSql): StoreSql {
  let opened: StoreSql | undefined;
  const get = (): StoreSql => (opened ??= open());
  return {
    engine: 'sqlite',
    all: (text, ...values) => get().all(text, ...values),
    one: (text, ...values) => get().one(text, ...values),
    column: (text, ...values) => get().column(text, ...values),
    value: (text, ...values) => get().value(text, ...values),
    run: (text, ...values) => get().run(text, ...values),
    close: () => opened?.close() ?? Promise.resolve(),
  };
}
