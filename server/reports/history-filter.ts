// The filters of a site's history: a period (from, to, both days counted), one station, one state of
// the station. Read from the page's query, each field checked on its own: a field that cannot be
// used is left out of the filter and gets its reason beside it on the page. The same filter selects
// the rows of the table, of its CSV export and of the chart.

import { optionValues } from '../../src/contract/form-labels.ts';
import type { ColumnOf } from '../../src/contract/tables.ts';
import type { Period } from './activity-weeks.ts';

export interface HistoryFilter extends Period {
  readonly station?: string;
  readonly state?: string;
}

export type HistoryField = 'dal' | 'al' | 'postazione' | 'stato';

export interface ParsedHistoryFilter {
  readonly filter: HistoryFilter;
  /** The values as typed, to show them again in the form. */
  readonly typed: Readonly<Record<HistoryField, string>>;
  readonly errors: Readonly<Partial<Record<HistoryField, string>>>;
}

/** The station states a history row may hold: the inspection forms' and the missing-station form's. */
export const HISTORY_STATES: readonly string[] = optionValues('stato_postazione');

/** A longer period is surely a typing error, and would make a chart of thousands of weeks. */
const MAX_PERIOD_DAYS = 3660;
const DAY_MS = 86_400_000;

function typedValue(value: unknown): string {
  const first = Array.isArray(value) ? (value as unknown[])[0] : value;
  return typeof first === 'string' ? first.trim() : '';
}

function dayMs(text: string): number | undefined {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return undefined;
  const ms = Date.parse(`${text}T00:00:00Z`);
  return Number.isFinite(ms) && new Date(ms).toISOString().startsWith(text) ? ms : undefined;
}

export function parseHistoryFilter(query: Readonly<Record<string, unknown>>, stations: readonly string[]): ParsedHistoryFilter {
  const typed = {
    dal: typedValue(query.dal),
    al: typedValue(query.al),
    postazione: typedValue(query.postazione),
    stato: typedValue(query.stato),
  };
  const errors: Partial<Record<HistoryField, string>> = {};
  const from = typed.dal === '' ? undefined : dayMs(typed.dal);
  const to = typed.al === '' ? undefined : dayMs(typed.al);
  if (typed.dal !== '' && from === undefined) errors.dal = 'Non è una data: scrivila come 2026-03-31.';
  if (typed.al !== '' && to === undefined) errors.al = 'Non è una data: scrivila come 2026-03-31.';
  if (from !== undefined && to !== undefined && from > to) errors.al = 'La data finale viene prima di quella iniziale.';
  else if (from !== undefined && to !== undefined && (to - from) / DAY_MS > MAX_PERIOD_DAYS) errors.al = 'Il periodo supera i dieci anni.';
  if (typed.postazione !== '' && !stations.includes(typed.postazione)) errors.postazione = 'Questa postazione non è della sede.';
  if (typed.stato !== '' && !HISTORY_STATES.includes(typed.stato)) errors.stato = 'Stato sconosciuto.';
  const filter: HistoryFilter = {
    ...(from !== undefined ? { from: typed.dal } : {}),
    ...(to !== undefined && errors.al === undefined ? { to: typed.al } : {}),
    ...(typed.postazione !== '' && errors.postazione === undefined ? { station: typed.postazione } : {}),
    ...(typed.stato !== '' && errors.stato === undefined ? { state: typed.stato } : {}),
  };
  return { filter, typed, errors };
}

/** The inspection fields the filter reads. */
export type FilteredRow = Readonly<Partial<Record<ColumnOf<'LOCAL_ISPEZIONI'>, string | number | null>>>;

/** Whether a row passes the filter: its day within the period, its station and its state the ones asked for. */
export function matchesHistoryFilter(row: FilteredRow, filter: HistoryFilter): boolean {
  const day = typeof row.data_ispezione === 'string' ? row.data_ispezione.slice(0, 10) : '';
  if (filter.from !== undefined && !(day >= filter.from)) return false;
  if (filter.to !== undefined && !(day !== '' && day <= filter.to)) return false;
  if (filter.station !== undefined && String(row.codice_postazione ?? '') !== filter.station) return false;
  return filter.state === undefined || row.stato_postazione === filter.state;
}

/** The filter as a query string, for the export link and the chart's own address. */
export function historyQuery(filter: HistoryFilter): string {
  const parameters = new URLSearchParams();
  if (filter.from !== undefined) parameters.set('dal', filter.from);
  if (filter.to !== undefined) parameters.set('al', filter.to);
  if (filter.station !== undefined) parameters.set('postazione', filter.station);
  if (filter.state !== undefined) parameters.set('stato', filter.state);
  const text = parameters.toString();
  return text === '' ? '' : `?${text}`;
}
