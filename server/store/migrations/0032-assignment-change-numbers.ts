// The employees ticked for each phone (dipendenti_dispositivi) decide a phone's users list, which the
// kept list replies hold: the table gets a change number of its own, moved by triggers as the other
// watched tables' are, on both engines.

import { type Kysely, sql } from 'kysely';
import { onPostgres } from '../engine.ts';

const TABLE = 'dipendenti_dispositivi';
const EVENTS = ['INSERT', 'UPDATE', 'DELETE'];

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`INSERT INTO numeri_modifica (tabella, numero) VALUES (${TABLE}, 0)`.execute(db);
  if (onPostgres(db)) {
    await sql
      .raw(
        `CREATE TRIGGER ${TABLE}_conta_modifica AFTER INSERT OR UPDATE OR DELETE ON ${TABLE} FOR EACH STATEMENT EXECUTE FUNCTION conta_modifica()`,
      )
      .execute(db);
    return;
  }
  for (const event of EVENTS) {
    await sql
      .raw(
        `CREATE TRIGGER ${TABLE}_conta_${event.toLowerCase()} AFTER ${event} ON ${TABLE} FOR EACH ROW BEGIN` +
          ` UPDATE numeri_modifica SET numero = numero + 1 WHERE tabella = '${TABLE}'; END`,
      )
      .execute(db);
  }
}
