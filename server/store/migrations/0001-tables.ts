// The tables as the server held them before its schema had numbered steps. Every statement is
// IF NOT EXISTS, so that a database written by that server passes this step unchanged, rows and
// all. This step is frozen: a later change to a table is a step of its own, never an edit here.

import { type Kysely, sql } from 'kysely';

// As on the phone, only the integer ids carry a type: every other column keeps its value as stored.
const UNTYPED_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  utenti: ['id_ruolo', 'PIN', 'Nome', 'Cognome', 'email', 'ultimo_aggiornamento'],
  clienti: [
    'nome_o_ragione_sociale',
    'partita_iva',
    'codice_fiscale',
    'tipo',
    'persona_di_riferimento',
    'telefono',
    'email',
    'note',
    'ultimo_aggiornamento',
  ],
  sedi_clienti: [
    'id_cliente',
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
  ],
  tipi_servizio: ['servizio', 'descrizione_servizio', 'ultimo_aggiornamento'],
  postazioni: ['id_sede', 'id_servizio', 'nome', 'ultimo_aggiornamento', 'latitudine_p', 'longitudine_p'],
  visite: [
    'id_sede',
    'id_dipendente',
    'data_inizio_visita',
    'data_fine_visita',
    'stato_visita',
    'ultimo_aggiornamento',
    'azioni_correttive',
    'c1a',
    'c2a',
    'c3a',
    'c4a',
    'c5a',
    'c1b',
    'c2b',
    'c3b',
    'c4b',
    'c5b',
    'c6b',
    'c7b',
    'c8b',
    'c9b',
    'c10b',
    'c11b',
    'c12b',
    'c13b',
    'c14b',
    'c15b',
    'c16b',
    'c17b',
    'c18b',
    'c18btesto',
    'c1c',
    'c2c',
    'c1d',
    'c2d',
    'c3d',
    'c4d',
    'c5d',
    'c6d',
    'c6dtesto',
    'c1e',
    'c2e',
    'c3e',
    'c4e',
    'c6e',
    'c7etesto',
    'nome_cliente_firma',
    'firma_cliente',
  ],
  ispezioni: [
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
  ],
};

const KEYS: Readonly<Record<string, string>> = {
  utenti: 'id_user INTEGER PRIMARY KEY',
  clienti: 'id INTEGER PRIMARY KEY',
  sedi_clienti: 'id INTEGER PRIMARY KEY',
  tipi_servizio: 'id INTEGER PRIMARY KEY',
  postazioni: 'codice_postazione PRIMARY KEY',
  visite: 'codice_visita PRIMARY KEY',
  ispezioni: 'codice_ispezione PRIMARY KEY',
};

function dataTable(name: string): string {
  return `CREATE TABLE IF NOT EXISTS ${name} (${[KEYS[name], ...UNTYPED_COLUMNS[name], 'server_stamp'].join(', ')})`;
}

const STATEMENTS: readonly string[] = [
  ...Object.keys(KEYS).map(dataTable),
  'CREATE INDEX IF NOT EXISTS postazioni_per_sede ON postazioni (id_sede)',
  'CREATE INDEX IF NOT EXISTS visite_per_stato ON visite (stato_visita)',
  'CREATE INDEX IF NOT EXISTS visite_per_inizio ON visite (data_inizio_visita)',
  'CREATE INDEX IF NOT EXISTS visite_per_fine ON visite (data_fine_visita)',
  // A visit's inspections in key order: the inspections list reads them visit by visit.
  'DROP INDEX IF EXISTS ispezioni_per_visita',
  'CREATE INDEX IF NOT EXISTS ispezioni_per_visita_in_ordine ON ispezioni (codice_visita, codice_ispezione)',
  // The enrolled devices: the server keeps only the hash of each device's token and of each
  // activation code, so that a copy of the database opens no door.
  'CREATE TABLE IF NOT EXISTS dispositivi (id INTEGER PRIMARY KEY, nome TEXT NOT NULL, ufficio INTEGER NOT NULL,' +
    ' creato TEXT NOT NULL, token_hash TEXT UNIQUE, attivato TEXT, ultimo_uso TEXT, revocato TEXT)',
  'CREATE TABLE IF NOT EXISTS codici_attivazione (codice_hash TEXT PRIMARY KEY, id_dispositivo INTEGER NOT NULL,' +
    ' scade_ms INTEGER NOT NULL)',
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of STATEMENTS) await sql.raw(statement).execute(db);
}
