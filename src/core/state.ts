// The app state and the in-memory caches: created by start-up and kept until the application
// ends. Only the watermark is ever written to storage; the login lives in memory only.

import type { Row } from '../platform/database.ts';
import type { PageParams } from '../platform/pages.ts';

interface CurrentStation {
  id_sede: string;
  id_servizio: string;
  nome: string;
  codice_postazione: string;
  codice_ispezione: string;
  latitudine_p: string;
  longitudine_p: string;
}

interface CurrentVisit {
  codice_visita: string;
  id_sede: string;
  data_inizio_visita: string;
  viste: number;
  totali: number;
}

/** A client-site record as the server sends it. */
export type SiteRecord = Record<string, unknown>;

export interface AppState {
  /** The logged-in employee's id; logged in while it is a number greater than 0. */
  IDDIPENDENTE: number | '';
  /** The sync watermark: empty, "0000-00-00" or the stored text. A run never changes it. */
  global_ultimo_aggiornamento: string;
  scanText: string;
  postazioneCorrente: Partial<CurrentStation>;
  VisitaCorrente: Partial<CurrentVisit>;
  latitudine_corrente: string;
  longitudine_corrente: string;
  /** The parameters of the latest page change, or null when it carried none. */
  pageParams: PageParams | null;
  serviceURL: string;
}

export interface Caches {
  /** user id → the user's row; walked in ascending id. */
  users: Map<number, Row>;
  /** site id → label; entries added or overwritten by downloads, emptied only by the offline reload. */
  sedi: Map<number, string>;
  /** service-type id → description. */
  descrizioniservizio: Map<number, string>;
  /** service-type id → form code (A1, A2, B, C, E, G). */
  tipiservizio: Map<number, string>;
  /** visit code → row, in the order of the last reload. */
  visite_in_corso: Map<string, Row>;
  /** site id → label of today's client sites; never emptied while the application runs. */
  clienti_di_oggi: Map<number, string>;
  /** The site records of the last site download since start-up; undefined until the first. */
  sedi_clienti_server: SiteRecord[] | undefined;
}

function startValues(serviceURL: string): AppState {
  return {
    IDDIPENDENTE: '',
    global_ultimo_aggiornamento: '',
    scanText: '',
    postazioneCorrente: {},
    VisitaCorrente: {},
    latitudine_corrente: '',
    longitudine_corrente: '',
    pageParams: null,
    serviceURL,
  };
}

export const state: AppState = startValues('');

export const caches: Caches = {
  users: new Map(),
  sedi: new Map(),
  descrizioniservizio: new Map(),
  tipiservizio: new Map(),
  visite_in_corso: new Map(),
  clienti_di_oggi: new Map(),
  sedi_clienti_server: undefined,
};

/** Sets the app state and the caches to their start values. */
export function resetState(serviceURL: string): void {
  Object.assign(state, startValues(serviceURL));
  caches.users.clear();
  caches.sedi.clear();
  caches.descrizioniservizio.clear();
  caches.tipiservizio.clear();
  caches.visite_in_corso.clear();
  caches.clienti_di_oggi.clear();
  caches.sedi_clienti_server = undefined;
}

export function isLoggedIn(): boolean {
  return typeof state.IDDIPENDENTE === 'number' && state.IDDIPENDENTE > 0;
}

/** The entries of a cache keyed by numeric id, in ascending id. */
export function ascending<V>(map: ReadonlyMap<number, V>): [number, V][] {
  return [...map.entries()].sort((a, b) => a[0] - b[0]);
}
