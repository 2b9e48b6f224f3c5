// The phone's eight tables: their columns in the order the tables declare them, and their keys.
// These lists are the only source of column names that reach SQL text, on the phone and, for the
// tables the phone posts, on the server. Row types follow from them, so a misspelt column does not
// compile where code uses a typed row.

import { CERTIFICATE_COLUMNS } from './certificate.ts';

export const SERVER_CLIENTI = [
  'id',
  'nome_o_ragione_sociale',
  'partita_iva',
  'codice_fiscale',
  'tipo',
  'persona_di_riferimento',
  'telefono',
  'email',
  'note',
  'ultimo_aggiornamento',
] as const;

export const SERVER_SEDI_CLIENTI = [
  'id',
  'cliente_e_sede',
  'sede',
  'indirizzo',
  'CAP',
  'citta',
  'provincia',
  'persona_di_riferimento',
  'telefono',
  'email',
  'note',
  'ultimo_aggiornamento',
] as const;

export const SERVER_TIPI_SERVIZIO = ['id', 'servizio', 'descrizione_servizio', 'ultimo_aggiornamento'] as const;

export const SERVER_USERS = ['id', 'id_ruolo', 'PIN', 'Nome', 'Cognome', 'email', 'ultimo_aggiornamento'] as const;

export const LOCAL_POSTAZIONI = [
  'codice_postazione',
  'id_sede',
  'id_servizio',
  'nome',
  'ultimo_aggiornamento',
  'latitudine_p',
  'longitudine_p',
] as const;

/** The visit, then the certificate's corrective actions, boxes and texts, name and signature. */
export const LOCAL_VISITE = [
  'codice_visita',
  'id_sede',
  'id_dipendente',
  'data_inizio_visita',
  'data_fine_visita',
  'stato_visita',
  'ultimo_aggiornamento',
  'azioni_correttive',
  ...CERTIFICATE_COLUMNS,
  'nome_cliente_firma',
  'firma_cliente',
] as const;

export const LOCAL_ISPEZIONI = [
  'codice_ispezione',
  'codice_postazione',
  'codice_visita',
  'ultimo_aggiornamento',
  'data_ispezione',
  'stato_postazione',
  'stato_esca_roditori',
  'collocato_adescante_roditori',
  'stato_piastra_collante_insetti_striscianti',
  'ooteche_orientalis',
  'adulti_orientalis',
  'ooteche_germanica',
  'adulti_germanica',
  'ooteche_supella_longipalpa',
  'adulti_supella_longipalpa',
  'ooteche_periplaneta_americana',
  'adulti_periplaneta_americana',
  'stato_piastra_insetti_volanti',
  'presenza_muscidi',
  'presenza_imenotteri_vespidi',
  'presenza_imenotteri_calabronidi',
  'presenza_dittere',
  'presenza_altri_tipi_insetti',
  'note_per_cliente',
  'nutrie_tana',
  'nutrie_target',
  'presenza_target_lepidotteri',
  'tipo_target_lepidotteri',
  'latitudine',
  'longitudine',
] as const;

const LOCAL_ULTIMOAGGIORNAMENTO = ['id', 'ultimo_aggiornamento'] as const;

export const TABLE_COLUMNS = {
  SERVER_CLIENTI,
  SERVER_SEDI_CLIENTI,
  SERVER_TIPI_SERVIZIO,
  SERVER_USERS,
  LOCAL_POSTAZIONI,
  LOCAL_VISITE,
  LOCAL_ISPEZIONI,
  LOCAL_ULTIMOAGGIORNAMENTO,
} as const;

export type TableName = keyof typeof TABLE_COLUMNS;

/** A column of the given table. */
export type ColumnOf<T extends TableName> = (typeof TABLE_COLUMNS)[T][number];

/** What a column holds: its columns carry no type, so a value stays as it was stored. */
type ColumnValue = string | number | null;

/** A whole row of the given table. */
export type TableRow<T extends TableName> = Record<ColumnOf<T>, ColumnValue>;

/** Primary-key column of each table. */
export const TABLE_KEYS: { readonly [T in TableName]: ColumnOf<T> } = {
  SERVER_CLIENTI: 'id',
  SERVER_SEDI_CLIENTI: 'id',
  SERVER_TIPI_SERVIZIO: 'id',
  SERVER_USERS: 'id',
  LOCAL_POSTAZIONI: 'codice_postazione',
  LOCAL_VISITE: 'codice_visita',
  LOCAL_ISPEZIONI: 'codice_ispezione',
  LOCAL_ULTIMOAGGIORNAMENTO: 'id',
};

/** The columns of a list without the ones named, in their order. */
export function columnsWithout<C extends string, X extends C>(columns: readonly C[], ...left: readonly X[]): Exclude<C, X>[] {
  return columns.filter((column): column is Exclude<C, X> => !(left as readonly string[]).includes(column));
}
