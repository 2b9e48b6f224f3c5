// The office's corrections of a concluded visit's certificate: each correction keeps the copy it
// replaced (its certificate's columns, as JSON), with the version that copy was, the office device
// that corrected it and when (milliseconds since the epoch). The phone's copy is version 1; the
// visit's current version is one more than its kept copies.

import type { Kysely } from 'kysely';
import { onPostgres } from '../engine.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('correzioni_visite')
    .addColumn('id', onPostgres(db) ? 'serial' : 'integer', (column) => column.primaryKey())
    .addColumn('codice_visita', 'text', (column) => column.notNull())
    .addColumn('versione', 'integer', (column) => column.notNull())
    .addColumn('copia', 'text', (column) => column.notNull())
    .addColumn('corretto_da', 'text', (column) => column.notNull())
    .addColumn('corretto_il', 'bigint', (column) => column.notNull())
    .addUniqueConstraint('correzioni_visite_visita_versione', ['codice_visita', 'versione'])
    .execute();
}
