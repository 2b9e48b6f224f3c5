// What the office keeps beside the phone's tables: which employees work on which phone, an
// employee stopped and a station retired (kept for the history, left out of the phones' lists),
// and the record of every change made in the office's pages. The clients' and sites' contact
// fields (referent, phones, e-mail, notes) are in the first step's tables already.
//
// Every phone enrolled so far has served every employee: each active employee is assigned to each
// phone that is not revoked, so that no phone loses a user with this step.

import { type Kysely, sql } from 'kysely';
import { onPostgres } from '../engine.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('utenti').addColumn('fermato', 'text').execute();
  await db.schema.alterTable('postazioni').addColumn('ritirata', 'text').execute();
  await db.schema
    .createTable('dipendenti_dispositivi')
    .addColumn('id_user', 'integer', (column) => column.notNull())
    .addColumn('id_dispositivo', 'integer', (column) => column.notNull())
    .addPrimaryKeyConstraint('dipendenti_dispositivi_chiave', ['id_user', 'id_dispositivo'])
    .execute();
  await db.schema.createIndex('dispositivi_dipendenti').on('dipendenti_dispositivi').columns(['id_dispositivo', 'id_user']).execute();
  await db.schema
    .createTable('modifiche')
    .addColumn('id', 'integer', (column) => (onPostgres(db) ? column.primaryKey().generatedByDefaultAsIdentity() : column.primaryKey()))
    .addColumn('id_dispositivo', 'integer')
    .addColumn('dispositivo', 'text', (column) => column.notNull())
    .addColumn('quando', 'text', (column) => column.notNull())
    .addColumn('tabella', 'text', (column) => column.notNull())
    .addColumn('chiave', 'text', (column) => column.notNull())
    .addColumn('prima', 'text')
    .addColumn('dopo', 'text')
    .execute();
  await db.schema.createIndex('modifiche_per_riga').on('modifiche').columns(['tabella', 'chiave', 'id']).execute();
  await sql`INSERT INTO dipendenti_dispositivi (id_user, id_dispositivo)
    SELECT u.id_user, d.id FROM utenti u CROSS JOIN dispositivi d WHERE d.ufficio = 0 AND d.revocato IS NULL`.execute(db);
}
