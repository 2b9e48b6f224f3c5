// Reloads of the in-memory caches from the tables. Each reads the table into new lists and then
// swaps them in at once: a scan or a page that reads a cache while a reload's read is under way
// (a save's background run) finds the lists it had, never an empty one. A failing read leaves the
// lists as they were.

import { caches } from '../core/state.ts';
import { readRows } from '../db/connection.ts';
import { trace } from '../platform/trace.ts';
import { bindStoredPins } from './bind-pins.ts';
import { tellRunEvent } from './run-events.ts';
import { STORED_SITES, takeTodaysClients } from './todays-clients.ts';

export async function reloadUsers(): Promise<void> {
  await bindStoredPins();
  const rows = await readRows('SELECT * FROM SERVER_USERS ORDER BY id');
  caches.users = new Map(rows.map((row) => [Number(row.id), row]));
}

export async function reloadServiceTypes(): Promise<void> {
  const rows = await readRows('SELECT * FROM SERVER_TIPI_SERVIZIO ORDER BY id');
  caches.descrizioniservizio = new Map(rows.map((row) => [Number(row.id), String(row.descrizione_servizio ?? '')]));
  caches.tipiservizio = new Map(rows.map((row) => [Number(row.id), String(row.servizio ?? '')]));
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
  const rows = await readRows('SELECT * FROM LOCAL_VISITE WHERE stato_visita = ?', ['in_corso']);
  caches.visite_in_corso = new Map(rows.map((row) => [String(row.codice_visita), row]));
  // The home count is the logged-in employee's, written again once the run says the visits are reloaded.
  tellRunEvent({ kind: 'visits-reloaded' });
  for (const row of rows) trace(`${label}:${String(row.codice_visita)}`);
}

/**
 * Fills `sedi` from the sites stored as today's clients, which become today's clients again:
 * without them a new station could not be saved. `replace` empties `sedi` first.
 */
async function reloadStoredSites(replace: boolean): Promise<void> {
  const sites = await readRows(STORED_SITES);
  const next = new Map(replace ? [] : caches.sedi);
  for (const row of sites) next.set(Number(row.id), String(row.cliente_e_sede ?? ''));
  caches.sedi = next;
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
