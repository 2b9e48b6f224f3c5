// What a site's history, its CSV and its chart read from the store: the site's name and stations,
// and its inspections (those of the site's visits, wherever their station stands today) with the
// technician's and the station's names and the device that sent each (by joins, never a query per
// row), newest first, selected by the history's filter. One query serves the page (a page of rows
// and the count), the export (every row, read in slices, each from where the one before ended) and
// the chart: its rows with only the columns the activity rule reads, or its totals per day (and per
// station and day), summed by the database with the rule in SQL.

import { ACTIVITY_COLUMNS, type ActivityFamily } from '../../src/contract/activity.ts';
import { type Kysely, type RawBuilder, sql } from 'kysely';
import { senderJoin, senderSelect } from '../office/sender.ts';
import { onPostgres } from '../store/engine.ts';
import { keysetSlices } from '../store/keyset-slices.ts';
import { SITE_LABEL_SQL } from '../store/schema.ts';
import type { StoreTables } from '../store/store-tables.ts';
import { familyFlags } from './activity-sql.ts';
import type { ActivityRow, DayActivity, StationDayActivity } from './activity-weeks.ts';
import type { HistoryFilter } from './history-filter.ts';
import type { HistoryRow } from './history-rows.ts';

const HISTORY_PAGE_ROWS = 50;

export interface HistorySite {
  id: string;
  /** "Client - site", for captions and file names. */
  label: string;
  stations: { code: string; name: string | null }[];
}

/** Column names from fixed lists only. */
const HISTORY_COLUMNS = [
  ...new Set([
    'data_ispezione',
    'codice_ispezione',
    'codice_postazione',
    'stato_postazione',
    'stato_esca_roditori',
    'collocato_adescante_roditori',
    ...ACTIVITY_COLUMNS,
  ]),
].map((column) => `i.${column}`);

const TECHNICIAN = `TRIM(COALESCE(u."Nome", '') || ' ' || COALESCE(u."Cognome", '')) AS tecnico`;

const FROM = ' FROM ispezioni i JOIN visite v ON v.codice_visita = i.codice_visita';
/** The names of the station and the technician, for the rows a reader sees (and the sender's, below). */
const NAMES =
  ' LEFT JOIN postazioni p ON p.codice_postazione = i.codice_postazione' +
  ' LEFT JOIN utenti u ON CAST(u.id_user AS TEXT) = v.id_dipendente';

const HISTORY_SELECT = sql.raw(
  `SELECT ${[...HISTORY_COLUMNS, 'p.nome AS nome_postazione', TECHNICIAN, senderSelect('i')].join(', ')}${FROM}${NAMES}${senderJoin('i')}`,
);
const ACTIVITY_SELECT = sql.raw(
  `SELECT ${['i.data_ispezione', 'i.codice_postazione', ...ACTIVITY_COLUMNS.map((column) => `i.${column}`)].join(', ')}${FROM}`,
);
const COUNT_SELECT = sql.raw(`SELECT COUNT(*) AS n${FROM}`);
const PAGE_KEYS_SELECT = sql.raw(`SELECT i.codice_ispezione${FROM}`);
const NEWEST_FIRST = sql.raw(' ORDER BY i.data_ispezione DESC, i.codice_ispezione DESC');

/** The filter's conditions, each value bound. */
function where(siteId: string, filter: HistoryFilter): RawBuilder<unknown> {
  const conditions = [sql`v.id_sede = ${siteId}`];
  if (filter.from !== undefined) conditions.push(sql`i.data_ispezione >= ${filter.from}`);
  if (filter.to !== undefined) conditions.push(sql`i.data_ispezione <= ${`${filter.to} 23:59:59`}`);
  if (filter.station !== undefined) conditions.push(sql`i.codice_postazione = ${filter.station}`);
  if (filter.state !== undefined) conditions.push(sql`i.stato_postazione = ${filter.state}`);
  return sql` WHERE ${sql.join(conditions, sql` AND `)}`;
}

/** Every site with its label, in the labels' order: the history's index. */
export async function historySites(db: Kysely<StoreTables>): Promise<{ id: string; label: string }[]> {
  const rows = await sql<{ id: number | string; label: string | null }>`
    SELECT s.id AS id, ${sql.raw(SITE_LABEL_SQL)} AS label FROM sedi_clienti s LEFT JOIN clienti c ON c.id = s.id_cliente ORDER BY 2, 1`.execute(
    db,
  );
  return rows.rows.map(({ id, label }) => ({ id: String(id), label: label ?? `Sede ${String(id)}` }));
}

/** The site with its stations, or undefined when there is no such site. */
export async function historySite(db: Kysely<StoreTables>, siteId: string): Promise<HistorySite | undefined> {
  const site = (
    await sql<{
      label: string | null;
    }>`SELECT ${sql.raw(SITE_LABEL_SQL)} AS label FROM sedi_clienti s LEFT JOIN clienti c ON c.id = s.id_cliente WHERE s.id = ${Number(siteId)}`.execute(
      db,
    )
  ).rows[0];
  if (site === undefined) return undefined;
  const stations = await sql<{ code: string | number; name: string | null }>`
    SELECT codice_postazione AS code, nome AS name FROM postazioni WHERE id_sede = ${siteId} ORDER BY codice_postazione`.execute(db);
  return {
    id: siteId,
    label: site.label ?? `Sede ${siteId}`,
    stations: stations.rows.map(({ code, name }) => ({ code: String(code), name })),
  };
}

/** One page of the rows (0 first) and how many the filter selects. */
export async function historyPage(
  db: Kysely<StoreTables>,
  siteId: string,
  filter: HistoryFilter,
  page: number,
): Promise<{ rows: HistoryRow[]; total: number }> {
  const condition = where(siteId, filter);
  const [rows, count] = await Promise.all([
    // The page's keys are chosen first, the names joined for its rows alone (not for every row sorted).
    sql<HistoryRow>`${HISTORY_SELECT} WHERE i.codice_ispezione IN (${PAGE_KEYS_SELECT}${condition}${NEWEST_FIRST} LIMIT ${HISTORY_PAGE_ROWS} OFFSET ${page * HISTORY_PAGE_ROWS})${NEWEST_FIRST}`.execute(
      db,
    ),
    sql<{ n: number | string }>`${COUNT_SELECT}${condition}`.execute(db),
  ]);
  return { rows: rows.rows, total: Number(count.rows[0]?.n ?? 0) };
}

/** Every row the filter selects at once: what the export's slices, joined, must give. */
export async function historyRows(db: Kysely<StoreTables>, siteId: string, filter: HistoryFilter): Promise<HistoryRow[]> {
  return (await sql<HistoryRow>`${HISTORY_SELECT}${where(siteId, filter)}${NEWEST_FIRST}`.execute(db)).rows;
}

/** Rows the export reads in one statement: a few milliseconds of reading and writing. */
const EXPORT_SLICE_ROWS = 500;

/**
 * The rows without a day and those with one, in the order each engine sorts them newest first:
 * SQLite puts NULL below every value, PostgreSQL above. Each part is read on its own, so that a
 * slice starts after the last row of the one before by a plain comparison, through the day's index.
 */
const DAYLESS_FIRST = { sqlite: [false, true], postgres: [true, false] } as const;

/** The rows of one part after the given one (the inspection's key is unique and never NULL). */
function sliceStart(dayless: boolean, after: HistoryRow | undefined): RawBuilder<unknown> {
  if (dayless)
    return after === undefined
      ? sql` AND i.data_ispezione IS NULL`
      : sql` AND i.data_ispezione IS NULL AND i.codice_ispezione < ${after.codice_ispezione}`;
  return after === undefined
    ? sql` AND i.data_ispezione IS NOT NULL`
    : sql` AND i.data_ispezione IS NOT NULL AND (i.data_ispezione, i.codice_ispezione) < (${after.data_ispezione}, ${after.codice_ispezione})`;
}

/** The rows the filter selects in the history's order, a slice at a time: never all of them in memory. */
export function historySlices(
  db: Kysely<StoreTables>,
  siteId: string,
  filter: HistoryFilter,
  size = EXPORT_SLICE_ROWS,
): AsyncGenerator<HistoryRow[], undefined> {
  const condition = where(siteId, filter);
  return keysetSlices(
    DAYLESS_FIRST[onPostgres(db) ? 'postgres' : 'sqlite'],
    size,
    async (dayless, after: HistoryRow | undefined, limit) => {
      const start = sliceStart(dayless, after);
      return (await sql<HistoryRow>`${HISTORY_SELECT}${condition}${start}${NEWEST_FIRST} LIMIT ${limit}`.execute(db)).rows;
    },
  );
}

/** The rows the chart counts: only the day, the station and the columns the activity rule reads. */
export async function activityRows(db: Kysely<StoreTables>, siteId: string, filter: HistoryFilter): Promise<ActivityRow[]> {
  return (await sql<ActivityRow>`${ACTIVITY_SELECT}${where(siteId, filter)}`.execute(db)).rows;
}

/** The chart's statements of one engine, before the filter's conditions, and what ends them. */
interface ActivitySql {
  flags: readonly ActivityFamily[];
  days: RawBuilder<unknown>;
  daysGrouping: RawBuilder<unknown>;
  stationDays: RawBuilder<unknown>;
  stationDaysGrouping: RawBuilder<unknown>;
}

function activitySql(postgres: boolean): ActivitySql {
  // The day as the stored text begins, "YYYY-MM-DD"; NULL for a value that is no text.
  const day = postgres
    ? 'substr(i.data_ispezione, 1, 10)'
    : "(CASE WHEN typeof(i.data_ispezione) = 'text' THEN substr(i.data_ispezione, 1, 10) END)";
  const flags = familyFlags(postgres, (column) => `i.${column}`);
  const each = (aggregate: string) => flags.map(({ flag }, index) => `${aggregate}(${flag}) AS f${index}`).join(', ');
  return {
    flags: flags.map(({ family }) => family),
    days: sql.raw(`SELECT ${day} AS day, COUNT(*) AS n, ${each('SUM')}${FROM}`),
    daysGrouping: sql.raw(` GROUP BY ${day}`),
    stationDays: sql.raw(`SELECT i.codice_postazione AS station, ${day} AS day, ${each('MAX')}${FROM}`),
    // Each flag is read once per row, by its MAX; the groups without activity go after.
    stationDaysGrouping: sql.raw(
      ` AND i.codice_postazione IS NOT NULL GROUP BY i.codice_postazione, ${day} HAVING ${flags.map(({ flag }) => `MAX(${flag})`).join(' + ')} > 0`,
    ),
  };
}

const ACTIVITY_SQL = { sqlite: activitySql(false), postgres: activitySql(true) };

const activitySqlOf = (db: Kysely<StoreTables>): ActivitySql => (onPostgres(db) ? ACTIVITY_SQL.postgres : ACTIVITY_SQL.sqlite);

type TotalsRow = Record<string, string | number | null>;

const dayOf = (row: TotalsRow): string | null => (row.day === null ? null : String(row.day));

/**
 * Days of the chart's period summed in one statement on SQLite, whose statements run on the event
 * loop: a few weeks of a busy site. PostgreSQL sums elsewhere, so the whole period goes at once.
 */
const activityWindowDays = (db: Kysely<StoreTables>): number | undefined => (onPostgres(db) ? undefined : 28);

const DAY_MS = 86_400_000;

/**
 * The filter's period cut into windows of whole days, each a condition of its own: a row falls in
 * exactly one (every value of a day sorts from the day's text to the next day's), so that the totals
 * of the windows together are those of the period. A filter without both ends is one window, and so
 * is a period read whole.
 */
function periodWindows(filter: HistoryFilter, days: number | undefined): RawBuilder<unknown>[] {
  if (filter.from === undefined || filter.to === undefined || days === undefined) return [sql``];
  const starts: string[] = [];
  const end = Date.parse(`${filter.to}T00:00:00Z`);
  for (let start = Date.parse(`${filter.from}T00:00:00Z`) + days * DAY_MS; start <= end; start += days * DAY_MS)
    starts.push(new Date(start).toISOString().slice(0, 10));
  return [undefined, ...starts].map((start, index) => {
    const next = starts[index];
    const from = start === undefined ? sql`` : sql` AND i.data_ispezione >= ${start}`;
    return next === undefined ? from : sql`${from} AND i.data_ispezione < ${next}`;
  });
}

/** The rows of each window of the period, read one after the other, the event loop turning between. */
async function perWindow<T>(
  filter: HistoryFilter,
  days: number | undefined,
  read: (window: RawBuilder<unknown>) => Promise<readonly T[]>,
): Promise<T[]> {
  const rows: T[] = [];
  for (const [index, window] of periodWindows(filter, days).entries()) {
    if (index > 0) await new Promise((resolve) => setImmediate(resolve));
    rows.push(...(await read(window)));
  }
  return rows;
}

/** The chart's totals of each day the filter selects: its inspections, and those that found activity in each family. */
export async function activityDays(
  db: Kysely<StoreTables>,
  siteId: string,
  filter: HistoryFilter,
  windowDays = activityWindowDays(db),
): Promise<DayActivity[]> {
  const { flags, days, daysGrouping } = activitySqlOf(db);
  const condition = where(siteId, filter);
  const rows = await perWindow(
    filter,
    windowDays,
    async (window) => (await sql<TotalsRow>`${days}${condition}${window}${daysGrouping}`.execute(db)).rows,
  );
  return rows.map((row) => ({
    day: dayOf(row),
    inspected: Number(row.n),
    families: Object.fromEntries(flags.map((family, index) => [family, Number(row[`f${index}`])])) as DayActivity['families'],
  }));
}

/** The families in which each station found activity on each day the filter selects; the stations without any left out. */
export async function stationActivityDays(
  db: Kysely<StoreTables>,
  siteId: string,
  filter: HistoryFilter,
  windowDays = activityWindowDays(db),
): Promise<StationDayActivity[]> {
  const { flags, stationDays, stationDaysGrouping } = activitySqlOf(db);
  const condition = where(siteId, filter);
  const rows = await perWindow(
    filter,
    windowDays,
    async (window) => (await sql<TotalsRow>`${stationDays}${condition}${window}${stationDaysGrouping}`.execute(db)).rows,
  );
  return rows.map((row) => ({
    station: String(row.station),
    day: dayOf(row),
    families: flags.filter((_, index) => Number(row[`f${index}`]) === 1),
  }));
}
