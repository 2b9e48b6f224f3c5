// Reloads of the in-memory caches from the tables. Each empties its cache first, so a failing
// read leaves it empty rather than stale.

import { caches } from '../core/state.ts';
import { readRows } from '../db/connection.ts';
import { trace } from '../platform/trace.ts';
import { setVisitsInProgressCount } from '../ui/home.ts';
import { bindStoredPins } from './bind-pins.ts';
import { STORED_SITES, takeTodaysClients } from './todays-clients.ts';

export async function reloadUsers(): Promise<void> {
  await bindStoredPins();
  caches.users.clear();
  const rows = await readRows('SELECT * FROM SERVER_USERS ORDER BY id');
  for (const row of rows) caches.users.set(Number(row.id), row);
}

export async function reloadServiceTypes(): Promise<void> {
  caches.descrizioniservizio.clear();
  caches.tipiservizio.clear();
  const rows = await readRows('SELECT * FROM SERVER_TIPI_SERVIZIO ORDER BY id');
  for (const row of rows) {
    caches.descrizioniservizio.set(Number(row.id), String(row.descrizione_servizio ?? ''));
    caches.tipiservizio.set(Number(row.id), String(row.servizio ?? ''));
  }
}

// What a run does once it has reloaded the visits in progress: the start-up wires the rewrite of
// the home list of the logged-in employee's visits, which belongs to the field work.
let afterVisitsReloaded: () => void = () => {};

export function setAfterVisitsReloaded(next: () => void): void {
  afterVisitsReloaded = next;
}

/** Tells the field views that a run has reloaded the visits in progress. */
export function visitsReloaded(): void {
  afterVisitsReloaded();
}

/** Reloads the visits in progress of every employee; `label` starts the trace line of each. */
export async function reloadVisitsInProgress(label = 'visita'): Promise<void> {
  caches.visite_in_corso.clear();
  setVisitsInProgressCount(0);
  const rows = await readRows('SELECT * FROM LOCAL_VISITE WHERE stato_visita = ?', ['in_corso']);
  for (const row of rows) {
    caches.visite_in_corso.set(String(row.codice_visita), row);
    trace(`${label}:${String(row.codice_visita)}`);
  }
}

/**
 * Fills `sedi` from the sites stored as today's clients, which become today's clients again:
 * without them a new station could not be saved. `replace` empties `sedi` first.
 */
async function reloadStoredSites(replace: boolean): Promise<void> {
  if (replace) caches.sedi.clear();
  const sites = await readRows(STORED_SITES);
  for (const row of sites) caches.sedi.set(Number(row.id), String(row.cliente_e_sede ?? ''));
  takeTodaysClients(sites);
}

interface TableReload {
  /** Called after the users, the sites and the service types, with what was loaded. */
  after?: (message: string) => Promise<void>;
  /** Empties the sites first (the offline road); otherwise the stored ones are added. */
  replaceSites?: boolean;
}

/**
 * Reloads every cache from the tables, each read its own transaction: the users, the stored sites,
 * the service types, the visits in progress. A failing read rejects, and the later caches keep
 * what they held.
 */
export async function reloadFromTables(options: TableReload = {}): Promise<void> {
  const after = options.after ?? (() => Promise.resolve());
  await reloadUsers();
  await after('Utenti caricati nel sistema');
  await reloadStoredSites(options.replaceSites ?? false);
  await after('Sedi caricate nel sistema');
  await reloadServiceTypes();
  await after('Tipi servizio caricati nel sistema');
  await reloadVisitsInProgress();
  visitsReloaded();
}
