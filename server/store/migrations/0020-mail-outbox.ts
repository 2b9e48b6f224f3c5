// The certificates' outbox and its record: one row per version of a concluded visit's certificate,
// the address it goes to (none, with the reason, when neither the site nor its client has one), its
// state, its tries and the next one, and which server process holds it while it tries. What was sent
// and the receiver's answer stay in the row, for the office page. Times are milliseconds since the
// epoch. And the indexes a site's history reads by: its visits, and their inspections by day.

import type { Kysely } from 'kysely';
import { onPostgres } from '../engine.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('posta_certificati')
    // SQLite numbers an INTEGER PRIMARY KEY by itself; PostgreSQL needs a sequence.
    .addColumn('id', onPostgres(db) ? 'serial' : 'integer', (column) => column.primaryKey())
    .addColumn('codice_visita', 'text', (column) => column.notNull())
    .addColumn('versione', 'integer', (column) => column.notNull())
    .addColumn('indirizzi', 'text')
    .addColumn('nota', 'text', (column) => column.notNull())
    .addColumn('stato', 'text', (column) => column.notNull())
    .addColumn('tentativi', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('accodato_il', 'bigint', (column) => column.notNull())
    .addColumn('prossimo_tentativo', 'bigint')
    .addColumn('preso_da', 'text')
    .addColumn('preso_fino', 'bigint')
    .addColumn('ultimo_errore', 'text')
    .addColumn('inviato_il', 'bigint')
    .addColumn('risposta', 'text')
    .addColumn('rifiutati', 'text')
    .addUniqueConstraint('posta_certificati_visita_versione', ['codice_visita', 'versione'])
    .execute();
  await db.schema.createIndex('posta_certificati_da_provare').on('posta_certificati').columns(['stato', 'prossimo_tentativo']).execute();
  await db.schema.createIndex('visite_per_sede').ifNotExists().on('visite').column('id_sede').execute();
  await db.schema
    .createIndex('ispezioni_per_visita_e_giorno')
    .ifNotExists()
    .on('ispezioni')
    .columns(['codice_visita', 'data_ispezione'])
    .execute();
}
