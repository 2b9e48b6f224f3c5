// The inspections in the order of a site's history (newest day first, then by key): the history's
// pages and its export read a slice at a time from where the last one ended, and with this index
// each slice is a short walk instead of a sort of all the site's inspections.

import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('ispezioni_per_giorno')
    .ifNotExists()
    .on('ispezioni')
    .columns(['data_ispezione', 'codice_ispezione'])
    .execute();
}
