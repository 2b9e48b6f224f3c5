// Which engine a store runs on, told from its location or from its query layer.

import { type Kysely, PostgresAdapter } from 'kysely';

/** Whether a store location names a PostgreSQL database rather than a SQLite file. */
export function isDatabaseUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/** Whether a query layer runs on PostgreSQL: for the few statements that need their own SQL. */
export function onPostgres<Tables>(db: Kysely<Tables>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
