// The POSTs each device sent per minute, kept in the store rather than in one process's memory: a
// device reaches its rate once however many server processes share the store, and a restart does
// not hand it a fresh minute.

import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('conteggi_post')
    .addColumn('chiave', 'text', (column) => column.notNull())
    .addColumn('minuto', 'bigint', (column) => column.notNull())
    .addColumn('numero', 'bigint', (column) => column.notNull())
    .addPrimaryKeyConstraint('conteggi_post_chiave_minuto', ['chiave', 'minuto'])
    .execute();
}
