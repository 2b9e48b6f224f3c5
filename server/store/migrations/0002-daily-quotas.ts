// The bytes each device stored per day, kept in the store rather than in one process's memory: a
// restart does not hand a device a fresh quota, and every server process on the store counts alike.

import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('quote_giornaliere')
    .addColumn('chiave', 'text', (column) => column.notNull())
    .addColumn('giorno', 'text', (column) => column.notNull())
    .addColumn('byte', 'bigint', (column) => column.notNull())
    .addPrimaryKeyConstraint('quote_giornaliere_chiave_giorno', ['chiave', 'giorno'])
    .execute();
}
