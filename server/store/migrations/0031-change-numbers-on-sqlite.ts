// SQLite: the change number per table that PostgreSQL's triggers already keep, moved by triggers in
// the transaction of every write to the table, whoever makes it (this process, another server
// process, an office page, a command). The kept list replies are keyed by these numbers on both
// engines; SQLite's data_version, which moves for any commit of another connection, no longer
// decides for them. On PostgreSQL the step before made the same and this one does nothing.

import { type Kysely, sql } from 'kysely';
import { onPostgres } from '../engine.ts';

/** The tables whose changes a process may have cached (as on PostgreSQL). */
const WATCHED = ['utenti', 'clienti', 'sedi_clienti', 'tipi_servizio', 'postazioni', 'visite', 'ispezioni', 'dispositivi'];

const EVENTS = ['INSERT', 'UPDATE', 'DELETE'];

export async function up(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db)) return;
  await sql`CREATE TABLE numeri_modifica (tabella TEXT PRIMARY KEY, numero INTEGER NOT NULL)`.execute(db);
  for (const table of WATCHED) {
    await sql`INSERT INTO numeri_modifica (tabella, numero) VALUES (${table}, 0)`.execute(db);
    for (const event of EVENTS) {
      await sql
        .raw(
          `CREATE TRIGGER ${table}_conta_${event.toLowerCase()} AFTER ${event} ON ${table} FOR EACH ROW BEGIN` +
            ` UPDATE numeri_modifica SET numero = numero + 1 WHERE tabella = '${table}'; END`,
        )
        .execute(db);
    }
  }
}
