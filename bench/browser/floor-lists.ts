// The lists of the download's floor, in the order the application's chain asks for them, and how
// each item becomes a row of the application's tables.

import { LOCAL_ISPEZIONI, LOCAL_VISITE, SERVER_CLIENTI, type TableName } from '../../src/db/columns.ts';
import { asColumnText } from '../../src/db/values.ts';

type SqlValue = string | number | null;
type Item = Record<string, unknown>;

/**
 * table, columns and values go together: floorRun writes nothing for a list that lacks one of
 * them, though it still reads and counts its items.
 */
export interface FloorList {
  endpoint: string;
  query: (cl: string) => string;
  /** Where its rows go; a list without a table is fetched and parsed only. */
  table?: TableName;
  columns?: readonly string[];
  /**
   * One row, in the order of columns: the worker's insert picks values by array index, so a
   * swapped pair would land in the wrong columns without an error.
   */
  values?: (item: Item, startedAt: string) => SqlValue[];
}

const fields = (item: Item, names: readonly string[]): SqlValue[] => names.map((n) => asColumnText(item[n]));
/**
 * Only the empty string is replaced; null and other values pass through unchanged.
 */
const position = (v: SqlValue): SqlValue => (v === '' ? 'VUOTA' : v);
/**
 * The time stamp is taken out here because the clients' rows get the run's start time in its
 * place, not a field of the item.
 */
const CLIENT_FIELDS = SERVER_CLIENTI.filter((c) => c !== 'ultimo_aggiornamento');
/**
 * The coordinates must stay at indexes 4 and 5, where the stations' values function picks them
 * out.
 */
const STATION_COLUMNS = ['id_sede', 'id_servizio', 'codice_postazione', 'nome', 'latitudine_p', 'longitudine_p'] as const;
/**
 * These names serve both as table columns and as item keys, so a change to the first six entries
 * of LOCAL_VISITE changes what is read from the reply too.
 */
const VISIT_COLUMNS = LOCAL_VISITE.slice(0, 6);

/**
 * All requests start together, but floorRun reads the replies one after another in this order.
 */
export const FLOOR_LISTS: readonly FloorList[] = [
  {
    endpoint: 'gettableusers.php',
    query: () => 'ult=',
    table: 'SERVER_USERS',
    columns: ['id', 'id_ruolo', 'PIN', 'Nome', 'Cognome', 'email'],
    // The reply calls the key id_user while the table calls it id, so it is read apart and put
    // first.
    values: (item) => [asColumnText(item.id_user), ...fields(item, ['id_ruolo', 'PIN', 'Nome', 'Cognome', 'email'])],
  },
  {
    endpoint: 'gettableclienti.php',
    query: () => 'ult=',
    table: 'SERVER_CLIENTI',
    columns: [...CLIENT_FIELDS, 'ultimo_aggiornamento'],
    // startedAt comes last to match ultimo_aggiornamento at the end of columns.
    values: (item, startedAt) => [...fields(item, CLIENT_FIELDS), startedAt],
  },
  { endpoint: 'gettablesediclienti.php', query: () => 'ult=' },
  {
    endpoint: 'gettabletipiservizio.php',
    query: () => 'ult=',
    table: 'SERVER_TIPI_SERVIZIO',
    columns: ['id', 'servizio', 'descrizione_servizio'],
    values: (item) => fields(item, ['id', 'servizio', 'descrizione_servizio']),
  },
  {
    endpoint: 'gettablepostazioni_cl.php',
    query: (cl) => `cl=${cl}&ult=`,
    table: 'LOCAL_POSTAZIONI',
    columns: STATION_COLUMNS,
    values: (item) => {
      const v = fields(item, STATION_COLUMNS);
      return [v[0], v[1], v[2], v[3], position(v[4]), position(v[5])];
    },
  },
  {
    endpoint: 'gettablevisite.php',
    query: () => 'ult=',
    table: 'LOCAL_VISITE',
    columns: VISIT_COLUMNS,
    values: (item) => fields(item, VISIT_COLUMNS),
  },
  {
    endpoint: 'gettableispezioni.php',
    query: () => 'ult=',
    table: 'LOCAL_ISPEZIONI',
    columns: LOCAL_ISPEZIONI,
    values: (item) => fields(item, LOCAL_ISPEZIONI),
  },
];
