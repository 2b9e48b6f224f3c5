// The local schema's version and the steps that bring an older database up to it. The version is
// SQLite's `user_version` (0 for a database made before it was kept). Every step only adds: tables,
// indexes, columns; none drops or rewrites what a phone holds, so the rows stored by an earlier
// release, unsent work included, stay as they are. The steps above the stored version run at every
// start in one transaction, together with the new version, so a start that fails part-way leaves
// the database as it was.

import { LOCAL_ONLY_COLUMNS } from '../contract/versions.ts';
import type { SqlTransaction } from '../platform/database.ts';

/** What the sync keeps beside the tables, one value per key (the last run's time, the refused rows). */
export const SYNC_STATE_TABLE = 'LOCAL_SINCRONIZZAZIONE';

/** Step n (counted from 1) brings a database of version n - 1 to version n. */
const STEPS: readonly (readonly string[])[] = [
  // 1: the sync's own table, and the indexes of the field lookups (a scanned code within a visit,
  // a visit's counts and pending stations, a site's stations and visits).
  [
    `CREATE TABLE IF NOT EXISTS ${SYNC_STATE_TABLE} (chiave PRIMARY KEY, valore)`,
    'CREATE INDEX IF NOT EXISTS LOCAL_ISPEZIONI_visita ON LOCAL_ISPEZIONI (codice_visita, codice_postazione)',
    'CREATE INDEX IF NOT EXISTS LOCAL_POSTAZIONI_sede ON LOCAL_POSTAZIONI (id_sede)',
    'CREATE INDEX IF NOT EXISTS LOCAL_VISITE_sede ON LOCAL_VISITE (id_sede, stato_visita)',
  ],
  // 2: the server's version on which each posted row's copy is based.
  Object.entries(LOCAL_ONLY_COLUMNS).flatMap(([table, columns]) => columns.map((c) => `ALTER TABLE ${table} ADD COLUMN ${c}`)),
];

/** The version of the schema this release makes. */
export const SCHEMA_VERSION = STEPS.length;

/**
 * The statements that bring a database of version `from` to this release's, the new version's
 * pragma last; none for a database of this release or a later one.
 */
export function migrationStatements(from: number): string[] {
  if (from >= SCHEMA_VERSION) return [];
  // A pragma takes no bound value; the number comes from the list's length.
  return [...STEPS.slice(from).flat(), `PRAGMA user_version = ${SCHEMA_VERSION}`];
}

/**
 * Within the transaction given, runs the steps above the database's version and stores the new
 * version. A database of a later release (a higher version) is left as it is.
 */
export function migrate(tx: SqlTransaction): void {
  tx.executeSql('PRAGMA user_version', [], (tx2, rs) => {
    for (const sql of migrationStatements(Number(rs.rows[0]?.user_version ?? 0))) tx2.executeSql(sql);
  });
}

/** Within the drop of every table: the database is as new, and the next creation runs every step. */
export function forgetSchemaVersion(tx: SqlTransaction): void {
  tx.executeSql(`DROP TABLE IF EXISTS ${SYNC_STATE_TABLE}`);
  tx.executeSql('PRAGMA user_version = 0');
}
