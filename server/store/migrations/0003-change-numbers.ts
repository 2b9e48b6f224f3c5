// PostgreSQL: a change number per table, moved by a trigger in the transaction of every statement
// that writes the table, so that each server process can tell, with one cheap read, whether another
// one has written since (the device-token cache, the kept list replies). Being written in the
// writing transaction, a number is seen moved only once that transaction's rows are seen too. On
// SQLite the connection's data_version tells the same, and this step does nothing.

import { type Kysely, sql } from 'kysely';
import { onPostgres } from '../engine.ts';

/** The tables whose changes a process may have cached. */
const WATCHED = ['utenti', 'clienti', 'sedi_clienti', 'tipi_servizio', 'postazioni', 'visite', 'ispezioni', 'dispositivi'];

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!onPostgres(db)) return;
  await sql`CREATE TABLE numeri_modifica (tabella TEXT PRIMARY KEY, numero BIGINT NOT NULL)`.execute(db);
  await sql`INSERT INTO numeri_modifica (tabella, numero) SELECT unnest(${WATCHED}::text[]), 0`.execute(db);
  await sql`
    CREATE FUNCTION conta_modifica() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE numeri_modifica SET numero = numero + 1 WHERE tabella = TG_TABLE_NAME;
      RETURN NULL;
    END $$`.execute(db);
  for (const table of WATCHED) {
    await sql
      .raw(
        `CREATE TRIGGER ${table}_conta_modifica AFTER INSERT OR UPDATE OR DELETE ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION conta_modifica()`,
      )
      .execute(db);
  }
}
