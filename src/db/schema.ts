// Creation and drop of the eight tables. Only the id columns carry a type; every other column
// keeps each value as it was stored. No index beyond the keys, no foreign key, no trigger.

import type { SqlTransaction } from '../platform/database.ts';
import { trace } from '../platform/trace.ts';
import { TABLE_COLUMNS, TABLE_KEYS, type TableName } from './columns.ts';

/** The order in which the tables are created. */
export const CREATE_ORDER: readonly TableName[] = [
  'SERVER_CLIENTI',
  'SERVER_SEDI_CLIENTI',
  'SERVER_TIPI_SERVIZIO',
  'SERVER_USERS',
  'LOCAL_POSTAZIONI',
  'LOCAL_VISITE',
  'LOCAL_ISPEZIONI',
  'LOCAL_ULTIMOAGGIORNAMENTO',
];

/** The order in which the tables are dropped. */
const DROP_ORDER: readonly TableName[] = [
  'LOCAL_POSTAZIONI',
  'SERVER_CLIENTI',
  'SERVER_SEDI_CLIENTI',
  'SERVER_TIPI_SERVIZIO',
  'SERVER_USERS',
  'LOCAL_VISITE',
  'LOCAL_ISPEZIONI',
  'LOCAL_ULTIMOAGGIORNAMENTO',
];

export function createTableSql(table: TableName): string {
  const key = TABLE_KEYS[table];
  const columns = TABLE_COLUMNS[table].map((c) => {
    if (c !== key) return c;
    return key === 'id' ? 'id INTEGER PRIMARY KEY' : `${c} PRIMARY KEY`;
  });
  return `CREATE TABLE IF NOT EXISTS ${table} (${columns.join(', ')})`;
}

// What follows the creation of the tables: the start-up wires the synchronisation run here, the
// one layer that knows both.
let afterTablesCreated: () => void = () => {};

export function setAfterTablesCreated(next: () => void): void {
  afterTablesCreated = next;
}

// The indexes of the field lookups (a scanned code within a visit, a visit's counts and pending
// stations, a station's last inspections, a site's stations and visits). The tables stay as they are; the indexes are additions,
// made at every start so that phones whose tables exist get them too.
const INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS LOCAL_ISPEZIONI_visita ON LOCAL_ISPEZIONI (codice_visita, codice_postazione)',
  'CREATE INDEX IF NOT EXISTS LOCAL_ISPEZIONI_postazione ON LOCAL_ISPEZIONI (codice_postazione, data_ispezione)',
  'CREATE INDEX IF NOT EXISTS LOCAL_POSTAZIONI_sede ON LOCAL_POSTAZIONI (id_sede)',
  'CREATE INDEX IF NOT EXISTS LOCAL_VISITE_sede ON LOCAL_VISITE (id_sede, stato_visita)',
];

/**
 * What the sync keeps beside the eight tables, one value per key: the time of the last run that
 * reached its end online, and the rows the server refused for good (with the stamp refused).
 */
export const SYNC_STATE_TABLE = 'LOCAL_SINCRONIZZAZIONE';
const CREATE_SYNC_STATE = `CREATE TABLE IF NOT EXISTS ${SYNC_STATE_TABLE} (chiave PRIMARY KEY, valore)`;

/** Creates the indexes where they do not exist yet. */
export function creaIndici(tx: SqlTransaction): void {
  for (const sql of INDEXES) tx.executeSql(sql);
}

/** Creates the sync's own table where it does not exist yet. */
export function creaTabellaSincronizzazione(tx: SqlTransaction): void {
  tx.executeSql(CREATE_SYNC_STATE);
}

/** Creates the tables that do not exist yet, then starts one synchronisation run. */
export function creoDb(tx: SqlTransaction): void {
  for (const table of CREATE_ORDER) tx.executeSql(createTableSql(table));
  creaTabellaSincronizzazione(tx);
  creaIndici(tx);
  trace('Tabelle create');
  afterTablesCreated();
}

/** Drops the tables that exist. */
export function pulisciDataBase(tx: SqlTransaction): void {
  for (const table of DROP_ORDER) tx.executeSql(`DROP TABLE IF EXISTS ${table}`);
  tx.executeSql(`DROP TABLE IF EXISTS ${SYNC_STATE_TABLE}`);
}
