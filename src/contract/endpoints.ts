// The sync server's ten endpoints, under SERVICES_PATH: seven GETs that answer {"items": [...]}
// with the fields listed here, and three POSTs that take one row of a LOCAL_ table each, one form
// field per column, named as the column and in the table's order.

import {
  columnsWithout,
  LOCAL_ISPEZIONI,
  LOCAL_POSTAZIONI,
  LOCAL_VISITE,
  SERVER_CLIENTI,
  SERVER_SEDI_CLIENTI,
  SERVER_TIPI_SERVIZIO,
  SERVER_USERS,
  type ColumnOf,
} from './tables.ts';

/** The path of the services under the server's origin; an endpoint's name follows it directly. */
export const SERVICES_PATH = '/admin/services/';

/** A query key of a GET: "cl" the site ids, "ult" the sync watermark. */
type QueryKey = 'cl' | 'ult';

export interface ListEndpoint {
  name: string;
  /** What the list holds. */
  records: string;
  /** The query keys, in the order sent. */
  query: readonly QueryKey[];
  /** The field without which an item cannot be stored. */
  key: string;
  /** The item fields, in the order the server writes them. */
  fields: readonly string[];
}

/** The lists, in the order a sync run downloads them. */
export const LIST_ENDPOINTS = [
  {
    name: 'gettableusers.php',
    records: 'users',
    query: ['ult'],
    // The user's id comes as "id_user" and is stored as `id`.
    key: 'id_user',
    fields: ['id_user', ...columnsWithout(SERVER_USERS, 'id', 'ultimo_aggiornamento')],
  },
  {
    name: 'gettableclienti.php',
    records: 'clients',
    query: ['ult'],
    key: 'id',
    fields: columnsWithout(SERVER_CLIENTI, 'ultimo_aggiornamento'),
  },
  {
    name: 'gettablesediclienti.php',
    records: 'sites',
    query: ['ult'],
    key: 'id',
    fields: columnsWithout(SERVER_SEDI_CLIENTI, 'ultimo_aggiornamento'),
  },
  {
    name: 'gettabletipiservizio.php',
    records: 'serviceTypes',
    query: ['ult'],
    key: 'id',
    fields: columnsWithout(SERVER_TIPI_SERVIZIO, 'ultimo_aggiornamento'),
  },
  {
    name: 'gettablepostazioni_cl.php',
    records: 'stations',
    query: ['cl', 'ult'],
    key: 'codice_postazione',
    fields: [
      'id_sede',
      'id_servizio',
      'codice_postazione',
      'nome',
      'latitudine_p',
      'longitudine_p',
    ] satisfies readonly ColumnOf<'LOCAL_POSTAZIONI'>[],
  },
  {
    name: 'gettablevisite.php',
    records: 'visits',
    query: ['ult'],
    key: 'codice_visita',
    // The visit itself: the first six columns, without the stamp and the certificate.
    fields: LOCAL_VISITE.slice(0, 6),
  },
  {
    name: 'gettableispezioni.php',
    records: 'inspections',
    query: ['ult'],
    key: 'codice_ispezione',
    // All the columns, the server's stamp last.
    fields: [...columnsWithout(LOCAL_ISPEZIONI, 'ultimo_aggiornamento'), 'ultimo_aggiornamento'],
  },
] as const satisfies readonly ListEndpoint[];

export type GetEndpoint = (typeof LIST_ENDPOINTS)[number]['name'];

/** What a list holds, by the name the server gives it. */
export type ListName = (typeof LIST_ENDPOINTS)[number]['records'];

export const GET_ENDPOINTS: readonly GetEndpoint[] = LIST_ENDPOINTS.map((endpoint) => endpoint.name);

/** The endpoint that takes the rows of each table the phone uploads, in upload order. */
export const ROW_ENDPOINTS = {
  LOCAL_POSTAZIONI: 'settablepostazioni.php',
  LOCAL_VISITE: 'settablevisite.php',
  LOCAL_ISPEZIONI: 'settableispezioni.php',
} as const;

/** A table whose rows the phone posts; its form fields are the table's columns, in order. */
export type PostedTableName = keyof typeof ROW_ENDPOINTS;

export type PostEndpoint = (typeof ROW_ENDPOINTS)[PostedTableName];

export const POST_ENDPOINTS: readonly PostEndpoint[] = Object.values(ROW_ENDPOINTS);

/** The form fields of each POST, in the order sent. */
export const POST_FIELDS: { readonly [T in PostedTableName]: readonly ColumnOf<T>[] } = {
  LOCAL_POSTAZIONI,
  LOCAL_VISITE,
  LOCAL_ISPEZIONI,
};
