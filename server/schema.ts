// The server's tables. They hold the same columns as the phone's tables, under the same names, plus
// `server_stamp`: the server's local time of the row's last change, which the "ult" filter compares
// as text. Every column name that ever reaches SQL text comes from the fixed lists in this file.

/** Box and text columns of the end-of-visit certificate, in the order of the visit row. */
export const CERTIFICATE_COLUMNS = [
  'c1a', 'c2a', 'c3a', 'c4a', 'c5a',
  'c1b', 'c2b', 'c3b', 'c4b', 'c5b', 'c6b', 'c7b', 'c8b', 'c9b', 'c10b', 'c11b', 'c12b',
  'c13b', 'c14b', 'c15b', 'c16b', 'c17b', 'c18b', 'c18btesto',
  'c1c', 'c2c',
  'c1d', 'c2d', 'c3d', 'c4d', 'c5d', 'c6d', 'c6dtesto',
  'c1e', 'c2e', 'c3e', 'c4e', 'c6e', 'c7etesto',
] as const;

/** A table that the phone writes into with one POST per row. */
export type PostedTable = {
  /** The table's name in the server database. */
  name: string;
  /** The primary-key column; a POST without it is refused. */
  key: string;
  /** Every column the phone sends, in the phone's order. */
  columns: readonly string[];
  /** Columns that may hold more than the common text limit, with their own limit in bytes. */
  largeColumns: Readonly<Record<string, number>>;
};

export const STATIONS: PostedTable = {
  name: 'postazioni',
  key: 'codice_postazione',
  columns: [
    'codice_postazione', 'id_sede', 'id_servizio', 'nome', 'ultimo_aggiornamento', 'latitudine_p',
    'longitudine_p',
  ],
  largeColumns: {},
};

export const VISITS: PostedTable = {
  name: 'visite',
  key: 'codice_visita',
  columns: [
    'codice_visita', 'id_sede', 'id_dipendente', 'data_inizio_visita', 'data_fine_visita',
    'stato_visita', 'ultimo_aggiornamento', 'azioni_correttive', ...CERTIFICATE_COLUMNS,
    'nome_cliente_firma', 'firma_cliente',
  ],
  // The signature is an image exported as a data URL.
  largeColumns: { firma_cliente: 2 * 1024 * 1024 },
};

export const INSPECTIONS: PostedTable = {
  name: 'ispezioni',
  key: 'codice_ispezione',
  columns: [
    'codice_ispezione', 'codice_postazione', 'codice_visita', 'ultimo_aggiornamento', 'data_ispezione',
    'stato_postazione', 'stato_esca_roditori', 'collocato_adescante_roditori',
    'stato_piastra_collante_insetti_striscianti', 'ooteche_orientalis', 'adulti_orientalis',
    'ooteche_germanica', 'adulti_germanica', 'ooteche_supella_longipalpa', 'adulti_supella_longipalpa',
    'ooteche_periplaneta_americana', 'adulti_periplaneta_americana', 'stato_piastra_insetti_volanti',
    'presenza_muscidi', 'presenza_imenotteri_vespidi', 'presenza_imenotteri_calabronidi',
    'presenza_dittere', 'presenza_altri_tipi_insetti', 'note_per_cliente', 'nutrie_tana',
    'nutrie_target', 'presenza_target_lepidotteri', 'tipo_target_lepidotteri', 'latitudine',
    'longitudine',
  ],
  largeColumns: {},
};

/** The limit in bytes of every posted text that has no limit of its own. */
export const TEXT_LIMIT_BYTES = 10 * 1024;

export const USER_COLUMNS = ['id_ruolo', 'PIN', 'Nome', 'Cognome', 'email', 'ultimo_aggiornamento'] as const;

export const CLIENT_COLUMNS = [
  'nome_o_ragione_sociale', 'partita_iva', 'codice_fiscale', 'tipo', 'persona_di_riferimento',
  'telefono', 'email', 'note', 'ultimo_aggiornamento',
] as const;

/** A site names its client by id; its label "client - site" is derived when it is read. */
export const SITE_COLUMNS = [
  'id_cliente', 'sede', 'indirizzo', 'CAP', 'citta', 'provincia', 'persona_di_riferimento', 'telefono',
  'email', 'note', 'ultimo_aggiornamento',
] as const;

/**
 * A site's label, "client - site", as the phone shows it wherever a site is named. For a query in
 * which `sedi_clienti` is `s` and `clienti` is `c`.
 */
export const SITE_LABEL_SQL =
  "COALESCE(c.nome_o_ragione_sociale || ' - ' || s.sede, s.sede, c.nome_o_ragione_sociale)";

export const SERVICE_TYPE_COLUMNS = ['servizio', 'descrizione_servizio', 'ultimo_aggiornamento'] as const;

function untypedColumns(columns: readonly string[]): string {
  return columns.map((column) => `${column},`).join(' ');
}

function postedTableStatement(table: PostedTable): string {
  const others = table.columns.filter((column) => column !== table.key);
  return `CREATE TABLE IF NOT EXISTS ${table.name} (${table.key} PRIMARY KEY, ${untypedColumns(others)} server_stamp)`;
}

// As on the phone, only the integer ids carry a type: every other column keeps its value as stored.
export const SCHEMA_STATEMENTS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS utenti (id_user INTEGER PRIMARY KEY, ${untypedColumns(USER_COLUMNS)} server_stamp)`,
  `CREATE TABLE IF NOT EXISTS clienti (id INTEGER PRIMARY KEY, ${untypedColumns(CLIENT_COLUMNS)} server_stamp)`,
  `CREATE TABLE IF NOT EXISTS sedi_clienti (id INTEGER PRIMARY KEY, ${untypedColumns(SITE_COLUMNS)} server_stamp)`,
  `CREATE TABLE IF NOT EXISTS tipi_servizio (id INTEGER PRIMARY KEY, ${untypedColumns(SERVICE_TYPE_COLUMNS)} server_stamp)`,
  postedTableStatement(STATIONS),
  postedTableStatement(VISITS),
  postedTableStatement(INSPECTIONS),
  'CREATE INDEX IF NOT EXISTS postazioni_per_sede ON postazioni (id_sede)',
  'CREATE INDEX IF NOT EXISTS visite_per_stato ON visite (stato_visita)',
  'CREATE INDEX IF NOT EXISTS visite_per_inizio ON visite (data_inizio_visita)',
  'CREATE INDEX IF NOT EXISTS visite_per_fine ON visite (data_fine_visita)',
  'CREATE INDEX IF NOT EXISTS ispezioni_per_visita ON ispezioni (codice_visita)',
];
