// The seven lists that the phone downloads, each with exactly the item fields of the contract.
// "ult" keeps the rows whose server stamp is later than it (compared as text); empty keeps all.
// SQLite writes each item's JSON object itself: that is several times faster than building one
// JavaScript object per row and serialising it again.
//
// A reply is read in slices: each slice is a few statements of bounded size, run to their end, and
// gives a piece of the reply's text. A slice starts after the last key of the one before (keyset
// order), so no statement stays open between slices: the connection is free for the server's
// writes and other requests in between, and a reply of any length needs the memory of one slice.
// A row changed while a reply is under way is seen either as it was or as it is now.

import { LIST_ENDPOINTS, type ListName } from '../../src/contract/endpoints.ts';
import type { ServerDatabase } from './open-database.ts';
import { SITE_LABEL_SQL } from './schema.ts';

/** Items in one slice at most, about 1 KB each for the inspections. */
const SLICE_ROWS = 500;

/** Visits whose inspections are looked up at a time. */
const VISIT_SLICE = 200;

/** Sorts before every value a key can hold (numbers, then texts), as a start for keyset order. */
const BEFORE_EVERY_KEY = -Infinity;

export type { ListName } from '../../src/contract/endpoints.ts';

export interface ListFilter {
  /** The phone's watermark: empty, "0000-00-00" or a date-time. */
  ult: string;
  /** Site ids for the stations list, as canonical decimal text. */
  siteIds: readonly string[];
  /** The first day of the visits window, YYYY-MM-DD. */
  visitsSince: string;
  /** The first day of the window of the visits whose inspections are sent, YYYY-MM-DD. */
  historySince: string;
}

interface ListQuery {
  /** The SQL expression of an item field; the column of the same name unless told. */
  expression?: (field: string) => string;
  from: string;
  where: string;
  /** The key the list is ordered and sliced by: unique in the list. */
  orderBy: string;
}

const CHANGED_AFTER_ULT = "(@ult = '' OR server_stamp > @ult)";

/** A visit in progress, or one that started or ended on or after @since. */
const VISIT_IN_WINDOW = "(stato_visita = 'in_corso' OR data_inizio_visita >= @since OR data_fine_visita >= @since)";

type SlicedList = Exclude<ListName, 'inspections'>;

const LISTS: Record<SlicedList, ListQuery> = {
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
};

function jsonObject(fields: readonly string[], expression: (field: string) => string = (field) => field): string {
  return `json_object(${fields.map((field) => `'${field}', ${expression(field)}`).join(', ')})`;
}

/** One slice of a list: its key and its item as JSON, for the rows after @after. */
function sliceSql(fields: readonly string[], { expression, from, where, orderBy }: ListQuery): string {
  return (
    `SELECT ${orderBy}, ${jsonObject(fields, expression)} FROM ${from}` +
    ` WHERE ${where} AND ${orderBy} > @after ORDER BY ${orderBy} LIMIT @limit`
  );
}

// The inspections of the visits in the history window, whether or not the visit itself changed:
// visit by visit in key order, each visit's inspections in key order.
const WINDOW_VISITS_SQL = `SELECT codice_visita FROM visite WHERE ${VISIT_IN_WINDOW} AND codice_visita > @after ORDER BY codice_visita LIMIT @limit`;

function inspectionsSql(fields: readonly string[]): string {
  return (
    `SELECT codice_ispezione, ${jsonObject(fields)} FROM ispezioni` +
    ` WHERE codice_visita = @visit AND codice_ispezione > @after AND ${CHANGED_AFTER_ULT}` +
    ' ORDER BY codice_ispezione LIMIT @limit'
  );
}

/**
 * The reply body of one list, {"items":[...]}, as pieces of text: each step of the iterator reads
 * one slice.
 */
export type ListReader = (name: ListName, filter: ListFilter) => Iterator<string, undefined>;

type Statement = ReturnType<ServerDatabase['prepare']>;

const OPENING = '{"items":[';
const CLOSING = ']}';

/** The items read so far, given out as pieces of the reply's text. */
function itemWriter() {
  let items: string[] = [];
  let opened = false;
  let written = false;
  return {
    add: (item: string) => void items.push(item),
    /** The text of the items added since the last piece. */
    piece: (): string => {
      let text = items.join(',');
      if (written && items.length > 0) text = `,${text}`;
      written ||= items.length > 0;
      if (!opened) text = OPENING + text;
      opened = true;
      items = [];
      return text;
    },
  };
}

function* slicedList(statement: Statement, parameters: Record<string, unknown>): Generator<string, undefined> {
  const items = itemWriter();
  let after: unknown = BEFORE_EVERY_KEY;
  for (;;) {
    let rows = 0;
    for (const [key, item] of statement.iterate({ ...parameters, after, limit: SLICE_ROWS }) as Iterable<[unknown, string]>) {
      items.add(item);
      after = key;
      rows += 1;
    }
    if (rows < SLICE_ROWS) break;
    yield items.piece();
  }
  yield items.piece() + CLOSING;
}

function* inspectionList(visitsInWindow: Statement, inspectionsOfVisit: Statement, filter: ListFilter): Generator<string, undefined> {
  let visits: unknown[] = [];
  let next = 0;
  let afterVisit: unknown = BEFORE_EVERY_KEY;
  let afterInspection: unknown = BEFORE_EVERY_KEY;
  let lastVisitSlice = false;
  let finished = false;
  const items = itemWriter();
  for (;;) {
    // A slice reads up to SLICE_ROWS items; a visit without items counts as one, so that a slice
    // over many such visits stays short too.
    let budget = SLICE_ROWS;
    while (budget > 0 && !finished) {
      if (next === visits.length) {
        finished = lastVisitSlice;
        if (finished) break;
        visits = visitsInWindow.all({ since: filter.historySince, after: afterVisit, limit: VISIT_SLICE });
        next = 0;
        lastVisitSlice = visits.length < VISIT_SLICE;
        if (visits.length === 0) continue;
        afterVisit = visits[visits.length - 1];
      }
      const limit = budget;
      let rows = 0;
      const parameters = { visit: visits[next], after: afterInspection, ult: filter.ult, limit };
      for (const [key, item] of inspectionsOfVisit.iterate(parameters) as Iterable<[unknown, string]>) {
        items.add(item);
        afterInspection = key;
        rows += 1;
      }
      budget -= Math.max(rows, 1);
      if (rows < limit) {
        next += 1;
        afterInspection = BEFORE_EVERY_KEY;
      }
    }
    if (finished) {
      yield items.piece() + CLOSING;
      return;
    }
    yield items.piece();
  }
}

export function prepareListReader(db: ServerDatabase): ListReader {
  const endpoint = (name: ListName) => LIST_ENDPOINTS.find((candidate) => candidate.records === name)!;
  const statements = new Map(
    (Object.keys(LISTS) as SlicedList[]).map((name) => {
      const statement = db.prepare(sliceSql(endpoint(name).fields, LISTS[name])).raw();
      return [name, statement] as const;
    }),
  );
  const visitsInWindow = db.prepare(WINDOW_VISITS_SQL).pluck();
  const inspectionsOfVisit = db.prepare(inspectionsSql(endpoint('inspections').fields)).raw();
  return (name, filter) => {
    if (name === 'inspections') return inspectionList(visitsInWindow, inspectionsOfVisit, filter);
    const parameters: Record<string, unknown> = { ult: filter.ult };
    if (name === 'stations') parameters.sites = JSON.stringify(filter.siteIds);
    if (name === 'visits') parameters.since = filter.visitsSince;
    return slicedList(statements.get(name)!, parameters);
  };
}
