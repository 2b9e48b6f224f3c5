// Creation and drop of the eight tables. Only the id columns carry a type; every other column
// keeps each value as it was stored. The tables are created as the first release made them, and
// the numbered steps of the migrations then bring them to this release's schema, as they do for a
// phone that kept its database.

import type { SqlTransaction } from '../platform/database.ts';
import { trace } from '../platform/trace.ts';
import { TABLE_COLUMNS, TABLE_KEYS, type TableName } from './columns.ts';
import { forgetSchemaVersion, migrate } from './migrations.ts';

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

/** Creates the tables that do not exist yet, then starts one synchronisation run. */
export function creoDb(tx: SqlTransaction): void {
  for (const table of CREATE_ORDER) tx.executeSql(createTableSql(table));
  migrate(tx);
  trace('Tabelle create');
  afterTablesCreated();
}

/** Drops the tables that exist. */
export function pulisciDataBase(tx: SqlTransaction): void {
  for (const table of DROP_ORDER) tx.executeSql(`DROP TABLE IF EXISTS ${table}`);
  forgetSchemaVersion(tx);
}
