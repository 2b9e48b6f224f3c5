// Where a list's cursor reads from. A cursor names a point in the changes of the stations, visits
// and inspections: the next reply holds every row whose mark is at or after it.
//
// On SQLite a single writer commits the versions in order, so the version itself is the mark, and
// an index on it is all this step adds. On PostgreSQL versions from one SEQUENCE commit in any
// order, so each change also keeps the id of the transaction that wrote it (`transazione`, set by
// the versions' trigger on every insert and update): a cursor is the oldest transaction still open
// when a reply began, and every change not yet committed then has a mark at or after it. Rows
// already stored get 0: they are committed.

import { type Kysely, sql } from 'kysely';
import { onPostgres } from '../engine.ts';

const TABLES = ['postazioni', 'visite', 'ispezioni'];

async function postgresStep(db: Kysely<unknown>): Promise<void> {
  await sql`
    CREATE OR REPLACE FUNCTION prendi_versione() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF (TG_OP = 'INSERT' AND NEW.versione IS NULL)
        OR (TG_OP = 'UPDATE' AND NEW.versione IS NOT DISTINCT FROM OLD.versione) THEN
        NEW.versione := nextval('versioni');
      END IF;
      NEW.transazione := pg_current_xact_id()::text::bigint;
      RETURN NEW;
    END $$`.execute(db);
  for (const table of TABLES) {
    await sql.raw(`ALTER TABLE ${table} ADD COLUMN transazione BIGINT NOT NULL DEFAULT 0`).execute(db);
    await sql.raw(`CREATE INDEX ${table}_per_transazione ON ${table} (transazione)`).execute(db);
  }
}

async function sqliteStep(db: Kysely<unknown>): Promise<void> {
  for (const table of TABLES) await sql.raw(`CREATE INDEX ${table}_per_versione ON ${table} (versione)`).execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await (onPostgres(db) ? postgresStep(db) : sqliteStep(db));
}
