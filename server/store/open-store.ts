// The store: the server's database behind one query layer (Kysely), with its schema brought up to
// date before anything else reads it. Two engines: SQLite through better-sqlite3, a file beside the
// server (the default), and PostgreSQL for a fleet of server processes, chosen by a postgres:// URL.
// Queries are written once, with Kysely's builder or its `sql` tag (values always bound), against
// the tables of store-tables.ts; where an engine needs its own form for speed (the lists, the
// posted rows), both forms stand side by side in one module.
//
// Before the first step that changes a SQLite database already holding tables, a copy of it is
// written beside the file (VACUUM INTO), and the start says where.

import { backupPathBeside, writeBackup } from './backup.ts';
import { isDatabaseUrl } from './engine.ts';
import { migrateStore } from './migrate.ts';
import type { ServerDatabase } from './open-database.ts';
import { openPostgres } from './open-postgres.ts';
import { openSqlite } from './open-sqlite.ts';
import type { Store, StoreOptions } from './store.ts';

export type { Store, StoreOptions } from './store.ts';

function holdsTables(sqlite: ServerDatabase): boolean {
  return (sqlite.prepare("SELECT COUNT(*) FROM sqlite_master WHERE type = 'table'").pluck().get() as number) > 0;
}

/**
 * Opens the store at `location` (a SQLite file, created when missing, or a postgres:// URL) and
 * brings its schema up to date. A PostgreSQL server that cannot be reached, or refuses the login,
 * gives one Error whose message says so.
 */
export async function openStore(location: string, options: StoreOptions = {}): Promise<Store> {
  const store = isDatabaseUrl(location) ? await openPostgres(location) : openSqlite(location);
  if (options.migrate === false) return store;
  try {
    const { sqlite } = store;
    const steps = await migrateStore(store.db, sqlite, {
      beforeFirstStep: (step) => {
        if (sqlite === undefined || location === ':memory:' || !holdsTables(sqlite)) return;
        const copy = backupPathBeside(location, `prima-di-${step}`);
        writeBackup(sqlite, copy);
        options.onBackup?.(copy);
      },
    });
    if (steps.length > 0) options.onMigrated?.(steps);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

/** Opens a SQLite store, for the tools and tests that work on the file's connection itself. */
export async function openSqliteStore(path: string, options: StoreOptions = {}): Promise<Store & { sqlite: ServerDatabase }> {
  if (isDatabaseUrl(path)) throw new Error(`${path}: a SQLite file is needed here`);
  const store = await openStore(path, options);
  const { sqlite } = store;
  if (sqlite === undefined) throw new Error(`${path}: not a SQLite store`);
  return { ...store, sqlite };
}
