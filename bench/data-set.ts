// The standard data set of the sync benchmarks, as the server's lists would carry it: 200 users
// with PINs, 1,000 clients, 1,500 client sites, 12 service types, 3 sites that are today's clients
// with 2,000 stations in all, 5,000 visits and 50,000 inspections (30 fields, about half filled).
// A scale multiplies the visits and the inspections (a company with more history), the rest stays.
// Deterministic: the same values at every run of the same scale.
import { LOCAL_ISPEZIONI } from '../src/db/columns.ts';
import { hashPin } from '../src/platform/pin-hash.ts';
import type { FixtureServer, GetEndpoint } from '../test/support/fixture-server.ts';

type Item = Record<string, string | number | null>;

export interface DataSet {
  users: Item[];
  clients: Item[];
  sites: Item[];
  serviceTypes: Item[];
  /** The stations of today's sites; the stations list answers with those of the sites asked for. */
  stations: Item[];
  visits: Item[];
  inspections: Item[];
  /** Today's client sites, in ascending id. */
  todaySiteIds: number[];
  /** The PIN of each user, by position in `users`. */
  pins: string[];
}

// mulberry32: small, fast and the same everywhere.
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST_NAMES = [
  'Marco',
  'Luca',
  'Giuseppe',
  'Francesca',
  'Giulia',
  'Alessandro',
  'Andrea',
  'Matteo',
  'Sara',
  'Chiara',
  'Paolo',
  'Roberto',
  'Elena',
  'Davide',
  'Simone',
  'Federica',
  'Stefano',
  'Laura',
  'Antonio',
  'Valentina',
  'Lorenzo',
  'Martina',
  'Riccardo',
  'Silvia',
];
const SURNAMES = [
  'Rossi',
  'Russo',
  'Ferrari',
  'Esposito',
  'Bianchi',
  'Romano',
  'Colombo',
  'Ricci',
  'Marino',
  'Greco',
  'Bruno',
  'Gallo',
  'Conti',
  'De Luca',
  'Mancini',
  'Costa',
  'Giordano',
  'Rizzo',
  'Lombardi',
  'Moretti',
  'Barbieri',
  'Fontana',
  'Santoro',
  'Mariani',
  'Rinaldi',
  'Caruso',
  'Ferri',
  'Galli',
];
const TOWNS: [string, string, string][] = [
  ['Bologna', 'BO', '40121'],
  ['Imola', 'BO', '40026'],
  ['Modena', 'MO', '41121'],
  ['Carpi', 'MO', '41012'],
  ['Sassuolo', 'MO', '41049'],
  ['Reggio Emilia', 'RE', '42121'],
  ['Parma', 'PR', '43121'],
  ['Ferrara', 'FE', '44121'],
  ['Ravenna', 'RA', '48121'],
  ['Faenza', 'RA', '48018'],
  ['Forlì', 'FC', '47121'],
  ['Cesena', 'FC', '47521'],
  ['Rimini', 'RN', '47921'],
  ['Piacenza', 'PC', '29121'],
  ['Lugo', 'RA', '48022'],
];
const STREETS = [
  'Via Emilia',
  'Via Roma',
  'Via Garibaldi',
  'Via Mazzini',
  'Via Marconi',
  'Via Matteotti',
  "Via dell'Industria",
  'Via del Lavoro',
  'Viale Europa',
  'Via Gramsci',
  'Via Don Minzoni',
  'Via dei Mille',
  'Via Po',
  'Via Cavour',
];
const TRADES = [
  'Forno',
  'Caseificio',
  'Ristorante',
  'Trattoria',
  'Pizzeria',
  'Salumificio',
  'Supermercato',
  'Bar',
  'Hotel',
  'Pastificio',
  'Macelleria',
  'Cantina',
  'Mulino',
  'Logistica',
  'Mensa',
  'Gelateria',
  'Pasticceria',
  'Condominio',
  'Prosciuttificio',
  'Acetaia',
];
const FORMS = ['S.r.l.', 'S.n.c.', 'S.p.A.', 'S.a.s.', 'Soc. Coop.'];
const SITE_KINDS = ['Sede legale', 'Laboratorio', 'Magazzino', 'Punto vendita', 'Deposito', 'Stabilimento', 'Cucina', 'Cantina'];
const SERVICE_TYPES: [string, string][] = [
  ['A1', 'Derattizzazione esterna'],
  ['A2', 'Derattizzazione interna'],
  ['B', 'Monitoraggio insetti striscianti'],
  ['C', 'Monitoraggio insetti volanti'],
  ['E', 'Monitoraggio lepidotteri delle derrate'],
  ['G', 'Controllo nutrie'],
  ['A1', 'Derattizzazione perimetrale'],
  ['A2', 'Derattizzazione magazzino'],
  ['B', 'Blatte - piastre collanti'],
  ['C', 'Lampade UV cattura insetti'],
  ['E', 'Trappole a feromoni'],
  ['G', 'Gabbie nutrie argini'],
];
const STATION_PLACES = [
  'Perimetro esterno',
  'Cortile',
  'Magazzino',
  'Cella frigo',
  'Spogliatoio',
  'Zona carico',
  'Laboratorio',
  'Locale rifiuti',
  'Sala vendita',
  'Corridoio',
];

const TODAY_SITES: [number, number][] = [
  [12, 700],
  [487, 650],
  [1203, 650],
];

const pad = (n: number, width: number) => String(n).padStart(width, '0');

function day(offset: number): string {
  const d = new Date(Date.UTC(2025, 0, 2) + offset * 86_400_000);
  return d.toISOString().slice(0, 10);
}

function stationCode(siteId: number, n: number): string {
  return `BR${pad(siteId, 4)}-${pad(n, 4)}`;
}

// The values an inspection form puts into each field, by field.
const FIELD_VALUES: Record<string, readonly string[]> = {
  stato_postazione: ['Regolare', 'Danneggiata', 'Sostituita', 'Non accessibile', 'Mancante'],
  stato_esca_roditori: ['Integra', 'Erosa parzialmente', 'Consumata', 'Ammuffita', 'Sostituita'],
  collocato_adescante_roditori: ['Si', 'No'],
  stato_piastra_collante_insetti_striscianti: ['Pulita', 'Catture presenti', 'Sostituita', 'Da sostituire'],
  stato_piastra_insetti_volanti: ['Pulita', 'Catture presenti', 'Sostituita'],
  presenza_muscidi: ['0', '1-5', '6-20', 'oltre 20'],
  presenza_imenotteri_vespidi: ['0', '1-5', '6-20'],
  presenza_imenotteri_calabronidi: ['0', '1-5'],
  presenza_dittere: ['0', '1-5', '6-20', 'oltre 20'],
  presenza_altri_tipi_insetti: ['Nessuno', 'Coleotteri', 'Lepidotteri', 'Ragni'],
  nutrie_tana: ['Assente', 'Presente', 'Abbandonata'],
  nutrie_target: ['0', '1', '2', '3'],
  presenza_target_lepidotteri: ['0', '1-5', '6-20', 'oltre 20'],
  tipo_target_lepidotteri: ['Plodia interpunctella', 'Ephestia kuehniella', 'Sitotroga cerealella'],
};
const COUNTS = ['0', '0', '0', '1', '2', '3', '5'];
const NOTES = [
  'Si consiglia la chiusura delle fessure lungo il muro perimetrale.',
  'Rimuovere i materiali accatastati vicino alla postazione.',
  'Presenza di residui alimentari nella zona carico: migliorare la pulizia.',
  'Postazione spostata di due metri per lavori in corso.',
  'Nessuna attività rilevata.',
];
const CRAWLING_COUNTS = [
  'ooteche_orientalis',
  'adulti_orientalis',
  'ooteche_germanica',
  'adulti_germanica',
  'ooteche_supella_longipalpa',
  'adulti_supella_longipalpa',
  'ooteche_periplaneta_americana',
  'adulti_periplaneta_americana',
];
// Which fields each kind of form fills beside the ones every inspection has.
const FORM_FIELDS: readonly (readonly string[])[] = [
  [
    'stato_esca_roditori',
    'collocato_adescante_roditori',
    'nutrie_tana',
    'nutrie_target',
    'note_per_cliente',
    'presenza_altri_tipi_insetti',
  ],
  ['stato_piastra_collante_insetti_striscianti', ...CRAWLING_COUNTS],
  [
    'stato_piastra_insetti_volanti',
    'presenza_muscidi',
    'presenza_imenotteri_vespidi',
    'presenza_imenotteri_calabronidi',
    'presenza_dittere',
    'presenza_altri_tipi_insetti',
    'note_per_cliente',
  ],
  [
    'presenza_target_lepidotteri',
    'tipo_target_lepidotteri',
    'presenza_altri_tipi_insetti',
    'note_per_cliente',
    'stato_piastra_insetti_volanti',
    'nutrie_tana',
  ],
];

/** The standard data set; `scale` (a whole number, 1 unless told) multiplies its visits and inspections. */
export function standardDataSet(scale = 1): DataSet {
  if (!Number.isInteger(scale) || scale < 1) throw new Error(`the scale of the data set must be a whole number >= 1, not ${scale}`);
  const rnd = random(20250601);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const person = () => `${pick(FIRST_NAMES)} ${pick(SURNAMES)}`;
  const phone = () => `0${pad(Math.floor(rnd() * 1000), 3)} ${pad(Math.floor(rnd() * 1_000_000), 6)}`;

  // Distinct 5-digit PINs, so that a typed PIN matches exactly one user.
  const pins: string[] = [];
  const taken = new Set<string>();
  while (pins.length < 200) {
    const pin = pad(10_000 + Math.floor(rnd() * 90_000), 5);
    if (!taken.has(pin)) {
      taken.add(pin);
      pins.push(pin);
    }
  }
  const users: Item[] = pins.map((PIN, i) => {
    const Nome = pick(FIRST_NAMES);
    const Cognome = pick(SURNAMES);
    return {
      id_user: i + 1,
      id_ruolo: i < 5 ? 1 : 2,
      PIN,
      Nome,
      Cognome,
      email: `${Nome}.${Cognome}${i + 1}@brentola-disinfestazioni.it`.toLowerCase().replace(/ /g, ''),
      ultimo_aggiornamento: '2025-05-30 18:00:00',
    };
  });

  const clients: Item[] = Array.from({ length: 1000 }, (_, i) => {
    const [name, surname] = [pick(FIRST_NAMES), pick(SURNAMES)];
    const trade = pick(TRADES);
    const company = rnd() < 0.8;
    return {
      id: i + 1,
      nome_o_ragione_sociale: company ? `${trade} ${surname} ${pick(FORMS)}` : `${trade} di ${name} ${surname}`,
      partita_iva: pad(Math.floor(rnd() * 1e11), 11),
      codice_fiscale: company ? null : `${surname.slice(0, 3).toUpperCase()}${name.slice(0, 3).toUpperCase()}80A01A944${pad(i % 10, 1)}`,
      tipo: company ? 'Azienda' : 'Ditta individuale',
      persona_di_riferimento: person(),
      telefono: phone(),
      email: rnd() < 0.7 ? `info@${trade.toLowerCase()}${surname.toLowerCase().replace(/ /g, '')}${i + 1}.it` : null,
      note: rnd() < 0.2 ? 'Accesso dal retro, chiedere in portineria.' : null,
      ultimo_aggiornamento: '2025-05-30 18:00:00',
    };
  });

  const sites: Item[] = Array.from({ length: 1500 }, (_, i) => {
    const client = clients[i % clients.length];
    const [citta, provincia, CAP] = pick(TOWNS);
    const sede = i < clients.length ? pick(SITE_KINDS) : pick(SITE_KINDS.slice(1));
    return {
      id: i + 1,
      cliente_e_sede: `${String(client.nome_o_ragione_sociale)} - ${sede}`,
      sede,
      indirizzo: `${pick(STREETS)} ${1 + Math.floor(rnd() * 180)}`,
      CAP,
      citta,
      provincia,
      persona_di_riferimento: rnd() < 0.6 ? person() : null,
      telefono: rnd() < 0.6 ? phone() : null,
      email: null,
      note: rnd() < 0.1 ? 'Chiavi presso il custode.' : null,
      ultimo_aggiornamento: '2025-05-30 18:00:00',
    };
  });

  const serviceTypes: Item[] = SERVICE_TYPES.map(([servizio, descrizione_servizio], i) => ({
    id: i + 1,
    servizio,
    descrizione_servizio,
    ultimo_aggiornamento: '2025-01-10 09:00:00',
  }));

  const stations: Item[] = [];
  for (const [siteId, count] of TODAY_SITES) {
    for (let n = 1; n <= count; n++) {
      const located = rnd() < 0.7;
      stations.push({
        codice_postazione: stationCode(siteId, n),
        id_sede: String(siteId),
        id_servizio: String(1 + (n % serviceTypes.length)),
        nome: `Erogatore n. ${n} - ${pick(STATION_PLACES)}`,
        latitudine_p: located ? (44.4 + rnd() * 0.5).toFixed(6) : '',
        longitudine_p: located ? (10.9 + rnd() * 1.2).toFixed(6) : '',
        ultimo_aggiornamento: '2025-05-12 10:00:00',
      });
    }
  }

  // 5,000 visits a scale: every site once in each of the first three rounds, a third of them in a
  // fourth (and so on at a larger scale); (site, round) never repeats, so neither does the code.
  const visits: Item[] = [];
  for (let v = 0; v < 5000 * scale; v++) {
    const site = (v % sites.length) + 1;
    const round = Math.floor(v / sites.length);
    const date = day(round * 90 + (site % 60));
    const employee = 6 + ((site * 7 + round) % 195);
    const inProgress = v % 100 === 0;
    visits.push({
      codice_visita: `${date}|${employee}|${site}`,
      id_sede: String(site),
      id_dipendente: String(employee),
      data_inizio_visita: date,
      data_fine_visita: inProgress ? null : date,
      stato_visita: inProgress ? 'in_corso' : 'conclusa',
      ultimo_aggiornamento: `${date} 17:00:00`,
    });
  }

  // 10 inspections per visit, of stations of the visit's site.
  const inspections: Item[] = [];
  for (const visit of visits) {
    const site = Number(visit.id_sede);
    const date = String(visit.data_inizio_visita);
    for (let k = 1; k <= 10; k++) {
      const station = stationCode(site, k + 10 * (inspections.length % 7));
      const item: Item = {};
      for (const column of LOCAL_ISPEZIONI) item[column] = null;
      const time = `${date} ${pad(8 + Math.floor(k / 2), 2)}:${pad((k * 7) % 60, 2)}:00`;
      Object.assign(item, {
        codice_ispezione: `${String(visit.codice_visita)}|${station}`,
        codice_postazione: station,
        codice_visita: visit.codice_visita,
        ultimo_aggiornamento: time,
        data_ispezione: time,
        stato_postazione: pick(FIELD_VALUES.stato_postazione),
        latitudine: (44.4 + rnd() * 0.5).toFixed(6),
        longitudine: (10.9 + rnd() * 1.2).toFixed(6),
      });
      for (const field of FORM_FIELDS[k % FORM_FIELDS.length]) {
        if (field === 'note_per_cliente') item[field] = rnd() < 0.5 ? pick(NOTES) : '';
        else item[field] = pick(FIELD_VALUES[field] ?? COUNTS);
      }
      inspections.push(item);
    }
  }

  return { users, clients, sites, serviceTypes, stations, visits, inspections, todaySiteIds: TODAY_SITES.map(([id]) => id), pins };
}

/** The stations list: those of the sites named in "cl". */
function stationsFor(data: DataSet, cl: string): Item[] {
  const asked = new Set(cl.split(',').filter(Boolean));
  return data.stations.filter((s) => asked.has(String(s.id_sede)));
}

/**
 * Serves the data set. `full: false` serves what choosing today's clients needs (users, sites,
 * service types, stations) with no clients, visits or inspections, so that the runs of the
 * preparation stay short.
 */
export function serveDataSet(fx: FixtureServer, data: DataSet, full: boolean): void {
  fx.setItems('gettableusers.php', data.users);
  fx.setItems('gettableclienti.php', full ? data.clients : []);
  fx.setItems('gettablesediclienti.php', data.sites);
  fx.setItems('gettabletipiservizio.php', data.serviceTypes);
  fx.setItems('gettablepostazioni_cl.php', (request) => stationsFor(data, request.query.find(([k]) => k === 'cl')?.[1] ?? ''));
  fx.setItems('gettablevisite.php', full ? data.visits : []);
  fx.setItems('gettableispezioni.php', full ? data.inspections : []);
}

/** The cursor that the fixture gives in the replies of serveDataSetWithCursors. */
const BENCH_CURSOR = 'c:1';

/**
 * Serves the data set as a server with cursors whose data does not change: the stations, visits and
 * inspections replies carry a cursor, and a request that sends it back gets an empty list. The PINs
 * go hashed, as the sync server sends them (a PIN in clear is hashed by the phone with a new salt
 * at every run, so its row would differ each time).
 */
export async function serveDataSetWithCursors(fx: FixtureServer, data: DataSet): Promise<void> {
  serveDataSet(fx, data, true);
  fx.setItems('gettableusers.php', await Promise.all(data.users.map(async (user) => ({ ...user, PIN: await hashPin(String(user.PIN)) }))));
  const fromCursor = (request: { query: [string, string][] }) => request.query.some(([k, v]) => k === 'ult' && v === BENCH_CURSOR);
  const cl = (request: { query: [string, string][] }) => request.query.find(([k]) => k === 'cl')?.[1] ?? '';
  fx.setItems('gettablepostazioni_cl.php', (request) => (fromCursor(request) ? [] : stationsFor(data, cl(request))));
  fx.setItems('gettablevisite.php', (request) => (fromCursor(request) ? [] : data.visits));
  fx.setItems('gettableispezioni.php', (request) => (fromCursor(request) ? [] : data.inspections));
  for (const endpoint of ['gettablepostazioni_cl.php', 'gettablevisite.php', 'gettableispezioni.php'] as const)
    fx.setMembers(endpoint, { cursore: BENCH_CURSOR });
}

/** The size of each reply of a full run, as the fixture server sends it (JSON.stringify of {items}). */
export function replySizes(data: DataSet): Record<GetEndpoint, number> {
  const size = (items: unknown[]) => Buffer.byteLength(JSON.stringify({ items }));
  return {
    'gettableusers.php': size(data.users),
    'gettableclienti.php': size(data.clients),
    'gettablesediclienti.php': size(data.sites),
    'gettabletipiservizio.php': size(data.serviceTypes),
    'gettablepostazioni_cl.php': size(stationsFor(data, data.todaySiteIds.join(','))),
    'gettablevisite.php': size(data.visits),
    'gettableispezioni.php': size(data.inspections),
  };
}
