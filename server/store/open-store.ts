// The store: the server's database behind one query layer (Kysely), with its schema brought up to
// date before anything else reads it. Queries are written once, with Kysely's builder or its `sql`
// tag (values always bound), against the tables of store-tables.ts. The SQLite engine also hands
// out its connection itself for the few paths that need its own speed (the lists, the group commit).
//
// Before the first step that changes a database already holding tables, a copy of it is written
// beside the file (VACUUM INTO), and the start says where.

import { Kysely, SqliteDialect } from 'kysely';
import { backupPathBeside, writeBackup } from './backup.ts';
import { migrateSqlite } from './migrate.ts';
import { openDatabase, type ServerDatabase } from './open-database.ts';
import type { StoreTables } from './store-tables.ts';

export interface Store {
  /** The query layer over the store's tables. */
  db: Kysely<StoreTables>;
  /** The SQLite connection itself, for the engine's own fast paths. */
  sqlite: ServerDatabase;
  /**
   * A number that moves whenever another connection (a command, another server process) may have
   * written since it was last read: SQLite's data_version. What this process caches from the store
   * is kept only while it stays the same.
   */
  othersWriteMark: () => number;
  /** Where the store lives, for messages. */
  location: string;
  close: () => Promise<void>;
}

export interface StoreOptions {
  /** Bring the schema up to date (the default); false opens the store as it is, to look at it. */
  migrate?: boolean;
  /** A copy was written before the schema was changed: its path. */
  onBackup?: (path: string) => void;
  /** The steps of the schema this start ran. */
  onMigrated?: (steps: readonly string[]) => void;
}

function holdsTables(sqlite: ServerDatabase): boolean {
  return (sqlite.prepare("SELECT COUNT(*) FROM sqlite_master WHERE type = 'table'").pluck().get() as number) > 0;
}

/** Opens the SQLite store at `path` (created when missing) and brings its schema up to date. */
export async function openStore(path: string, options: StoreOptions = {}): Promise<Store> {
  const sqlite = openDatabase(path);
  const db = new Kysely<StoreTables>({ dialect: new SqliteDialect({ database: sqlite }) });
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
  const store: Store = { db, sqlite, othersWriteMark: () => dataVersion.get() as number, location: path, close: () => db.destroy() };
  if (options.migrate === false) return store;
  try {
    const steps = await migrateSqlite(db, sqlite, {
      beforeFirstStep: (step) => {
        if (path === ':memory:' || !holdsTables(sqlite)) return;
        const copy = backupPathBeside(path, `prima-di-${step}`);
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
