// A small, realistic data set for a first start with an empty database: three technicians, five
// clients with eight sites, one service type per inspection form and sixty labelled stations.

import { randomInt } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import { hashPin } from './pin-hash.ts';
import { CLIENT_COLUMNS, SERVICE_TYPE_COLUMNS, SITE_COLUMNS, STATIONS, USER_COLUMNS } from './schema.ts';
import { localStamp } from './stamp.ts';
import type { DataRow, StoreTables } from './store-tables.ts';

const EMPLOYEES = [
  { Nome: 'Marco', Cognome: 'Bianchi', email: 'marco.bianchi@example.com', id_ruolo: '1' },
  { Nome: 'Giulia', Cognome: 'Ferri', email: 'giulia.ferri@example.com', id_ruolo: '2' },
  { Nome: 'Luca', Cognome: 'Moretti', email: 'luca.moretti@example.com', id_ruolo: '2' },
];

const CLIENTS = [
  [
    'Rossi Alimentari S.r.l.',
    '01234560351',
    '01234560351',
    'Azienda',
    'Mario Rossi',
    '0522 431122',
    'qualita@rossialimentari.example.com',
    'Certificazione IFS: conservare i rapportini.',
  ],
  [
    'Panificio Bellini di Anna Bellini',
    '02345670344',
    'BLLNNA70A41G337X',
    'Ditta individuale',
    'Anna Bellini',
    '0521 284410',
    'panificio.bellini@example.com',
    '',
  ],
  [
    'Condominio Via Garibaldi 12',
    '',
    '94012340367',
    'Condominio',
    "Studio Amministrazioni Dall'Olio",
    '059 221904',
    'amministrazione@dallolio.example.com',
    'Chiavi del locale caldaia dal portiere.',
  ],
  [
    'Trattoria Da Gino S.n.c.',
    '03456780379',
    '03456780379',
    'Azienda',
    'Gino Lambertini',
    '051 6440321',
    'info@trattoriadagino.example.com',
    'Intervenire prima delle 11 o dopo le 15.',
  ],
  [
    'Logistica Padana S.p.A.',
    '04567890336',
    '04567890336',
    'Azienda',
    'Ing. Paola Cerri',
    '0523 609870',
    'hse@logisticapadana.example.com',
    '',
  ],
] as const;

// [client id, site name, address, CAP, town, province, contact, phone, latitude, longitude, e-mail of the site's own or '']
const SITES = [
  [
    1,
    'Magazzino Via Emilia',
    'Via Emilia Ovest 120',
    '42124',
    'Reggio Emilia',
    'RE',
    'Mario Rossi',
    '0522 431122',
    44.6921,
    10.5997,
    'magazzino@rossialimentari.example.com',
  ],
  [1, 'Stabilimento Mancasale', "Via dell'Industria 8", '42124', 'Reggio Emilia', 'RE', 'Luigi Rossi', '0522 431150', 44.7352, 10.6231, ''],
  [2, 'Laboratorio', 'Via Roma 45', '43121', 'Parma', 'PR', 'Anna Bellini', '0521 284410', 44.8009, 10.3279, ''],
  [2, 'Punto vendita Centro', 'Piazza Garibaldi 3', '43121', 'Parma', 'PR', 'Sara Bellini', '0521 284415', 44.8015, 10.328, ''],
  [3, 'Parti comuni', 'Via Garibaldi 12', '41121', 'Modena', 'MO', 'Sig. Franco Neri (portiere)', '059 221904', 44.6459, 10.9252, ''],
  [4, 'Ristorante', 'Via San Vitale 30', '40125', 'Bologna', 'BO', 'Gino Lambertini', '051 6440321', 44.4937, 11.3521, ''],
  [5, 'Hub Piacenza', 'Strada Caorsana 50', '29122', 'Piacenza', 'PC', 'Ing. Paola Cerri', '0523 609870', 45.0541, 9.7356, ''],
  [5, 'Deposito Fiorenzuola', 'Via Emilia 200', '29017', "Fiorenzuola d'Arda", 'PC', 'Marco Gatti', '0523 982211', 44.9262, 9.9101, ''],
] as const;

// [form code, description, name of one station of that type]
const SERVICE_TYPES = [
  ['A1', 'Derattizzazione esterna', 'Erogatore esca esterno'],
  ['A2', 'Derattizzazione interna', 'Erogatore esca interno'],
  ['B', 'Monitoraggio insetti striscianti', 'Piastra collante'],
  ['C', 'Monitoraggio insetti volanti', 'Lampada UV a piastra'],
  ['E', 'Monitoraggio lepidotteri delle derrate', 'Trappola a feromoni'],
  ['G', 'Controllo generico', 'Punto di controllo'],
] as const;

const STATION_COUNT = 60;

function demoStationCode(number: number): string {
  return `ST-${String(number).padStart(4, '0')}`;
}

/** Six digits, the least the office accepts for a new PIN. */
function randomPin(): string {
  return String(randomInt(100_000, 1_000_000));
}

/** A row of `columns` from values in the same order. */
function rowOf(columns: readonly string[], values: readonly (string | number | null)[]): DataRow {
  return Object.fromEntries(columns.map((column, index) => [column, values[index] ?? null]));
}

/** True when the database holds no employee, client or site yet. */
export async function isEmptyDatabase(db: Kysely<StoreTables>): Promise<boolean> {
  for (const table of ['utenti', 'clienti', 'sedi_clienti'] as const) {
    if ((await db.selectFrom(table).select(sql<number>`1`.as('one')).limit(1).executeTakeFirst()) !== undefined) return false;
  }
  return true;
}

export interface DemoEmployee {
  id_user: number;
  Nome: string;
  Cognome: string;
  PIN: string;
}

/**
 * Fills an empty database with the demo data; `pins` gives the employees' PINs, else random ones.
 * The PINs are stored hashed: the employees with their PINs in clear are given back once, here.
 */
export async function seedDemoData(db: Kysely<StoreTables>, pins?: readonly string[]): Promise<DemoEmployee[]> {
  const stamp = localStamp();
  const employees = EMPLOYEES.map((employee, index) => ({
    id_user: index + 1,
    Nome: employee.Nome,
    Cognome: employee.Cognome,
    PIN: pins?.[index] ?? randomPin(),
  }));
  const userColumns = ['id_user', ...USER_COLUMNS, 'server_stamp'];
  const users = EMPLOYEES.map((employee, index) =>
    rowOf(userColumns, [
      index + 1,
      employee.id_ruolo,
      hashPin(employees[index].PIN),
      employee.Nome,
      employee.Cognome,
      employee.email,
      stamp,
      stamp,
    ]),
  );
  const clients = CLIENTS.map((client, index) => rowOf(['id', ...CLIENT_COLUMNS, 'server_stamp'], [index + 1, ...client, stamp, stamp]));
  const sites = SITES.map(([client, name, address, cap, town, province, contact, phone, , , email], index) =>
    rowOf(
      ['id', ...SITE_COLUMNS, 'server_stamp'],
      [index + 1, client, name, address, cap, town, province, contact, phone, email || null, null, stamp, stamp],
    ),
  );
  const types = SERVICE_TYPES.map(([code, description], index) =>
    rowOf(['id', ...SERVICE_TYPE_COLUMNS, 'server_stamp'], [index + 1, code, description, stamp, stamp]),
  );
  const stations: DataRow[] = [];
  for (let number = 1; number <= STATION_COUNT; number += 1) {
    const siteIndex = (number - 1) % SITES.length;
    const typeIndex = Math.floor((number - 1) / SITES.length) % SERVICE_TYPES.length;
    const site = SITES[siteIndex];
    // Outdoor bait stations were placed with a GPS fix; the others have no position.
    const located = SERVICE_TYPES[typeIndex][0] === 'A1';
    const latitude = located ? (site[8] + number * 0.00011).toFixed(6) : '';
    const longitude = located ? (site[9] - number * 0.00013).toFixed(6) : '';
    const name = `${SERVICE_TYPES[typeIndex][2]} n. ${Math.floor((number - 1) / SITES.length) + 1}`;
    stations.push(
      rowOf(
        [...STATIONS.columns, 'server_stamp'],
        [demoStationCode(number), String(siteIndex + 1), String(typeIndex + 1), name, stamp, latitude, longitude, stamp],
      ),
    );
  }
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('utenti').values(users).execute();
    await trx.insertInto('clienti').values(clients).execute();
    await trx.insertInto('sedi_clienti').values(sites).execute();
    await trx.insertInto('tipi_servizio').values(types).execute();
    await trx.insertInto('postazioni').values(stations).execute();
  });
  return employees;
}

/**
 * A phone added to a store that holds the demo data gets the demo employees (those still active),
 * so that anyone trying the system logs in on it at once; a company's own employees are assigned
 * in the office.
 */
export async function assignDemoEmployees(trx: Kysely<StoreTables>, deviceId: number): Promise<void> {
  const demo = await trx
    .selectFrom('utenti')
    .select('id_user')
    .where('fermato', 'is', null)
    .where((eb) => eb.or(EMPLOYEES.map((employee, index) => eb.and([eb('id_user', '=', index + 1), eb('email', '=', employee.email)]))))
    .execute();
  if (demo.length === 0) return;
  await trx
    .insertInto('dipendenti_dispositivi')
    .values(demo.map((row) => ({ id_user: Number(row.id_user), id_dispositivo: deviceId })))
    .execute();
}
