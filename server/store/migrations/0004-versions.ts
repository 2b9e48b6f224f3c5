// Versions of the rows the phones post. Every change of a station, visit or inspection gets the
// next number of one sequence of the store, and beside each row the device that sent it
// (`id_dispositivo`, NULL for a row not sent by an enrolled device); `server_stamp` already holds
// the server's time of the change. Rows already stored get versions in this step, one each.
//
// The POST writes its version itself. Any other writer (the demo data, an administrator's tool, the
// office's pages) that leaves the version out or unchanged gets the next one from a trigger, so a
// change that a phone has not seen can never pass for the version the phone holds.
//
// SQLite keeps the sequence in a counter row, updated in the writing transaction; PostgreSQL has a
// SEQUENCE.

import { type Kysely, sql } from 'kysely';
import { onPostgres } from '../engine.ts';

const TABLES = ['postazioni', 'visite', 'ispezioni'];

async function sqliteStep(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE TABLE contatore_versioni (id INTEGER PRIMARY KEY CHECK (id = 1), ultimo INTEGER NOT NULL)`.execute(db);
  let last = 0;
  for (const table of TABLES) {
    await sql.raw(`ALTER TABLE ${table} ADD COLUMN versione INTEGER`).execute(db);
    await sql.raw(`ALTER TABLE ${table} ADD COLUMN id_dispositivo INTEGER`).execute(db);
    // rowid is unique in its table: shifted past the numbers of the tables before, one sequence.
    await sql.raw(`UPDATE ${table} SET versione = rowid + ${last}`).execute(db);
    const { rows } = await sql<{ top: number | null }>`SELECT MAX(versione) AS top FROM ${sql.table(table)}`.execute(db);
    last = Math.max(last, rows[0]?.top ?? 0);
    const next = 'UPDATE contatore_versioni SET ultimo = ultimo + 1;';
    const take = `UPDATE ${table} SET versione = (SELECT ultimo FROM contatore_versioni) WHERE rowid = NEW.rowid;`;
    await sql
      .raw(`CREATE TRIGGER ${table}_versione_nuova AFTER INSERT ON ${table} WHEN NEW.versione IS NULL BEGIN ${next} ${take} END`)
      .execute(db);
    await sql
      .raw(`CREATE TRIGGER ${table}_versione_modifica AFTER UPDATE ON ${table} WHEN NEW.versione IS OLD.versione BEGIN ${next} ${take} END`)
      .execute(db);
  }
  await sql`INSERT INTO contatore_versioni (id, ultimo) VALUES (1, ${last})`.execute(db);
}

async function postgresStep(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE SEQUENCE versioni`.execute(db);
  await sql`
    CREATE FUNCTION prendi_versione() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF (TG_OP = 'INSERT' AND NEW.versione IS NULL)
        OR (TG_OP = 'UPDATE' AND NEW.versione IS NOT DISTINCT FROM OLD.versione) THEN
        NEW.versione := nextval('versioni');
      END IF;
      RETURN NEW;
    END $$`.execute(db);
  for (const table of TABLES) {
    await sql.raw(`ALTER TABLE ${table} ADD COLUMN versione BIGINT, ADD COLUMN id_dispositivo INTEGER`).execute(db);
    await sql.raw(`UPDATE ${table} SET versione = nextval('versioni')`).execute(db);
    await sql
      .raw(`CREATE TRIGGER ${table}_versione BEFORE INSERT OR UPDATE ON ${table} FOR EACH ROW EXECUTE FUNCTION prendi_versione()`)
      .execute(db);
  }
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await (onPostgres(db) ? postgresStep(db) : sqliteStep(db));
}
