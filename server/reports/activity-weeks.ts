// The weekly series of a site's chart of pest activity: for each week (Monday to Sunday, by the
// inspection's own date), how many inspections were made and how many found activity in each
// family; every week of the period is present, an empty one with zeros, so the chart's axis runs
// without gaps. Also the stations that found activity in the period, for the site's station list.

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

/**
 * One site's weekly series from its inspections. The weeks run from the period's first day (else
 * the first inspection) to its last (else the last inspection); rows outside the period are left out.
 */
export function weeklyActivity(rows: Iterable<ActivityRow>, period: Period = {}): WeeklyActivity {
  const bounds = boundsOf(period);
  // A site's inspections fall on few days: each day's reading is done once.
  const days = new Map<string, number | undefined>();
  const dayOfRow = (stamp: unknown): number | undefined => {
    if (typeof stamp !== 'string') return undefined;
    const key = stamp.slice(0, 10);
    if (!days.has(key)) days.set(key, dayOf(key));
    return days.get(key);
  };
  const counted: { monday: number; families: ActivityFamily[] }[] = [];
  let undated = 0;
  let first = Number.POSITIVE_INFINITY;
  let last = Number.NEGATIVE_INFINITY;
  for (const row of rows) {
    const day = dayOfRow(row.data_ispezione);
    if (day === undefined) {
      undated += 1;
      continue;
    }
    if (!within(day, bounds)) continue;
    const monday = mondayOf(day);
    first = Math.min(first, monday);
    last = Math.max(last, monday);
    counted.push({ monday, families: activityFamilies(row) });
  }
  const start = bounds.from !== undefined ? mondayOf(bounds.from) : first;
  const end = bounds.to !== undefined ? mondayOf(bounds.to) : last;
  const length = Number.isFinite(start) && Number.isFinite(end) && end >= start ? (end - start) / (7 * DAY_MS) + 1 : 0;
  const weeks = Array.from({ length }, (_, index) => isoDay(start + index * 7 * DAY_MS));
  const inspected = zeros(length);
  const families = emptyFamilies(length);
  for (const { monday, families: found } of counted) {
    const index = (monday - start) / (7 * DAY_MS);
    inspected[index] += 1;
    for (const family of found) families[family][index] += 1;
  }
  return { weeks, inspected, families, undated };
}

/** The stations that found activity in the period, each with its families, for marking the site's station list. */
export function stationsWithActivity(rows: Iterable<ActivityRow>, period: Period = {}): Map<string, ActivityFamily[]> {
  const bounds = boundsOf(period);
  const stations = new Map<string, Set<ActivityFamily>>();
  for (const row of rows) {
    const day = dayOf(row.data_ispezione);
    if (day === undefined || !within(day, bounds)) continue;
    const found = activityFamilies(row);
    const code = row.codice_postazione;
    if (found.length === 0 || code === null || code === undefined) continue;
    const key = String(code);
    const known = stations.get(key) ?? new Set<ActivityFamily>();
    for (const family of found) known.add(family);
    stations.set(key, known);
  }
  const order = ACTIVITY_FAMILIES.map(({ family }) => family);
  return new Map([...stations].map(([code, found]) => [code, order.filter((family) => found.has(family))]));
}
