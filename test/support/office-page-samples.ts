// Every office page made from plain data, as the store will give it: names with markup, quotes and
// apostrophes, a long list, a refused form, a record of changes. The render tests read them, the
// browser tests serve them.

import { changeRecord } from '../../server/office/change-record.ts';
import {
  type ClientDetail,
  clientPage,
  clientsPage,
  newClientPage,
  newSitePage,
  type SiteDetail,
  type SiteListing,
  sitePage,
} from '../../server/office/client-pages.ts';
import {
  type DeviceChoice,
  type EmployeeDetail,
  employeePage,
  employeesPage,
  newEmployeePage,
  pinShownPage,
} from '../../server/office/employee-pages.ts';
import { formInput } from '../../server/office/form-check.ts';
import { importPage, importPreviewPage, SITE_IMPORT, STATION_IMPORT } from '../../server/office/import-pages.ts';
import { checkSite } from '../../server/office/office-forms.ts';
import { previewStationImport } from '../../server/office/station-import.ts';
import { serviceTypePage, serviceTypesPage } from '../../server/office/service-type-pages.ts';
import {
  type ServiceTypeChoice,
  type SiteChoice,
  type StationDetail,
  type StationListing,
  stationPage,
  stationsPage,
} from '../../server/office/station-pages.ts';
import type { OfficeSection } from '../../server/office/render.ts';

/** A value that would run or break a page if it reached it as markup. */
export const HOSTILE = `Bar <b>Sport</b> & "Figli" d'Angelo <img src=x onerror=alert(1)><script>alert(2)</script>`;

/**
 * `html` is a function, so a page is rendered when a test asks for it, and an error in one
 * renderer does not stop this module from loading. `hostile` is set by hand: whoever moves HOSTILE
 * in or out of a sample's data must update it.
 */
export interface PageSample {
  readonly section: OfficeSection;
  readonly html: () => string;
  /** The page shows HOSTILE, as text or as a field's value. */
  readonly hostile: boolean;
}

/**
 * The first entry has no state before it, as for a newly made row; the second changes both fields,
 * with CAP going from "40026" to an empty string. HOSTILE appears both as a device name and as a
 * changed value.
 */
const RECORD = changeRecord('sede', [
  { at: '2026-12-01 09:00:00', device: "PC dell'ufficio", before: null, after: { sede: 'Magazzino', CAP: '40026' } },
  { at: '2026-12-02 10:30:00', device: HOSTILE, before: { sede: 'Magazzino', CAP: '40026' }, after: { sede: HOSTILE, CAP: '' } },
]);

const EMPLOYEE: EmployeeDetail = {
  id: 2,
  Nome: HOSTILE,
  Cognome: 'Ferri',
  fermato: null,
  hasPin: true,
  devices: 2,
  email: 'giulia@example.com',
};
/**
 * Also the template for the filler rows of "dipendenti", which override its id, `fermato` and
 * `Nome` and keep the rest. It holds no HOSTILE value, which "dipendente fermato" relies on for
 * its flag.
 */
const STOPPED: EmployeeDetail = {
  id: 3,
  Nome: 'Luca',
  Cognome: 'Moretti',
  fermato: '2026-12-20 08:00:00',
  hasPin: false,
  devices: 0,
  email: null,
};
/**
 * The `note` has a line break, so a multi-line value is covered, and `codice_fiscale` is null, so
 * an absent one is too.
 */
const CLIENT: ClientDetail = {
  id: 1,
  nome_o_ragione_sociale: HOSTILE,
  partita_iva: '01234560351',
  codice_fiscale: null,
  tipo: 'Azienda',
  persona_di_riferimento: 'Mario Rossi',
  telefono: '0522 431122',
  email: 'qualita@example.com',
  note: 'Certificazione IFS.\nConservare i rapportini.',
};
/**
 * The ids tie the samples together: `id_cliente` 1 is CLIENT, and site 4 is the one STATION and
 * CLIENT_SITES refer to.
 */
const SITE: SiteDetail = {
  id: 4,
  id_cliente: 1,
  sede: HOSTILE,
  indirizzo: "Via dell'Industria 8",
  CAP: '42124',
  citta: 'Reggio Emilia',
  provincia: 'RE',
  persona_di_riferimento: 'Luigi Rossi',
  telefono: '0522 431150',
  email: null,
  note: null,
};
/**
 * The order matters: "nuova sede" takes the first entry and is flagged hostile because of its
 * name.
 */
const CLIENTS = [
  { id: 1, nome_o_ragione_sociale: HOSTILE },
  { id: 2, nome_o_ragione_sociale: 'Panificio Bellini di Anna Bellini' },
];
/**
 * The order matters here as well: "servizio" takes the second entry for its HOSTILE description.
 * The ids 1 and 3 leave a gap, so an id cannot pass for a position in the list.
 */
const SERVICE_TYPES: ServiceTypeChoice[] = [
  { id: 1, servizio: 'A1', descrizione_servizio: 'Derattizzazione esterna' },
  { id: 3, servizio: 'B', descrizione_servizio: HOSTILE },
];
/**
 * The code holds a slash and double quotes, characters that would split a URL path or end an HTML
 * attribute if written there unescaped.
 */
const STATION: StationDetail = {
  codice_postazione: 'ST-0001/"x"',
  nome: HOSTILE,
  sede: `${HOSTILE} - Magazzino`,
  servizio: 'Derattizzazione esterna',
  ritirata: null,
  id_sede: 4,
  id_servizio: 1,
  dispositivo: HOSTILE,
  dispositivo_revocato: null,
  ricevuto: '2026-12-19 16:40:00',
};

const PHONES: DeviceChoice[] = [
  { id: 3, name: 'Telefono di Giulia', assigned: true },
  { id: 5, name: HOSTILE, assigned: false },
];
const CLIENT_SITES: SiteListing[] = [{ id: 4, sede: HOSTILE, indirizzo: 'Via Emilia Ovest 120', citta: 'Reggio Emilia', stations: 8 }];
/**
 * The sparse counterpart of STATION: no name and no service type, but a withdrawal date.
 */
const RETIRED: StationListing = {
  codice_postazione: 'ST-0002',
  nome: null,
  sede: 'Panificio Bellini - Laboratorio',
  servizio: null,
  ritirata: '2026-12-01 10:00:00',
};
/**
 * Neither id is 4, the site STATION already belongs to.
 */
const MOVE_TO: SiteChoice[] = [
  { id: 5, label: 'Panificio Bellini di Anna Bellini - Laboratorio' },
  { id: 6, label: HOSTILE },
];

/**
 * Indexes start at 0, so callers shift them to keep ids distinct: 10 + i over 48 rows gives 10 to
 * 57, clear of employees 2 and 3.
 */
function rows<T>(count: number, row: (index: number) => T): T[] {
  return Array.from({ length: count }, (_, index) => row(index));
}

/** The preview of a file whose cells hold markup, as the import reads it. */
const HOSTILE_PREVIEW = await previewStationImport(
  Buffer.from(`Codice;Nome;Cliente;Sede;Tipo di servizio\r\nST-1;Esca;X;<img src=x onerror=alert(1)>;Z\r\n;;;;Z\r\n`),
  { siteIds: new Map(), serviceTypeIds: new Map(), siteOf: () => undefined },
);

const request = (search = '', page = 1) => ({ search, page });

/**
 * These errors come from the real form check, not from text written here. The client id is empty
 * while the only one offered is "1", and the CAP has four digits.
 */
const refusedSite = checkSite(formInput({ id_cliente: '', sede: 'Magazzino', CAP: '4002' }), new Set(['1']));

export const OFFICE_PAGE_SAMPLES: Readonly<Record<string, PageSample>> = {
  dipendenti: {
    section: 'dipendenti',
    hostile: true,
    // Two named employees and 48 fillers make 50 rows, while the total says 1234 and the request
    // is for page 2: the total is given separately and not counted from the rows.
    html: () =>
      employeesPage({
        rows: [EMPLOYEE, STOPPED, ...rows(48, (i) => ({ ...STOPPED, id: 10 + i, fermato: null, Nome: `Dipendente ${i}` }))],
        total: 1234,
        request: request('', 2),
      }),
  },
  'nuovo dipendente con errori': {
    section: 'dipendenti',
    hostile: true,
    // The errors are written by hand and no check runs. HOSTILE comes back here as what the user
    // typed, so it has to be harmless inside a form field.
    html: () =>
      newEmployeePage({
        values: { Nome: HOSTILE, Cognome: '', email: 'x@' },
        errors: { Cognome: 'Campo obbligatorio.', email: 'Indirizzo e-mail non valido (esempio: nome@dominio.it).' },
      }),
  },
  dipendente: {
    section: 'dipendenti',
    hostile: true,
    html: () =>
      employeePage({
        employee: EMPLOYEE,
        devices: PHONES,
        record: RECORD,
        notice: 'Salvato.',
      }),
  },
  'dipendente fermato': {
    section: 'dipendenti',
    hostile: false,
    html: () => employeePage({ employee: STOPPED, devices: [], record: [], pinErrors: { pin: 'Il PIN ha da 6 a 12 cifre.' } }),
  },
  'pin mostrato': { section: 'dipendenti', hostile: true, html: () => pinShownPage(EMPLOYEE, '482913') },
  clienti: {
    section: 'clienti',
    hostile: true,
    // One row plus 20 fillers with ids 2 to 21 match the total of 21, so this list is complete,
    // unlike that of "dipendenti".
    html: () =>
      clientsPage({
        rows: [
          { id: 1, nome_o_ragione_sociale: HOSTILE, tipo: 'Azienda', sites: 2 },
          ...rows(20, (i) => ({ id: i + 2, nome_o_ragione_sociale: `Cliente ${i}`, tipo: null, sites: 1 })),
        ],
        total: 21,
        request: request('Bar'),
      }),
  },
  'nuovo cliente': { section: 'clienti', hostile: false, html: () => newClientPage() },
  cliente: {
    section: 'clienti',
    hostile: true,
    html: () =>
      clientPage({
        client: CLIENT,
        sites: CLIENT_SITES,
        record: RECORD,
      }),
  },
  'nuova sede': { section: 'clienti', hostile: true, html: () => newSitePage(CLIENTS[0]) },
  sede: { section: 'clienti', hostile: true, html: () => sitePage({ site: SITE, stations: 8, clients: CLIENTS, record: RECORD }) },
  'sede con errori': {
    section: 'clienti',
    hostile: true,
    // `site` is the stored row and `form` what was typed over it. The typed values repeat by hand
    // those given to `checkSite` above, so change both together. Were that check to accept them,
    // the page would be built with no errors and nothing here would fail.
    html: () =>
      sitePage({
        site: SITE,
        stations: 0,
        clients: CLIENTS,
        record: [],
        form: { values: { id_cliente: '', sede: 'Magazzino', CAP: '4002' }, errors: refusedSite.ok ? {} : refusedSite.errors },
      }),
  },
  'importa sedi': { section: 'clienti', hostile: false, html: () => importPage(SITE_IMPORT, 'Il file è vuoto.') },
  'anteprima con errori': {
    section: 'postazioni',
    hostile: false,
    // Flagged false although the file's cells hold markup: the flag is about the HOSTILE constant,
    // and this preview carries a different string.
    html: () => importPreviewPage(STATION_IMPORT, HOSTILE_PREVIEW, 'token', { added: 0, updated: 0 }),
  },
  'anteprima corretta': {
    section: 'clienti',
    hostile: false,
    // The counts are passed apart from the rows, so a large import is shown without building 10000
    // of them.
    html: () => importPreviewPage(SITE_IMPORT, { ok: true, rows: [] }, 'abc123', { added: 9000, updated: 1000 }),
  },
  postazioni: {
    section: 'postazioni',
    hostile: true,
    html: () =>
      stationsPage({
        list: {
          rows: [STATION, RETIRED],
          total: 2,
          request: request(),
        },
        serviceTypes: SERVICE_TYPES,
      }),
  },
  'postazioni della sede': {
    section: 'postazioni',
    hostile: true,
    // The code is 201 characters long, one over the limit its message names. `id_servizio` has an
    // error but no value, as when nothing was chosen.
    html: () =>
      stationsPage({
        list: { rows: [STATION], total: 1, request: request() },
        site: { id: 4, label: HOSTILE },
        serviceTypes: SERVICE_TYPES,
        form: {
          values: { codice_postazione: 'Q'.repeat(201) },
          errors: { codice_postazione: 'Troppo lungo: al massimo 200 caratteri (ne ha 201).', id_servizio: "Scegli una voce dell'elenco." },
        },
      }),
  },
  postazione: {
    section: 'postazioni',
    hostile: true,
    html: () =>
      stationPage({
        station: STATION,
        serviceTypes: SERVICE_TYPES,
        record: RECORD,
        move: {
          search: 'Bellini',
          candidates: MOVE_TO,
          error: "Scegli una voce dell'elenco.",
        },
      }),
  },
  'postazione ritirata': {
    section: 'postazioni',
    hostile: true,
    // The device name is replaced by a plain one, yet the page stays hostile through the `nome`
    // and `sede` spread from STATION. The search text with no candidates is the case of a search
    // that found nothing.
    html: () =>
      stationPage({
        station: {
          ...STATION,
          ritirata: '2026-12-01 10:00:00',
          dispositivo: 'Telefono di Giulia',
          dispositivo_revocato: '2026-12-21 08:00:00',
        },
        serviceTypes: SERVICE_TYPES,
        record: [],
        move: { search: 'nessuna', candidates: [] },
      }),
  },
  servizi: {
    section: 'postazioni',
    hostile: true,
    // The typed "D" matches neither existing type, A1 nor B. The spread adds the station count
    // that a plain service type choice lacks here.
    html: () =>
      serviceTypesPage(
        [
          { ...SERVICE_TYPES[0], stations: 12 },
          { ...SERVICE_TYPES[1], stations: 1 },
        ],
        { values: { servizio: 'D' }, errors: { servizio: "Scegli una voce dell'elenco: questa non c'è più o non esiste." } },
      ),
  },
  servizio: { section: 'postazioni', hostile: true, html: () => serviceTypePage({ ...SERVICE_TYPES[1], stations: 3 }, RECORD) },
};
