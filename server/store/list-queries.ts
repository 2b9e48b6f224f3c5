// The seven lists that the phone downloads, each with exactly the item fields of the contract; the
// stations, visits and inspections with each row's version after them, as a text of digits.
// "ult" keeps the rows whose server stamp is later than it (compared as text); empty keeps all.
// The stations, visits and inspections replies also carry a cursor ("cursore", see list-cursors.ts)
// fixed before their first slice is read; sent back, it keeps the rows changed since, and the
// stations reply to a cursor adds a deletion for each station changed since that is no longer in
// the sites asked for (moved away). The visits and inspections replies say the window's first day
// ("dal").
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
import pLimit from 'p-limit';
import type { ServerDatabase } from './open-database.ts';
import type { Store } from './open-store.ts';
import type { StoreTables } from './store-tables.ts';
import { SITE_LABEL_SQL } from './schema.ts';
import { VERSION_COLUMN } from './versions.ts';
import { VERSION_FIELD } from '../../src/contract/versions.ts';
import {
  COMPLETE_MEMBER,
  COMPLETE_VALUE,
  CURSOR_MEMBER,
  DELETED_FIELD,
  DELETED_VALUE,
  WINDOW_MEMBER,
} from '../../src/contract/list-replies.ts';
import { cursorText } from './list-cursors.ts';

/** Items in one slice at most, about 1 KB each for the inspections. */
const SLICE_ROWS = 500;

/** Visits whose inspections are looked up at a time. */
const VISIT_SLICE = 200;

/**
 * PostgreSQL: list slices under way at once at most, of the pool's connections (open-postgres.ts):
 * however many replies are read together, the others stay free for the short statements of every
 * other request (a device's check, a posted row, a kept reply's change numbers).
 */
const SLICES_AT_ONCE = 4;

/** SQLite: sorts before every value a key can hold (numbers, then texts), as a start for keyset order. */
const BEFORE_EVERY_KEY = -Infinity;

export type { ListName } from '../../src/contract/endpoints.ts';

export interface ListFilter {
  /** The phone's watermark: empty, "0000-00-00" or a date-time; ignored when `since` is given. */
  ult: string;
  /** The mark of a cursor the phone sent back (digits): the rows changed at or after it are sent. */
  since?: string;
  /** Site ids for the stations list, as canonical decimal text. */
  siteIds: readonly string[];
  /** The first day of the visits window, YYYY-MM-DD. */
  visitsSince: string;
  /** The first day of the window of the visits whose inspections are sent, YYYY-MM-DD. */
  historySince: string;
  /** The phone asking for the users list: it gets the employees assigned to it; absent, every employee. */
  device?: number | undefined;
}

interface ListQuery {
  /** The SQL expression of an item field; the column of the same name unless told. */
  expression?: (field: string) => string;
  from: string;
  where: string | ((postgres: boolean, mode: Mode) => string);
  /** The key the list is ordered and sliced by: unique in the list. */
  orderBy: string;
  /** Whether the items carry the row's version. */
  versioned?: boolean;
}

/** How a request names the rows it wants: after a watermark, or at or after a cursor's mark. */
type Mode = 'watermark' | 'cursor';

/** The watermark of a phone that asks every list whole. */
const FROM_SCRATCH = '0000-00-00';

const CHANGED_AFTER_ULT = "(@ult = '' OR server_stamp > @ult)";

/**
 * The rows a request wants, by its mode. A cursor's mark is, on SQLite, the next version to be
 * handed out when the reply began; on PostgreSQL, the snapshot of the reply's start
 * ("xmin:xmax:open transactions").
 */
function changedSince(postgres: boolean, mode: Mode): string {
  if (mode === 'watermark') return CHANGED_AFTER_ULT;
  // PostgreSQL: written by a transaction that the cursor's snapshot did not see (committed after
  // it, or still open); the oldest one it did not see bounds the search through the index.
  if (postgres) return `(transazione >= @since AND NOT pg_visible_in_snapshot(transazione::text::xid8, @snapshot::pg_snapshot))`;
  return `${VERSION_COLUMN} >= @since`;
}

/** An employee assigned to the asking phone; every employee when no phone is named (an office device, enrolment off). */
const ASSIGNED_TO_DEVICE =
  '(CAST(@device AS INTEGER) IS NULL OR EXISTS (SELECT 1 FROM dipendenti_dispositivi a' +
  ' WHERE a.id_user = utenti.id_user AND a.id_dispositivo = CAST(@device AS INTEGER)))';

const STATION_IN_SITES = (postgres: boolean): string =>
  postgres ? 'id_sede = ANY(@sites)' : 'id_sede IN (SELECT value FROM json_each(@sites))';

/** A visit in progress, or one that started or ended on or after @window. */
const VISIT_IN_WINDOW = "(stato_visita = 'in_corso' OR data_inizio_visita >= @window OR data_fine_visita >= @window)";

type SlicedList = Exclude<ListName, 'inspections'>;

const LISTS: Record<SlicedList, ListQuery> = {
  // A phone gets only the employees assigned to it, so that no other employee's PIN hash is ever
  // on it; a stopped one comes without his PIN, so that his name stays for his visits on the phone
  // and nobody logs in as him. The phone takes the list as whole: an employee absent from it (taken
  // off the phone in the office) is deleted there at its next run.
  users: {
    expression: (field) => (field === 'PIN' ? 'CASE WHEN fermato IS NULL THEN "PIN" END' : `"${field}"`),
    from: 'utenti',
    where: `${ASSIGNED_TO_DEVICE} AND ${CHANGED_AFTER_ULT}`,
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
    where: (postgres, mode) => `${STATION_IN_SITES(postgres)} AND ritirata IS NULL AND ${changedSince(postgres, mode)}`,
    orderBy: 'codice_postazione',
    versioned: true,
  },
  visits: {
    from: 'visite',
    where: (postgres, mode) => `${VISIT_IN_WINDOW} AND ${changedSince(postgres, mode)}`,
    orderBy: 'codice_visita',
    versioned: true,
  },
};

/** The stations changed since a cursor that are no longer in the sites asked for, or retired, as deletions. */
const MOVED_STATIONS: ListQuery = {
  expression: (field) => (field === DELETED_FIELD ? `'${DELETED_VALUE}'` : field),
  from: 'postazioni',
  where: (postgres) => `(NOT (${STATION_IN_SITES(postgres)}) OR ritirata IS NOT NULL) AND ${changedSince(postgres, 'cursor')}`,
  orderBy: 'codice_postazione',
};

const DELETION_FIELDS = ['codice_postazione', DELETED_FIELD];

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
function sliceSql(
  postgres: boolean,
  fields: readonly string[],
  { expression, from, where, orderBy, versioned }: ListQuery,
  mode: Mode = 'watermark',
): string {
  const condition = typeof where === 'string' ? where : where(postgres, mode);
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

function inspectionsSql(postgres: boolean, fields: readonly string[], mode: Mode): string {
  return (
    `SELECT codice_ispezione AS slice_key, ${jsonObject(postgres, fields, undefined, true)} AS item FROM ispezioni` +
    ` WHERE codice_visita = @visit AND ${afterKey(postgres, 'codice_ispezione')} AND ${changedSince(postgres, mode)}` +
    ' ORDER BY codice_ispezione LIMIT @limit'
  );
}

/**
 * The inspections of the window's visits in one statement per slice, in (visit, inspection) order
 * from the last pair of the slice before. PostgreSQL reads every list so: a round trip per visit,
 * as SQLite's in-process statements afford, would cost a network turn for each of them. SQLite
 * reads a reply to a cursor so, through the index of the versions: the few rows changed since,
 * instead of a statement for each visit of the window.
 */
function inspectionsInWindowSql(postgres: boolean, fields: readonly string[], mode: Mode): string {
  const table = postgres ? 'ispezioni' : 'ispezioni INDEXED BY ispezioni_per_versione';
  return (
    `SELECT codice_visita AS slice_visit, codice_ispezione AS slice_key, ${jsonObject(postgres, fields, undefined, true)} AS item FROM ${table}` +
    ' WHERE ((codice_visita, codice_ispezione) > (@visit, @after) OR @visit IS NULL)' +
    ` AND codice_visita IN (SELECT codice_visita FROM visite WHERE ${VISIT_IN_WINDOW} AND (codice_visita >= @visit OR @visit IS NULL))` +
    ` AND ${changedSince(postgres, mode)} ORDER BY codice_visita, codice_ispezione LIMIT @limit`
  );
}

/**
 * The reply body of one list, {"items":[...]} (with "cursore" and "dal" after the items for the
 * lists that have them), as pieces of text: each step of the iterator reads one slice.
 */
export type ListReader = (name: ListName, filter: ListFilter) => AsyncIterator<string, undefined>;

type Parameters = Record<string, unknown>;

/** A request's filter with its cursor's mark as the statements take it. */
interface ReadFilter extends ListFilter {
  marks: Parameters;
}

/** One slice statement of an engine: its rows as [key, item], or the keys alone for the visits. */
type Slice = (parameters: Parameters) => Promise<unknown[][]>;

/** The statements of one engine. */
interface SliceStatements {
  list: (name: SlicedList, mode: Mode) => Slice;
  movedStations: Slice;
  windowVisits: Slice;
  inspectionsOfVisit: (mode: Mode) => Slice;
  /** The inspections of all the window's visits at once, as [visit, inspection, item], where the engine reads the mode so. */
  inspectionsInWindow: (mode: Mode) => Slice | undefined;
  /** The mark of a cursor that passes no change not yet committed, read before a reply's first slice. */
  cursorMark: () => Promise<string>;
  /** A cursor's mark as the statements' parameters. */
  markParameters: (mark: string) => Parameters;
  /** The key value that comes before every key. */
  start: unknown;
  /** The site ids as the statement takes them. */
  sites: (siteIds: readonly string[]) => unknown;
}

const OPENING = '{"items":[';

/** The end of a reply: the items' array closed, then the members that follow it. */
function closing(members: Readonly<Record<string, string>>): string {
  return `]${Object.entries(members)
    .map(([name, value]) => `,${JSON.stringify(name)}:${JSON.stringify(value)}`)
    .join('')}}`;
}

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

type ItemWriter = ReturnType<typeof itemWriter>;

/** The items of one slice statement, all its slices in key order; a piece per full slice. */
async function* sliceRuns(items: ItemWriter, slice: Slice, parameters: Parameters, start: unknown): AsyncGenerator<string, undefined> {
  let after = start;
  for (;;) {
    const rows = await slice({ ...parameters, after, limit: SLICE_ROWS });
    for (const [key, item] of rows) {
      items.add(item as string);
      after = key;
    }
    if (rows.length < SLICE_ROWS) return;
    yield items.piece();
  }
}

async function* inspectionsAcrossVisits(items: ItemWriter, slice: Slice, filter: ReadFilter): AsyncGenerator<string, undefined> {
  let afterVisit: unknown = null;
  let afterInspection: unknown = null;
  for (;;) {
    const parameters = {
      ...filter.marks,
      window: filter.historySince,
      ult: filter.ult,
      visit: afterVisit,
      after: afterInspection,
      limit: SLICE_ROWS,
    };
    const rows = await slice(parameters);
    for (const [visit, inspection, item] of rows) {
      items.add(item as string);
      afterVisit = visit;
      afterInspection = inspection;
    }
    if (rows.length < SLICE_ROWS) return;
    yield items.piece();
  }
}

async function* inspectionsVisitByVisit(
  items: ItemWriter,
  statements: SliceStatements,
  mode: Mode,
  filter: ReadFilter,
): AsyncGenerator<string, undefined> {
  const inspectionsOfVisit = statements.inspectionsOfVisit(mode);
  let visits: unknown[] = [];
  let next = 0;
  let afterVisit = statements.start;
  let afterInspection = statements.start;
  let lastVisitSlice = false;
  for (;;) {
    // A slice reads up to SLICE_ROWS items; a visit without items counts as one, so that a slice
    // over many such visits stays short too.
    let budget = SLICE_ROWS;
    while (budget > 0) {
      if (next === visits.length) {
        if (lastVisitSlice) return;
        visits = (await statements.windowVisits({ window: filter.historySince, after: afterVisit, limit: VISIT_SLICE })).map(
          ([visit]) => visit,
        );
        next = 0;
        lastVisitSlice = visits.length < VISIT_SLICE;
        if (visits.length === 0) continue;
        afterVisit = visits[visits.length - 1];
      }
      const limit = budget;
      const rows = await inspectionsOfVisit({ visit: visits[next], after: afterInspection, ult: filter.ult, ...filter.marks, limit });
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
    yield items.piece();
  }
}

/** The slices of one list's items, written through `items`. */
function listItems(
  statements: SliceStatements,
  name: ListName,
  mode: Mode,
  filter: ReadFilter,
  items: ItemWriter,
): AsyncGenerator<string, undefined> {
  if (name === 'inspections') {
    const across = statements.inspectionsInWindow(mode);
    return across ? inspectionsAcrossVisits(items, across, filter) : inspectionsVisitByVisit(items, statements, mode, filter);
  }
  const parameters: Parameters = { ult: filter.ult, ...filter.marks };
  if (name === 'users') parameters.device = filter.device ?? null;
  if (name === 'stations') parameters.sites = statements.sites(filter.siteIds);
  if (name === 'visits') parameters.window = filter.visitsSince;
  return sliceRuns(items, statements.list(name, mode), parameters, statements.start);
}

/** The lists that carry a cursor, and the window each one says it covers. */
const CURSOR_LISTS: Partial<Record<ListName, (filter: ListFilter) => string | undefined>> = {
  stations: () => undefined,
  visits: (filter) => filter.visitsSince,
  inspections: (filter) => filter.historySince,
};

/** Whether the watermark keeps every row: empty, or the "from scratch" one that comes before every stamp. */
const keepsEveryRow = (filter: ListFilter): boolean => filter.ult === '' || filter.ult === FROM_SCRATCH;

async function* listReply(statements: SliceStatements, name: ListName, filter: ListFilter): AsyncGenerator<string, undefined> {
  const window = CURSOR_LISTS[name];
  const members: Record<string, string> = {};
  // The cursor is fixed before the first slice: whatever commits later has a mark at or after it.
  if (window) members[CURSOR_MEMBER] = cursorText(await statements.cursorMark());
  const since = window?.(filter);
  if (since !== undefined) members[WINDOW_MEMBER] = since;
  if (name === 'users' && keepsEveryRow(filter)) members[COMPLETE_MEMBER] = COMPLETE_VALUE;
  const mode: Mode = window && filter.since !== undefined ? 'cursor' : 'watermark';
  const marks = filter.since === undefined ? {} : statements.markParameters(filter.since);
  const items = itemWriter();
  yield* listItems(statements, name, mode, { ...filter, marks }, items);
  if (name === 'stations' && mode === 'cursor') {
    const parameters = { ...marks, sites: statements.sites(filter.siteIds) };
    yield* sliceRuns(items, statements.movedStations, parameters, statements.start);
  }
  yield items.piece() + closing(members);
}

const endpoint = (name: ListName) => LIST_ENDPOINTS.find((candidate) => candidate.records === name)!;

const MODES: readonly Mode[] = ['watermark', 'cursor'];

/** A statement for each list and mode, made by `make`. */
function byListAndMode(make: (name: SlicedList, mode: Mode) => Slice): (name: SlicedList, mode: Mode) => Slice {
  const made = new Map<string, Slice>();
  for (const name of Object.keys(LISTS) as SlicedList[]) for (const mode of MODES) made.set(`${name} ${mode}`, make(name, mode));
  return (name, mode) => made.get(`${name} ${mode}`)!;
}

/** A statement for each mode, made by `make`. */
function byMode(make: (mode: Mode) => Slice): (mode: Mode) => Slice {
  const made = new Map(MODES.map((mode) => [mode, make(mode)] as const));
  return (mode) => made.get(mode)!;
}

/** SQLite: statements prepared once, each slice run to its end at once. */
function sqliteStatements(db: ServerDatabase): SliceStatements {
  const run = (text: string): Slice => {
    const statement = db.prepare(text).raw();
    return (parameters) => Promise.resolve(statement.all(parameters) as unknown[][]);
  };
  // The single writer commits versions in order: the next one to be handed out passes nothing.
  const nextVersion = db.prepare('SELECT ultimo + 1 FROM contatore_versioni').pluck();
  return {
    list: byListAndMode((name, mode) => run(sliceSql(false, endpoint(name).fields, LISTS[name], mode))),
    movedStations: run(sliceSql(false, DELETION_FIELDS, MOVED_STATIONS)),
    windowVisits: run(windowVisitsSql(false)),
    inspectionsOfVisit: byMode((mode) => run(inspectionsSql(false, endpoint('inspections').fields, mode))),
    inspectionsInWindow: (
      (changed) => (mode: Mode) =>
        mode === 'cursor' ? changed : undefined
    )(run(inspectionsInWindowSql(false, endpoint('inspections').fields, 'cursor'))),
    cursorMark: () => Promise.resolve(String(nextVersion.get() as number)),
    markParameters: (mark) => ({ since: mark.split(':')[0] }),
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

/**
 * PostgreSQL: the same statements through the query layer, with their values bound. Versions from
 * one sequence commit in any order, so a cursor is the snapshot of the reply's start: every change
 * it did not see was written by a transaction that it names as open or that began after it, and
 * each change keeps its transaction's id.
 */
function postgresStatements(db: Kysely<StoreTables>): SliceStatements {
  const slot = pLimit(SLICES_AT_ONCE);
  const run =
    (text: string): Slice =>
    (parameters) =>
      slot(async () => {
        const result = await db.executeQuery<Record<string, unknown>>(positional(text, parameters));
        return result.rows.map((row) => Object.values(row));
      });
  const snapshot = run('SELECT pg_current_snapshot()::text');
  return {
    list: byListAndMode((name, mode) => run(sliceSql(true, endpoint(name).fields, LISTS[name], mode))),
    movedStations: run(sliceSql(true, DELETION_FIELDS, MOVED_STATIONS)),
    windowVisits: run(windowVisitsSql(true)),
    inspectionsOfVisit: byMode((mode) => run(inspectionsSql(true, endpoint('inspections').fields, mode))),
    inspectionsInWindow: byMode((mode) => run(inspectionsInWindowSql(true, endpoint('inspections').fields, mode))),
    cursorMark: async () => String((await snapshot({}))[0][0]),
    // A mark of one number alone: every transaction before it seen, none after.
    markParameters: (mark) => {
      const [xmin, xmax = xmin, open = ''] = mark.split(':');
      return { since: xmin, snapshot: `${xmin}:${xmax}:${open}` };
    },
    start: null,
    sites: (siteIds) => [...siteIds],
  };
}

export function prepareListReader(store: Store): ListReader {
  const statements = store.sqlite ? sqliteStatements(store.sqlite) : postgresStatements(store.db);
  return (name, filter) => listReply(statements, name, filter);
}
