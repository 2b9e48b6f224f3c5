// The SQLite engine of the store: one connection to the file, shared by the query layer and the
// engine's own fast paths.

import { Kysely, SqliteDialect } from 'kysely';
import { openDatabase } from './open-database.ts';
import type { Store } from './store.ts';
import type { StoreTables } from './store-tables.ts';

export function openSqlite(path: string): Store {
  const sqlite = openDatabase(path);
  const db = new Kysely<StoreTables>({ dialect: new SqliteDialect({ database: sqlite }) });
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
  // Prepared at first use: a store opened without its schema steps may not have the table yet.
  let changeNumbers: ReturnType<typeof sqlite.prepare> | undefined;
  return {
    engine: 'sqlite',
    db,
    sqlite,
    devicesMark: () => Promise.resolve(dataVersion.get() as number),
    changeNumbers: () =>
      Promise.resolve(
        sqlite.inTransaction
          ? undefined
          : new Map((changeNumbers ??= sqlite.prepare('SELECT tabella, numero FROM numeri_modifica').raw()).all() as [string, number][]),
      ),
    location: path,
    close: () => db.destroy(),
  };
}
