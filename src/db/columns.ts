// The columns of the eight tables, in the order the tables declare them. These lists are the only
// source of column names that ever reach SQL text.

export const SERVER_CLIENTI = [
  'id', 'nome_o_ragione_sociale', 'partita_iva', 'codice_fiscale', 'tipo',
  'persona_di_riferimento', 'telefono', 'email', 'note', 'ultimo_aggiornamento',
] as const;

export const SERVER_SEDI_CLIENTI = [
  'id', 'cliente_e_sede', 'sede', 'indirizzo', 'CAP', 'citta', 'provincia',
  'persona_di_riferimento', 'telefono', 'email', 'note', 'ultimo_aggiornamento',
] as const;

export const SERVER_TIPI_SERVIZIO = ['id', 'servizio', 'descrizione_servizio', 'ultimo_aggiornamento'] as const;

export const SERVER_USERS = ['id', 'id_ruolo', 'PIN', 'Nome', 'Cognome', 'email', 'ultimo_aggiornamento'] as const;

export const LOCAL_POSTAZIONI = [
  'codice_postazione', 'id_sede', 'id_servizio', 'nome', 'ultimo_aggiornamento', 'latitudine_p', 'longitudine_p',
] as const;

/** The certificate's boxes and texts, in column order. */
export const CERTIFICATE_COLUMNS = [
  'c1a', 'c2a', 'c3a', 'c4a', 'c5a',
  'c1b', 'c2b', 'c3b', 'c4b', 'c5b', 'c6b', 'c7b', 'c8b', 'c9b', 'c10b', 'c11b', 'c12b', 'c13b', 'c14b',
  'c15b', 'c16b', 'c17b', 'c18b', 'c18btesto',
  'c1c', 'c2c',
  'c1d', 'c2d', 'c3d', 'c4d', 'c5d', 'c6d', 'c6dtesto',
  'c1e', 'c2e', 'c3e', 'c4e', 'c6e', 'c7etesto',
] as const;

export const LOCAL_VISITE = [
  'codice_visita', 'id_sede', 'id_dipendente', 'data_inizio_visita', 'data_fine_visita', 'stato_visita',
  'ultimo_aggiornamento', 'azioni_correttive', ...CERTIFICATE_COLUMNS, 'nome_cliente_firma', 'firma_cliente',
] as const;

export const LOCAL_ISPEZIONI = [
  'codice_ispezione', 'codice_postazione', 'codice_visita', 'ultimo_aggiornamento', 'data_ispezione',
  'stato_postazione', 'stato_esca_roditori', 'collocato_adescante_roditori',
  'stato_piastra_collante_insetti_striscianti',
  'ooteche_orientalis', 'adulti_orientalis', 'ooteche_germanica', 'adulti_germanica',
  'ooteche_supella_longipalpa', 'adulti_supella_longipalpa', 'ooteche_periplaneta_americana',
  'adulti_periplaneta_americana',
  'stato_piastra_insetti_volanti',
  'presenza_muscidi', 'presenza_imenotteri_vespidi', 'presenza_imenotteri_calabronidi', 'presenza_dittere',
  'presenza_altri_tipi_insetti',
  'note_per_cliente', 'nutrie_tana', 'nutrie_target', 'presenza_target_lepidotteri', 'tipo_target_lepidotteri',
  'latitudine', 'longitudine',
] as const;

export const LOCAL_ULTIMOAGGIORNAMENTO = ['id', 'ultimo_aggiornamento'] as const;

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

/** Primary-key column of each table. */
export const TABLE_KEYS: Record<TableName, string> = {
  SERVER_CLIENTI: 'id',
  SERVER_SEDI_CLIENTI: 'id',
  SERVER_TIPI_SERVIZIO: 'id',
  SERVER_USERS: 'id',
  LOCAL_POSTAZIONI: 'codice_postazione',
  LOCAL_VISITE: 'codice_visita',
  LOCAL_ISPEZIONI: 'codice_ispezione',
  LOCAL_ULTIMOAGGIORNAMENTO: 'id',
};

/** "INSERT OR REPLACE INTO t (c1, ...) VALUES (?, ...)" for the given fixed columns. */
export function insertOrReplaceSql(table: TableName, columns: readonly string[]): string {
  const allowed: readonly string[] = TABLE_COLUMNS[table];
  for (const c of columns) if (!allowed.includes(c)) throw new Error(`colonna sconosciuta ${table}.${c}`);
  return `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}
