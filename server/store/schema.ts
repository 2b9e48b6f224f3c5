// The columns of the server's tables, which migrations/ makes. They hold the same columns as the phone's tables, under the same names, plus
// `server_stamp`: the server's local time of the row's last change (for a posted row, when the
// server received it), which the "ult" filter compares as text; the posted tables also hold
// `versione` and `id_dispositivo` (store/versions.ts). Every column name that ever reaches SQL text comes from the fixed lists in this file and
// in the contract shared with the phone.

import { LIST_ENDPOINTS, POST_FIELDS, type ListName, type PostedTableName } from '../../src/contract/endpoints.ts';
import { SIGNATURE_LIMIT_BYTES } from '../../src/contract/limits.ts';
import {
  columnsWithout,
  SERVER_CLIENTI,
  SERVER_SEDI_CLIENTI,
  SERVER_TIPI_SERVIZIO,
  SERVER_USERS,
  TABLE_KEYS,
} from '../../src/contract/tables.ts';

/** A table that the phone writes into with one POST per row. */
export interface PostedTable {
  /** The table's name in the server database. */
  name: string;
  /** The phone's table whose rows are posted into it. */
  phoneTable: PostedTableName;
  /** The primary-key column; a POST without it is refused. */
  key: string;
  /** Every column the phone sends, in the phone's order. */
  columns: readonly string[];
  /** Columns that may hold more than the common text limit, with their own limit in bytes. */
  largeColumns: Readonly<Record<string, number>>;
  /** The fields of the table's list items (and of the copy a 409 answers with), besides the version. */
  itemFields: readonly string[];
}

const ITEM_FIELDS: Readonly<Record<PostedTableName, ListName>> = {
  LOCAL_POSTAZIONI: 'stations',
  LOCAL_VISITE: 'visits',
  LOCAL_ISPEZIONI: 'inspections',
};

function postedTable(name: string, phoneTable: PostedTableName, largeColumns: PostedTable['largeColumns']): PostedTable {
  const itemFields = LIST_ENDPOINTS.find((endpoint) => endpoint.records === ITEM_FIELDS[phoneTable])!.fields;
  return { name, phoneTable, key: TABLE_KEYS[phoneTable], columns: POST_FIELDS[phoneTable], largeColumns, itemFields };
}

export const STATIONS = postedTable('postazioni', 'LOCAL_POSTAZIONI', {});

// The signature is an image exported as a data URL.
export const VISITS = postedTable('visite', 'LOCAL_VISITE', { firma_cliente: SIGNATURE_LIMIT_BYTES });

export const INSPECTIONS = postedTable('ispezioni', 'LOCAL_ISPEZIONI', {});

/** The server's table of each table the phone posts. */
export const POSTED_TABLES: { readonly [T in PostedTableName]: PostedTable } = {
  LOCAL_POSTAZIONI: STATIONS,
  LOCAL_VISITE: VISITS,
  LOCAL_ISPEZIONI: INSPECTIONS,
};

// The reference tables hold the phone's columns after the key, in the phone's order.
export const USER_COLUMNS = columnsWithout(SERVER_USERS, 'id');

export const CLIENT_COLUMNS = columnsWithout(SERVER_CLIENTI, 'id');

/** A site names its client by id; its label "client - site" is derived when it is read. */
export const SITE_COLUMNS = ['id_cliente', ...columnsWithout(SERVER_SEDI_CLIENTI, 'id', 'cliente_e_sede')];

/**
 * A site's label, "client - site", as the phone shows it wherever a site is named. For a query in
 * which `sedi_clienti` is `s` and `clienti` is `c`.
 */
export const SITE_LABEL_SQL = "COALESCE(c.nome_o_ragione_sociale || ' - ' || s.sede, s.sede, c.nome_o_ragione_sociale)";

export const SERVICE_TYPE_COLUMNS = columnsWithout(SERVER_TIPI_SERVIZIO, 'id');
