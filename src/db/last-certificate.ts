// The last certificate this phone concluded at each site (its boxes and texts), kept in a table of
// the phone's own beside the eight: the next certificate of that site opens with them. The table is
// created where it does not exist yet at every start, so that phones whose tables exist get it too.

import { LAST_CERTIFICATE } from '../contract/certificate.ts';
import type { SqlTransaction } from '../platform/database.ts';

const { table, key, columns } = LAST_CERTIFICATE;

const CREATE = `CREATE TABLE IF NOT EXISTS ${table} (${key} PRIMARY KEY, ${columns.join(', ')})`;

/** Creates the table where it does not exist yet. */
export function creaTabellaUltimoCertificato(tx: SqlTransaction): void {
  tx.executeSql(CREATE);
}

export function dropLastCertificateSql(): string {
  return `DROP TABLE IF EXISTS ${table}`;
}

/**
 * Copies the certificate of the visit whose code is bound from its row of LOCAL_VISITE, under the
 * visit's site (as text, whatever the row holds); nothing when no such visit is stored.
 */
export const KEEP_LAST_CERTIFICATE =
  `INSERT OR REPLACE INTO ${table} (${key}, ${columns.join(', ')}) ` +
  `SELECT CAST(id_sede AS TEXT), ${columns.join(', ')} FROM LOCAL_VISITE WHERE codice_visita = ?`;

/** The last certificate of the site whose id is bound as text; no row when there is none. */
export const LAST_CERTIFICATE_OF_SITE = `SELECT ${columns.join(', ')} FROM ${table} WHERE ${key} = ?`;
