// The next version of one sequence for every change of a posted row, taken in the writing
// transaction (see migrations/0004-versions.ts): on SQLite the counter row moves, and a row
// whose savepoint is undone gives its number back; on PostgreSQL the SEQUENCE hands it out (a
// number taken by a transaction that then fails is skipped, never given twice).

import type { Kysely } from 'kysely';
import type { ServerDatabase } from './open-database.ts';
import type { StoreTables } from './store-tables.ts';

/** The columns beside a posted row's own: its version and the device that sent it. */
export const VERSION_COLUMN = 'versione';
export const DEVICE_COLUMN = 'id_dispositivo';

/** SQLite: the counter's statement prepared once, run synchronously in the caller's transaction. */
export function prepareNextVersion(db: Kysely<StoreTables>, sqlite: ServerDatabase): () => number {
  const query = db
    .updateTable('contatore_versioni')
    .set((row) => ({ ultimo: row('ultimo', '+', 1) }))
    .returning('ultimo')
    .compile();
  const statement = sqlite.prepare(query.sql).pluck();
  return () => statement.get(query.parameters) as number;
}

/** PostgreSQL: the sequence's next number, as a value of the writing statement itself. */
export const NEXT_VERSION_SQL = "nextval('versioni')";
