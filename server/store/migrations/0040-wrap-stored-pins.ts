// The employees' PINs stored at the old, low cost are wrapped in the strong one (store/pin-hash.ts),
// each with a new server stamp, so that every phone downloads the wrapped form at its next run. A
// PIN already at the strong cost, or already wrapped, is left as it is: a second run changes nothing.

import { type Kysely, sql } from 'kysely';
import { type StoredPin, wrappedPins } from '../pin-hash.ts';
import { localStamp } from '../stamp.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  const { rows } = await sql<StoredPin>`SELECT id_user, "PIN" FROM utenti WHERE "PIN" IS NOT NULL`.execute(db);
  const stamp = localStamp();
  for (const { id_user, PIN } of wrappedPins(rows)) {
    await sql`UPDATE utenti SET "PIN" = ${PIN}, server_stamp = ${stamp} WHERE id_user = ${id_user}`.execute(db);
  }
}
