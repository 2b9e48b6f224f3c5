/*
 * Fills an in-memory SQLite database with plain SQL and reads it back through the list reader,
 * with no HTTP between. Each test gets a fresh store, and db is that store's own connection, so
 * what a test inserts is what the reader finds. A reading is drained into text pieces, joined,
 * parsed and cut down to one key column. Comparing that array with one built independently shows a
 * row lost, doubled or out of place.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prepareListReader, type ListFilter, type ListName } from '../../server/store/list-queries.ts';
import type { ServerDatabase } from '../../server/store/open-database.ts';
import { openSqliteStore, type Store } from '../../server/store/open-store.ts';

// The lists read slice by slice: whatever the number of rows, and wherever the slices' edges fall
// (inside a visit's inspections, between visits, on visits without inspections), the pieces join
// into the whole list in key order, each row once.

let store: Store & { sqlite: ServerDatabase };
let db: ServerDatabase;

beforeEach(async () => {
  store = await openSqliteStore(':memory:');
  db = store.sqlite;
});
afterEach(async () => {
  await store.close();
});

const FILTER: ListFilter = { ult: '', siteIds: ['1'], visitsSince: '2025-01-01', historySince: '2025-01-01' };

/**
 * The iterator is stepped by hand, one awaited call at a time, so the pieces stay separate and in
 * order: a test can count them as well as join them.
 */
async function pieces(name: ListName, filter: ListFilter = FILTER): Promise<string[]> {
  const reading = prepareListReader(store)(name, filter);
  const read: string[] = [];
  for (let step = await reading.next(); !step.done; step = await reading.next()) read.push(step.value);
  return read;
}

/**
 * Parsing waits for the join, since a single piece need not be valid JSON. An omitted filter
 * reaches pieces as undefined, which makes its default FILTER apply.
 */
async function keysOf(name: ListName, key: string, filter?: ListFilter): Promise<unknown[]> {
  return (JSON.parse((await pieces(name, filter)).join('')) as { items: Record<string, unknown>[] }).items.map((item) => item[key]);
}

/**
 * Padding to five digits makes text order agree with number order: ST-00002 comes before ST-00010,
 * while unpadded ST-10 would come before ST-2.
 */
const code = (prefix: string, n: number): string => `${prefix}${String(n).padStart(5, '0')}`;

describe('one level: the stations of the sites asked for', () => {
  it.each([0, 1, 499, 500, 501, 1000, 1001, 2600])('%i stations', async (count) => {
    const insert = db.prepare("INSERT INTO postazioni (codice_postazione, id_sede, server_stamp) VALUES (?, ?, '2025-01-01 00:00:00')");
    db.transaction(() => {
      // Every third station goes to site 2, outside the filter: of 2600 rows, 867 are left out and
      // 1733 remain.
      for (let n = 0; n < count; n += 1) insert.run(code('ST-', n), n % 3 === 0 ? '2' : '1');
    })();
    const expected = Array.from({ length: count }, (_, n) => n)
      .filter((n) => n % 3 !== 0)
      .map((n) => code('ST-', n));
    expect(await keysOf('stations', 'codice_postazione')).toEqual(expected);
    // No stations still make one piece, and 1733 make floor(1733 / 500) + 1 = 4. A reader that
    // took everything in one go would fail here, although its joined list would be right.
    expect((await pieces('stations')).length).toBe(Math.floor(expected.length / 500) + 1);
  });

  it('orders keys of mixed types as SQLite does, numbers first, each once', async () => {
    const insert = db.prepare("INSERT INTO postazioni (codice_postazione, id_sede, server_stamp) VALUES (?, '1', '2025-01-01 00:00:00')");
    for (const key of ['b', 7, 'a', 3.5, '10', 1200]) insert.run(key);
    expect(await keysOf('stations', 'codice_postazione')).toEqual([3.5, 7, 1200, '10', 'a', 'b']);
  });
});

describe('two levels: the inspections of the visits in the window', () => {
  // [visits, inspections of each visit (cycled), what varies]
  const layouts: Array<[string, number, readonly number[]]> = [
    ['no visits', 0, [0]],
    ['visits without inspections', 450, [0]],
    ['one visit with many inspections', 1, [1201]],
    ['slices that end inside a visit', 7, [333]],
    ['slices that end between visits', 4, [500, 250]],
    ['more visits than one look-up, some without inspections', 650, [0, 1, 3, 0, 2]],
  ];

  it.each(layouts)('%s', async (_case, visits, perVisit) => {
    const visit = db.prepare(
      "INSERT INTO visite (codice_visita, stato_visita, server_stamp) VALUES (?, 'in_corso', '2025-01-01 00:00:00')",
    );
    const inspection = db.prepare(
      "INSERT INTO ispezioni (codice_ispezione, codice_visita, server_stamp) VALUES (?, ?, '2025-01-01 00:00:00')",
    );
    const expected: string[] = [];
    db.transaction(() => {
      // Inserted out of order: the reply's order is the keys', not the table's.
      for (let v = visits - 1; v >= 0; v -= 1) {
        const visitCode = code('V', v);
        visit.run(visitCode);
        // The visit's code leads the inspection's, so ordering by inspection code also groups by
        // visit. A count of 0 starts i at -1 and inserts nothing. The cycle 0, 1, 3, 0, 2 over 650
        // visits makes 780 inspections.
        for (let i = perVisit[v % perVisit.length] - 1; i >= 0; i -= 1) inspection.run(`${visitCode}|${code('S', i)}`, visitCode);
      }
    })();
    for (let v = 0; v < visits; v += 1) {
      for (let i = 0; i < perVisit[v % perVisit.length]; i += 1) expected.push(`${code('V', v)}|${code('S', i)}`);
    }
    expect(await keysOf('inspections', 'codice_ispezione')).toEqual(expected);
  });

  it('leaves out the inspections of visits outside the window and those not changed after "ult"', async () => {
    // A ended before the window. B began before it but ended inside, and C is old but still in
    // progress, so both count.
    db.exec(
      'INSERT INTO visite (codice_visita, stato_visita, data_inizio_visita, data_fine_visita) VALUES' +
        " ('A', 'conclusa', '2024-12-01', '2024-12-01 10:00:00'), ('B', 'conclusa', '2024-12-01', '2025-01-02 10:00:00')," +
        " ('C', 'in_corso', '2024-01-01', NULL)",
    );
    // Z has no row in visite, so its inspection must stay out however new its stamp is.
    db.exec(
      'INSERT INTO ispezioni (codice_ispezione, codice_visita, server_stamp) VALUES' +
        " ('A|1', 'A', '2025-03-01 00:00:00'), ('B|1', 'B', '2025-03-01 00:00:00'), ('B|2', 'B', '2025-01-01 00:00:00')," +
        " ('C|1', 'C', '2025-03-01 00:00:00'), ('Z|1', 'Z', '2025-03-01 00:00:00')",
    );
    expect(await keysOf('inspections', 'codice_ispezione')).toEqual(['B|1', 'B|2', 'C|1']);
    // The watermark narrows the window and does not replace it: B|2, stamped in January, drops
    // out, while A|1 stays out despite its March stamp.
    expect(await keysOf('inspections', 'codice_ispezione', { ...FILTER, ult: '2025-02-01' })).toEqual(['B|1', 'C|1']);
  });
});
