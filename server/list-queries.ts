import { LIST_ENDPOINTS, type ListName } from '../src/contract/endpoints.js';
import type { ServerDatabase } from './open-database.js';
import { SITE_LABEL_SQL } from './schema.js';
import { localDateDaysBefore } from './stamp.js';

// The seven lists that the phone downloads, each with exactly the item fields of the contract.
// "ult" keeps the rows whose server stamp is later than it (compared as text); empty keeps all.
// SQLite writes each reply's JSON array itself: that is several times faster than building one
// JavaScript object per row and serialising them again.

/** How far back the visits download reaches, besides the visits still in progress. */
const VISIT_WINDOW_DAYS = 30;

export type { ListName } from '../src/contract/endpoints.js';

export type ListFilter = {
  /** The phone's watermark: empty, "0000-00-00" or a date-time. */
  ult: string;
  /** Site ids for the stations list, as canonical decimal text. */
  siteIds: readonly string[];
  /** The first day of the visits window, YYYY-MM-DD. */
  since: string;
};

type ListQuery = {
  /** The SQL expression of an item field; the column of the same name unless told. */
  expression?: (field: string) => string;
  from: string;
  where: string;
  orderBy: string;
};

const CHANGED_AFTER_ULT = "(@ult = '' OR server_stamp > @ult)";

const VISIT_IN_WINDOW =
  "(stato_visita = 'in_corso' OR data_inizio_visita >= @since OR data_fine_visita >= @since)";

const LISTS: Record<ListName, ListQuery> = {
  users: {
    from: 'utenti',
    where: CHANGED_AFTER_ULT,
    orderBy: 'id_user',
  },
  clients: {
    from: 'clienti',
    where: CHANGED_AFTER_ULT,
    orderBy: 'id',
  },
  // A site's label follows its client's name, so a changed client brings its sites again.
  sites: {
    expression: (field) => (field === 'cliente_e_sede' ? SITE_LABEL_SQL : `s.${field}`),
    from: 'sedi_clienti s LEFT JOIN clienti c ON c.id = s.id_cliente',
    where: "(@ult = '' OR s.server_stamp > @ult OR c.server_stamp > @ult)",
    orderBy: 's.id',
  },
  serviceTypes: {
    from: 'tipi_servizio',
    where: CHANGED_AFTER_ULT,
    orderBy: 'id',
  },
  stations: {
    from: 'postazioni',
    where: `id_sede IN (SELECT value FROM json_each(@sites)) AND ${CHANGED_AFTER_ULT}`,
    orderBy: 'codice_postazione',
  },
  visits: {
    from: 'visite',
    where: `${VISIT_IN_WINDOW} AND ${CHANGED_AFTER_ULT}`,
    orderBy: 'codice_visita',
  },
  // The inspections of the visits in the window, whether or not the visit itself changed.
  inspections: {
    from: 'ispezioni',
    where: `codice_visita IN (SELECT codice_visita FROM visite WHERE ${VISIT_IN_WINDOW}) AND ${CHANGED_AFTER_ULT}`,
    orderBy: 'codice_ispezione',
  },
};

/** The query of a list: one JSON object per row, with the list's item fields in their order. */
function listSql(fields: readonly string[], { expression = (field) => field, from, where, orderBy }: ListQuery): string {
  const object = fields.map((field) => `'${field}', ${expression(field)}`).join(', ');
  return `SELECT json_group_array(json_object(${object}) ORDER BY ${orderBy}) FROM ${from} WHERE ${where}`;
}

/** The reply body of one list: {"items":[...]}. */
export type ListReader = (name: ListName, filter: ListFilter) => string;

export function prepareListReader(db: ServerDatabase): ListReader {
  const statements = new Map(
    LIST_ENDPOINTS.map(({ records, fields }) => [records, db.prepare(listSql(fields, LISTS[records])).pluck()] as const),
  );
  return (name, filter) => {
    const parameters: Record<string, string> = { ult: filter.ult };
    if (name === 'stations') parameters.sites = JSON.stringify(filter.siteIds);
    if (name === 'visits' || name === 'inspections') parameters.since = filter.since;
    return `{"items":${statements.get(name)!.get(parameters) as string}}`;
  };
}

/** The first day of the visits window for a request made at `now`. */
export function visitWindowStart(now: Date): string {
  return localDateDaysBefore(now, VISIT_WINDOW_DAYS);
}
