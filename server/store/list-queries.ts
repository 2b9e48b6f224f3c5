// The seven lists that the phone downloads, each with exactly the item fields of the contract; the
// stations, visits and inspections with each row's version after them, as a text of digits.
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
import { CompiledQuery, type Kysely } from 'kysely';
import type { ServerDatabase } from './open-database.ts';
import type { Store } from './open-store.ts';
import type { StoreTables } from './store-tables.ts';
import { SITE_LABEL_SQL } from './schema.ts';
import { VERSION_COLUMN } from './versions.ts';
import { VERSION_FIELD } from '../../src/contract/versions.ts';

/** Items in one slice at most, about 1 KB each for the inspections. */
const SLICE_ROWS = 500;

/** Visits whose inspections are looked up at a time. */
const VISIT_SLICE = 200;

/** SQLite: sorts before every value a key can hold (numbers, then texts), as a start for keyset order. */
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
  /** The phone asking for the users list: it gets the employees assigned to it; absent, every active one. */
  device?: number | undefined;
}

interface ListQuery {
  /** The SQL expression of an item field; the column of the same name unless told. */
  expression?: (field: string) => string;
  from: string;
  where: string | ((postgres: boolean) => string);
  /** The key the list is ordered and sliced by: unique in the list. */
  orderBy: string;
  /** Whether the items carry the row's version. */
  versioned?: boolean;
}

const CHANGED_AFTER_ULT = "(@ult = '' OR server_stamp > @ult)";

/** A visit in progress, or one that started or ended on or after @since. */
const VISIT_IN_WINDOW = "(stato_visita = 'in_corso' OR data_inizio_visita >= @since OR data_fine_visita >= @since)";

type SlicedList = Exclude<ListName, 'inspections'>;

/** An employee who may log in on the asking phone: not stopped, and assigned to it (every phone, when none is named). */
const LOGS_IN =
  '(fermato IS NULL AND (CAST(@device AS INTEGER) IS NULL OR EXISTS (SELECT 1 FROM dipendenti_dispositivi a' +
  ' WHERE a.id_user = utenti.id_user AND a.id_dispositivo = CAST(@device AS INTEGER))))';

const LISTS: Record<SlicedList, ListQuery> = {
  // A phone keeps the users it has loaded until it is told otherwise, and asks with the same
  // watermark at every run: every employee comes, with his PIN only where he logs in (not stopped,
  // and assigned to the asking phone), so that the next run of a phone takes the login of one
  // stopped, or taken off it, away.
  users: {
    expression: (field) => (field === 'PIN' ? `CASE WHEN ${LOGS_IN} THEN "PIN" END` : `"${field}"`),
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
    expression: (field) => (field === 'cliente_e_sede' ? SITE_LABEL_SQL : `s."${field}"`),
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
    // A retired station stays for the history but is no longer inspected: the lists leave it out.
    where: (postgres) =>
      `${postgres ? 'id_sede = ANY(@sites)' : 'id_sede IN (SELECT value FROM json_each(@sites))'} AND ritirata IS NULL AND ${CHANGED_AFTER_ULT}`,
    orderBy: 'codice_postazione',
    versioned: true,
  },
  visits: {
    from: 'visite',
    where: `${VISIT_IN_WINDOW} AND ${CHANGED_AFTER_ULT}`,
    orderBy: 'codice_visita',
    versioned: true,
  },
};

/**
 * An item's JSON object, written by the database in the same compact text on both engines:
 * SQLite's json_object, PostgreSQL's row_to_json of the item's fields (json_build_object would put
 * spaces around every colon); `versioned` adds the row's version as the last field, as text.
 */
function jsonObject(
  postgres: boolean,
  fields: readonly string[],
  expression: (field: string) => string = (field) => `"${field}"`,
  versioned = false,
): string {
  const pairs: [string, string][] = [
    ...fields.map((field): [string, string] => [field, expression(field)]),
    ...(versioned ? [[VERSION_FIELD, `CAST(${VERSION_COLUMN} AS TEXT)`] as [string, string]] : []),
  ];
  if (postgres)
    return `(SELECT row_to_json(item) FROM (SELECT ${pairs.map(([field, value]) => `${value} AS "${field}"`).join(', ')}) item)::text`;
  return `json_object(${pairs.map(([field, value]) => `'${field}', ${value}`).join(', ')})`;
}

/** The rows after @after in key order: SQLite starts at a value below every key, PostgreSQL at NULL. */
function afterKey(postgres: boolean, key: string): string {
  return postgres ? `(${key} > @after OR @after IS NULL)` : `${key} > @after`;
}

/** One slice of a list: its key and its item as JSON, for the rows after @after. */
function sliceSql(postgres: boolean, fields: readonly string[], { expression, from, where, orderBy, versioned }: ListQuery): string {
  const condition = typeof where === 'string' ? where : where(postgres);
  return (
    `SELECT ${orderBy} AS slice_key, ${jsonObject(postgres, fields, expression, versioned)} AS item FROM ${from}` +
    ` WHERE ${condition} AND ${afterKey(postgres, orderBy)} ORDER BY ${orderBy} LIMIT @limit`
  );
}

// The inspections of the visits in the history window, whether or not the visit itself changed:
// visit by visit in key order, each visit's inspections in key order.
function windowVisitsSql(postgres: boolean): string {
  return `SELECT codice_visita FROM visite WHERE ${VISIT_IN_WINDOW} AND ${afterKey(postgres, 'codice_visita')} ORDER BY codice_visita LIMIT @limit`;
}

function inspectionsSql(postgres: boolean, fields: readonly string[]): string {
  return (
    `SELECT codice_ispezione AS slice_key, ${jsonObject(postgres, fields, undefined, true)} AS item FROM ispezioni` +
    ` WHERE codice_visita = @visit AND ${afterKey(postgres, 'codice_ispezione')} AND ${CHANGED_AFTER_ULT}` +
    ' ORDER BY codice_ispezione LIMIT @limit'
  );
}

/**
 * PostgreSQL: the inspections of the window's visits in one statement per slice, in (visit,
 * inspection) order from the last pair of the slice before: a round trip per visit, as SQLite's
 * in-process statements afford, would cost a network turn for each of them.
 */
function inspectionsInWindowSql(fields: readonly string[]): string {
  return (
    `SELECT codice_visita AS slice_visit, codice_ispezione AS slice_key, ${jsonObject(true, fields, undefined, true)} AS item FROM ispezioni` +
    ' WHERE ((codice_visita, codice_ispezione) > (@visit, @after) OR @visit IS NULL)' +
    ` AND codice_visita IN (SELECT codice_visita FROM visite WHERE ${VISIT_IN_WINDOW} AND (codice_visita >= @visit OR @visit IS NULL))` +
    ` AND ${CHANGED_AFTER_ULT} ORDER BY codice_visita, codice_ispezione LIMIT @limit`
  );
}

/**
 * The reply body of one list, {"items":[...]}, as pieces of text: each step of the iterator reads
 * one slice.
 */
export type ListReader = (name: ListName, filter: ListFilter) => AsyncIterator<string, undefined>;

type Parameters = Record<string, unknown>;

/** One slice statement of an engine: its rows as [key, item], or the keys alone for the visits. */
type Slice = (parameters: Parameters) => Promise<unknown[][]>;

/** The statements of one engine. */
interface SliceStatements {
  list: (name: SlicedList) => Slice;
  windowVisits: Slice;
  inspectionsOfVisit: Slice;
  /** The inspections of all the window's visits at once, as [visit, inspection, item], where the engine has it. */
  inspectionsInWindow?: Slice;
  /** The key value that comes before every key. */
  start: unknown;
  /** The site ids as the statement takes them. */
  sites: (siteIds: readonly string[]) => unknown;
}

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

async function* slicedList(slice: Slice, parameters: Parameters, start: unknown): AsyncGenerator<string, undefined> {
  const items = itemWriter();
  let after = start;
  for (;;) {
    const rows = await slice({ ...parameters, after, limit: SLICE_ROWS });
    for (const [key, item] of rows) {
      items.add(item as string);
      after = key;
    }
    if (rows.length < SLICE_ROWS) break;
    yield items.piece();
  }
  yield items.piece() + CLOSING;
}

async function* inspectionsAcrossVisits(slice: Slice, filter: ListFilter): AsyncGenerator<string, undefined> {
  const items = itemWriter();
  let afterVisit: unknown = null;
  let afterInspection: unknown = null;
  for (;;) {
    const parameters = { since: filter.historySince, ult: filter.ult, visit: afterVisit, after: afterInspection, limit: SLICE_ROWS };
    const rows = await slice(parameters);
    for (const [visit, inspection, item] of rows) {
      items.add(item as string);
      afterVisit = visit;
      afterInspection = inspection;
    }
    if (rows.length < SLICE_ROWS) break;
    yield items.piece();
  }
  yield items.piece() + CLOSING;
}

async function* inspectionList(statements: SliceStatements, filter: ListFilter): AsyncGenerator<string, undefined> {
  if (statements.inspectionsInWindow) {
    yield* inspectionsAcrossVisits(statements.inspectionsInWindow, filter);
    return;
  }
  let visits: unknown[] = [];
  let next = 0;
  let afterVisit = statements.start;
  let afterInspection = statements.start;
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
        visits = (await statements.windowVisits({ since: filter.historySince, after: afterVisit, limit: VISIT_SLICE })).map(
          ([visit]) => visit,
        );
        next = 0;
        lastVisitSlice = visits.length < VISIT_SLICE;
        if (visits.length === 0) continue;
        afterVisit = visits[visits.length - 1];
      }
      const limit = budget;
      const rows = await statements.inspectionsOfVisit({ visit: visits[next], after: afterInspection, ult: filter.ult, limit });
      for (const [key, item] of rows) {
        items.add(item as string);
        afterInspection = key;
      }
      budget -= Math.max(rows.length, 1);
      if (rows.length < limit) {
        next += 1;
        afterInspection = statements.start;
      }
    }
    if (finished) {
      yield items.piece() + CLOSING;
      return;
    }
    yield items.piece();
  }
}

const endpoint = (name: ListName) => LIST_ENDPOINTS.find((candidate) => candidate.records === name)!;

/** SQLite: statements prepared once, each slice run to its end at once. */
function sqliteStatements(db: ServerDatabase): SliceStatements {
  const prepared = new Map(
    (Object.keys(LISTS) as SlicedList[]).map(
      (name) => [name, db.prepare(sliceSql(false, endpoint(name).fields, LISTS[name])).raw()] as const,
    ),
  );
  const run =
    (statement: ReturnType<ServerDatabase['prepare']>): Slice =>
    (parameters) =>
      Promise.resolve(statement.all(parameters) as unknown[][]);
  return {
    list: (name) => run(prepared.get(name)!),
    windowVisits: run(db.prepare(windowVisitsSql(false)).raw()),
    inspectionsOfVisit: run(db.prepare(inspectionsSql(false, endpoint('inspections').fields)).raw()),
    start: BEFORE_EVERY_KEY,
    sites: (siteIds) => JSON.stringify(siteIds),
  };
}

/** A statement with @names, with its values bound as $1, $2... in the order the names first appear. */
function positional(text: string, parameters: Parameters): CompiledQuery {
  const order: string[] = [];
  const sql = text.replace(/@([a-z]+)/g, (_match, name: string) => {
    if (!order.includes(name)) order.push(name);
    return `$${order.indexOf(name) + 1}`;
  });
  return CompiledQuery.raw(
    sql,
    order.map((name) => parameters[name]),
  );
}

/** PostgreSQL: the same statements through the query layer, with their values bound. */
function postgresStatements(db: Kysely<StoreTables>): SliceStatements {
  const run =
    (text: string): Slice =>
    async (parameters) => {
      const result = await db.executeQuery<Record<string, unknown>>(positional(text, parameters));
      return result.rows.map((row) => Object.values(row));
    };
  const texts = new Map(
    (Object.keys(LISTS) as SlicedList[]).map((name) => [name, run(sliceSql(true, endpoint(name).fields, LISTS[name]))] as const),
  );
  return {
    list: (name) => texts.get(name)!,
    windowVisits: run(windowVisitsSql(true)),
    inspectionsOfVisit: run(inspectionsSql(true, endpoint('inspections').fields)),
    inspectionsInWindow: run(inspectionsInWindowSql(endpoint('inspections').fields)),
    start: null,
    sites: (siteIds) => [...siteIds],
  };
}

export function prepareListReader(store: Store): ListReader {
  const statements = store.sqlite ? sqliteStatements(store.sqlite) : postgresStatements(store.db);
  return (name, filter) => {
    if (name === 'inspections') return inspectionList(statements, filter);
    const parameters: Parameters = { ult: filter.ult };
    if (name === 'users') parameters.device = filter.device ?? null;
    if (name === 'stations') parameters.sites = statements.sites(filter.siteIds);
    if (name === 'visits') parameters.since = filter.visitsSince;
    return slicedList(statements.list(name), parameters, statements.start);
  };
}
