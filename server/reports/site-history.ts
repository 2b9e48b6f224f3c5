// What a site's history, its CSV and its chart read from the store: the site's name and stations,
// and its inspections (those of the site's visits, wherever their station stands today) with the
// technician's and the station's names and the device that sent each (by joins, never a query per
// row), newest first, selected by the history's filter. One query serves the page (a page of rows
// and the count), the export (every row) and the chart (only the columns the activity rule reads).

import { ACTIVITY_COLUMNS } from '../../src/contract/activity.ts';
import { type Kysely, type RawBuilder, sql } from 'kysely';
import { senderJoin, senderSelect } from '../office/sender.ts';
import { SITE_LABEL_SQL } from '../store/schema.ts';
import type { StoreTables } from '../store/store-tables.ts';
import type { ActivityRow } from './activity-weeks.ts';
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
    sql<HistoryRow>`${HISTORY_SELECT}${condition}${NEWEST_FIRST} LIMIT ${HISTORY_PAGE_ROWS} OFFSET ${page * HISTORY_PAGE_ROWS}`.execute(db),
    sql<{ n: number | string }>`${COUNT_SELECT}${condition}`.execute(db),
  ]);
  return { rows: rows.rows, total: Number(count.rows[0]?.n ?? 0) };
}

/** Every row the filter selects, for the export. */
export async function historyRows(db: Kysely<StoreTables>, siteId: string, filter: HistoryFilter): Promise<HistoryRow[]> {
  return (await sql<HistoryRow>`${HISTORY_SELECT}${where(siteId, filter)}${NEWEST_FIRST}`.execute(db)).rows;
}

/** The rows the chart counts: only the day, the station and the columns the activity rule reads. */
export async function activityRows(db: Kysely<StoreTables>, siteId: string, filter: HistoryFilter): Promise<ActivityRow[]> {
  return (await sql<ActivityRow>`${ACTIVITY_SELECT}${where(siteId, filter)}`.execute(db)).rows;
}
