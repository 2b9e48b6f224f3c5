// A correction keeps, beside the copy it replaced, when the server had received that copy
// (`ricevuto`, the replaced row's server_stamp), since the correction moves the visit's own stamp:
// the certificate page still says when the phone's copy arrived. Corrections kept before this step
// have none.

import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`ALTER TABLE correzioni_visite ADD COLUMN ricevuto TEXT`.execute(db);
}
