// What a store is, whichever engine runs it (see open-store.ts).

import type { Kysely } from 'kysely';
import type { ServerDatabase } from './open-database.ts';
import type { StoreTables } from './store-tables.ts';

type Engine = 'sqlite' | 'postgres';

export interface Store {
  engine: Engine;
  /** The query layer over the store's tables. */
  db: Kysely<StoreTables>;
  /** The SQLite connection itself, for the engine's own fast paths; undefined on PostgreSQL. */
  sqlite: ServerDatabase | undefined;
  /**
   * A number that moves whenever the devices may have been written by another connection (a
   * command, another server process) since it was last read: SQLite's data_version (which any
   * write of another connection moves); on PostgreSQL the change number of the devices' table,
   * which the rows the phones post leave alone. What a process caches of the devices is kept only
   * while it stays the same.
   */
  othersWriteMark: () => Promise<number>;
  /**
   * The change number of every watched table, moved by triggers in each transaction that writes
   * the table, whoever writes it; undefined while this process's own connection is inside a
   * transaction (SQLite), whose writes may still be undone.
   */
  changeNumbers: () => Promise<ReadonlyMap<string, number> | undefined>;
  /** Where the store lives, for messages (a URL without its password). */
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
