// The weekly series of a site's chart of pest activity: for each week (Monday to Sunday, by the
// inspection's own date), how many inspections were made and how many found activity in each
// family; every week of the period is present, an empty one with zeros, so the chart's axis runs
// without gaps. Also the stations that found activity in the period, for the site's station list.
// Both are made from totals per day, which the database sums for the server's pages and which
// activityByDay and stationActivityByDay sum alike from rows.

import { ACTIVITY_FAMILIES, activityFamilies, type ActivityFamily, type InspectionValues } from '../../src/contract/activity.ts';

/** One of the site's inspections (the site of its visit); `data_ispezione` is "YYYY-MM-DD hh:mm:ss". */
export type ActivityRow = InspectionValues;

export interface WeeklyActivity {
  /** The Monday of each week, "YYYY-MM-DD", in order. */
  readonly weeks: readonly string[];
  /** Inspections made in each week. */
  readonly inspected: readonly number[];
  /** For each family, the inspections of each week that found activity in it. */
  readonly families: Readonly<Record<ActivityFamily, readonly number[]>>;
  /** Rows left out because their date could not be read. */
  readonly undated: number;
}

/** The days of a period, "YYYY-MM-DD", both ends counted; either end may be left open. */
export interface Period {
  readonly from?: string;
  readonly to?: string;
}

const DAY_MS = 86_400_000;
const DATE = /^(\d{4})-(\d{2})-(\d{2})/;

/** A day as UTC midnight in milliseconds, or undefined for no date. */
function dayOf(stamp: unknown): number | undefined {
  const match = typeof stamp === 'string' ? DATE.exec(stamp) : null;
  if (!match) return undefined;
  const day = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  // Date.UTC rolls "2026-02-31" over into March: such a date is no date.
  return new Date(day).toISOString().startsWith(match[0]) ? day : undefined;
}

/** The Monday of the day's week. */
function mondayOf(day: number): number {
  const weekday = (new Date(day).getUTCDay() + 6) % 7;
  return day - weekday * DAY_MS;
}

interface Bounds {
  readonly from: number | undefined;
  readonly to: number | undefined;
}

const boundsOf = (period: Period): Bounds => ({ from: dayOf(period.from), to: dayOf(period.to) });

const within = (day: number, { from, to }: Bounds): boolean => (from === undefined || day >= from) && (to === undefined || day <= to);

const zeros = (length: number): number[] => Array.from({ length }, () => 0);

const isoDay = (day: number): string => new Date(day).toISOString().slice(0, 10);

function emptyFamilies(length: number): Record<ActivityFamily, number[]> {
  return Object.fromEntries(ACTIVITY_FAMILIES.map(({ family }) => [family, zeros(length)])) as Record<ActivityFamily, number[]>;
}

/** One day's totals: its inspections, and those that found activity in each family. */
export interface DayActivity {
  /** The day as the inspection's date begins, "YYYY-MM-DD" when it can be read; null for no date. */
  readonly day: string | null;
  readonly inspected: number;
  readonly families: Readonly<Record<ActivityFamily, number>>;
}

/** The families in which one station found activity on one day. */
export interface StationDayActivity {
  readonly station: string;
  readonly day: string | null;
  readonly families: readonly ActivityFamily[];
}

/** The first ten characters of a date, by which the rows are summed per day; null for no text. */
const dayText = (stamp: unknown): string | null => (typeof stamp === 'string' ? stamp.slice(0, 10) : null);

/** The rows summed per day, as the database sums them for the chart (site-history.ts). */
export function activityByDay(rows: Iterable<ActivityRow>): DayActivity[] {
  const days = new Map<string | null, { day: string | null; inspected: number; families: Record<ActivityFamily, number> }>();
  for (const row of rows) {
    const day = dayText(row.data_ispezione);
    let totals = days.get(day);
    if (!totals) {
      totals = {
        day,
        inspected: 0,
        families: Object.fromEntries(ACTIVITY_FAMILIES.map(({ family }) => [family, 0])) as Record<ActivityFamily, number>,
      };
      days.set(day, totals);
    }
    totals.inspected += 1;
    for (const family of activityFamilies(row)) totals.families[family] += 1;
  }
  return [...days.values()];
}

/** The families each station found per day, the rows without activity or without a station left out. */
export function stationActivityByDay(rows: Iterable<ActivityRow>): StationDayActivity[] {
  const entries = new Map<string, { station: string; day: string | null; families: Set<ActivityFamily> }>();
  for (const row of rows) {
    const found = activityFamilies(row);
    const code = row.codice_postazione;
    if (found.length === 0 || code === null || code === undefined) continue;
    const station = String(code);
    const day = dayText(row.data_ispezione);
    const key = JSON.stringify([station, day]);
    const entry = entries.get(key) ?? { station, day, families: new Set<ActivityFamily>() };
    for (const family of found) entry.families.add(family);
    entries.set(key, entry);
  }
  return [...entries.values()].map(({ station, day, families }) => ({ station, day, families: [...families] }));
}

/**
 * One site's weekly series from its totals per day. The weeks run from the period's first day (else
 * the first inspection) to its last (else the last inspection); days outside the period are left out.
 */
export function weeklyFromDays(days: Iterable<DayActivity>, period: Period = {}): WeeklyActivity {
  const bounds = boundsOf(period);
  const counted: { monday: number; totals: DayActivity }[] = [];
  let undated = 0;
  let first = Number.POSITIVE_INFINITY;
  let last = Number.NEGATIVE_INFINITY;
  for (const totals of days) {
    const day = dayOf(totals.day);
    if (day === undefined) {
      undated += totals.inspected;
      continue;
    }
    if (!within(day, bounds)) continue;
    const monday = mondayOf(day);
    first = Math.min(first, monday);
    last = Math.max(last, monday);
    counted.push({ monday, totals });
  }
  const start = bounds.from !== undefined ? mondayOf(bounds.from) : first;
  const end = bounds.to !== undefined ? mondayOf(bounds.to) : last;
  const length = Number.isFinite(start) && Number.isFinite(end) && end >= start ? (end - start) / (7 * DAY_MS) + 1 : 0;
  const weeks = Array.from({ length }, (_, index) => isoDay(start + index * 7 * DAY_MS));
  const inspected = zeros(length);
  const families = emptyFamilies(length);
  for (const { monday, totals } of counted) {
    const index = (monday - start) / (7 * DAY_MS);
    inspected[index] += totals.inspected;
    for (const { family } of ACTIVITY_FAMILIES) families[family][index] += totals.families[family];
  }
  return { weeks, inspected, families, undated };
}

/** One site's weekly series from its inspections (see weeklyFromDays). */
export function weeklyActivity(rows: Iterable<ActivityRow>, period: Period = {}): WeeklyActivity {
  return weeklyFromDays(activityByDay(rows), period);
}

/** The stations that found activity in the period, each with its families, from what they found per day. */
export function stationsFromDays(entries: Iterable<StationDayActivity>, period: Period = {}): Map<string, ActivityFamily[]> {
  const bounds = boundsOf(period);
  const stations = new Map<string, Set<ActivityFamily>>();
  for (const { station, day: text, families } of entries) {
    const day = dayOf(text);
    if (day === undefined || !within(day, bounds)) continue;
    const known = stations.get(station) ?? new Set<ActivityFamily>();
    for (const family of families) known.add(family);
    stations.set(station, known);
  }
  const order = ACTIVITY_FAMILIES.map(({ family }) => family);
  return new Map([...stations].map(([code, found]) => [code, order.filter((family) => found.has(family))]));
}

/** The stations that found activity in the period, each with its families, for marking the site's station list. */
export function stationsWithActivity(rows: Iterable<ActivityRow>, period: Period = {}): Map<string, ActivityFamily[]> {
  return stationsFromDays(stationActivityByDay(rows), period);
}
