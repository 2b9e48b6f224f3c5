// What the sync tells the views while it works: the progress of a run, its outcome, today's
// clients, the sync state. The sync draws nothing itself; the home view subscribes at start-up and
// draws what it is told. Listeners are called at once, in the order they subscribed.

import type { Row } from '../platform/database.ts';

/** The rows of the sync pane, in the order shown. */
export const SYNC_ROWS = [
  'PostazioniSuServer',
  'VisiteSuServer',
  'IspezioniSuServer',
  'Utenti',
  'Clienti',
  'SediClienti',
  'Postazioni',
  'TipiServizio',
] as const;
export type SyncRow = (typeof SYNC_ROWS)[number];

/** How a run ended. */
export type RunOutcome =
  /** It reached its end online after step `after` (the service types, when their empty list ends it). */
  | { kind: 'ended'; after: string; rowsWritten: number }
  /** Without a network: the caches were reloaded from the tables. */
  | { kind: 'offline' }
  /** It stopped at `step` for `reason` (no list, an error, a time-out, a failed write). */
  | { kind: 'stopped'; step: string; reason: string }
  /** The server refused it: 401, the device is not enrolled; 429, it asked to wait. */
  | { kind: 'refused'; step: string; status: 401 | 429 };

/** The sync state in words' terms. */
export interface SyncStatus {
  /** YYYY-MM-DD HH:MM:SS of the last run that reached its end online, undefined if none did. */
  lastRun: string | undefined;
  unsent: number;
  offline: boolean;
  /** The server refused the last run: the device is not enrolled, or the server asked to wait. */
  refusal?: 'unauthorised' | 'busy';
  /** The phone's clock is far from the server's: what to correct. */
  clock?: string;
  /** A new release of the app waits for the app's next start. */
  updateWaiting?: boolean;
  /** The browser refused to keep the storage: the phone may clear it when space runs short. */
  storageRefused?: boolean;
}

/** A row the server refused, as the technician knows it, with the reason. */
export interface RefusedRowView {
  /** The row as the technician knows it: "P12 – Ingresso", "Visita del 2026-12-20 – Zeta", ... */
  label: string;
  reason: string;
}

export type RunEvent =
  /** A run on the sync pane begins: the pane is shown, its phase line and the home list of visits emptied. */
  | { kind: 'pane-shown' }
  /** The phase line of the sync pane. */
  | { kind: 'phase'; text: string }
  | { kind: 'row'; row: SyncRow; state: 'busy' | 'idle' | 'done' }
  /** The stations of today's sites in the last reply. */
  | { kind: 'stations'; count: number }
  /** The sync pane's rows start again as not done. */
  | { kind: 'rows-reset' }
  /** The home page is given back: the menu to a logged-in employee, the login to anybody else. */
  | { kind: 'home' }
  /** The visits in progress were reloaded: their home count starts again from 0. */
  | { kind: 'visits-reloaded' }
  | { kind: 'todays-clients'; sites: readonly Row[] }
  | { kind: 'status'; status: SyncStatus; refused: readonly RefusedRowView[] }
  | { kind: 'finished'; outcome: RunOutcome; showsPane: boolean };

type Listener = (event: RunEvent) => void;

const listeners = new Set<Listener>();

/** Subscribes to the sync's events; returns the unsubscription. */
export function onRunEvent(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function tellRunEvent(event: RunEvent): void {
  for (const listener of listeners) listener(event);
}
