// Reloads of the in-memory caches from the tables. Each reads the table into new lists and then
// swaps them in at once: a scan or a page that reads a cache while a reload's read is under way
// (a save's background run) finds the lists it had, never an empty one. A failing read leaves the
// lists as they were.

import { caches } from '../core/state.ts';
import { readRows } from '../db/connection.ts';
import { trace } from '../platform/trace.ts';
import type { Row } from '../platform/database.ts';
import { setVisitsInProgressCount } from '../ui/home.ts';

export async function reloadUsers(): Promise<void> {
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
  setVisitsInProgressCount(0);
  for (const row of rows) trace(`${label}:${String(row.codice_visita)}`);
}

/** Reloads the labels of the sites from the stored rows, swapped in whole. */
export function reloadSites(rows: readonly Row[]): void {
  caches.sedi = new Map(rows.map((row) => [Number(row.id), String(row.cliente_e_sede ?? '')]));
}
