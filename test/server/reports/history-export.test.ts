/*
 * Fills a store with inspections and reads them back in two ways: `historyRows` gives the whole
 * list at once, while `historySlices` gives it in slices that `historyCsvPieces` turns into text.
 * The whole read is the yardstick for the streamed file, the HTTP reply and the first page of the
 * list. Rows are written through the server's own SQL access and read through a store opened here
 * on the same location. After the setup the cases only read, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { historyCsv, historyCsvPieces } from '../../../server/reports/history-csv.ts';
import type { HistoryFilter } from '../../../server/reports/history-filter.ts';
import { historyPage, historyRows, historySlices } from '../../../server/reports/site-history.ts';
import { openStore, type Store } from '../../../server/store/open-store.ts';
import { countLoopTurns, joinedPieces } from '../loop-turns.ts';
import { startServer, type TestServer } from '../sync-server-harness.ts';

// A site's history exported as the store gives it out, a slice at a time: the file is the one the
// whole rows would make, byte for byte, whatever the slices' size and wherever the engine sorts
// the inspections without a day; and between two slices the event loop turns.

const VISIT = '2026-04-01 08:00:00|2|1';

/** [code, station, day, station's state]: awkward cells, days shared by several rows, and no day at all. */
const INSPECTIONS: readonly (readonly [string, string, string | null, string | null])[] = [
  ['E01', 'EXP-1', '2026-04-01 08:10:00', 'Buono'],
  ['E02', 'EXP-2', '2026-04-01 08:10:00', '=SOMMA(A1:A9)'],
  ['E03', 'EXP-3', '2026-04-01 08:10:00', '+39 333'],
  ['E04', 'EXP-4', null, 'Mancante'],
  ['E05', 'EXP-5', '2026-04-02 09:00:00', 'detto "a posto"; spostata'],
  ['E06', 'EXP-6', null, null],
  ['E07', 'EXP-1', '2026-04-02 09:00:00', 'riga uno\nriga due\r\nriga tre'],
  ['E08', 'EXP-2', '2026-04-03 07:00:00', '@attenzione'],
  ['E09', 'EXP-3', '2026-04-03 07:00:00', ''],
  ['E10', 'EXP-4', '2026-04-04 10:00:00', '-1'],
  ['E11', 'EXP-5', null, 'più già così'],
  ['E12', 'EXP-6', '2026-04-04 10:00:00', 'Buono'],
  ['E13', 'EXP-1', '2026-04-05 11:30:00', ';;'],
];

/** [code, name]: the names joined into the station's cell. */
const STATIONS: readonly (readonly [string, string | null])[] = [
  ['EXP-1', 'Porta "carico"; lato nord'],
  ['EXP-2', '=HYPERLINK("x")'],
  ['EXP-3', 'Cella\nfrigorifera'],
  ['EXP-4', 'Àtrio è più'],
  ['EXP-5', ''],
  ['EXP-6', null],
];

let server: TestServer;
let store: Store;
// The cases take their expected lengths from a whole read instead of counting `INSPECTIONS`, so
// other inspections of site 1 in the store would not upset them.
beforeAll(async () => {
  server = await startServer();
  store = await openStore(server.storeLocation);
  await server.sql.run("INSERT INTO visite (codice_visita, id_sede, id_dipendente, stato_visita) VALUES (?, '1', '2', 'conclusa')", VISIT);
  for (const [code, name] of STATIONS)
    await server.sql.run("INSERT INTO postazioni (codice_postazione, id_sede, id_servizio, nome) VALUES (?, '1', '1', ?)", code, name);
  for (const [code, station, day, state] of INSPECTIONS)
    await server.sql.run(
      'INSERT INTO ispezioni (codice_ispezione, codice_visita, codice_postazione, data_ispezione, stato_postazione) VALUES (?, ?, ?, ?, ?)',
      code,
      VISIT,
      station,
      day,
      state,
    );
});
// The handle opened by the test is closed first, while the server that provides the store's
// location is still up.
afterAll(async () => {
  await store.close();
  await server.close();
});

describe("a site's history exported in slices", () => {
  // Each case gives a name, a filter and a slice size. Three inspections share 2026-04-01 08:10:00
  // and others share days in pairs, so a slice can end between rows of equal day; going on from
  // the day alone would then skip or repeat rows. Of the inspections above, the period takes six
  // (E05, E07, E08, E09, E10, E12), which makes three slices of two, and EXP-1 takes three, one at
  // a time.
  it.each([
    ['every row, one at a time', {}, 1],
    ['every row, two at a time', {}, 2],
    ['every row, in slices that end on a shared day', {}, 3],
    ['every row, in one slice', {}, 500],
    ['a period', { from: '2026-04-02', to: '2026-04-04' }, 2],
    ['one station', { station: 'EXP-1' }, 1],
    ['nothing', { station: 'NESSUNA' }, 2],
  ] satisfies [string, HistoryFilter, number][])('%s: the same file as written whole', async (_case, filter, size) => {
    const whole = historyCsv(await historyRows(store.db, '1', filter));
    const streamed = await joinedPieces(historyCsvPieces(historySlices(store.db, '1', filter, size)));
    expect(streamed).toBe(whole);
  });

  it('holds every inspection of the site once, those without a day too', async () => {
    let codes: string[] = [];
    for await (const slice of historySlices(store.db, '1', {}, 2)) codes = [...codes, ...slice.map((row) => String(row.codice_ispezione))];
    const whole = (await historyRows(store.db, '1', {})).map((row) => String(row.codice_ispezione));
    // Equality with the whole read covers the order too. The two checks below catch what both
    // reads could get wrong alike: an inspection left out, or one given twice.
    expect(codes).toEqual(whole);
    expect(codes).toEqual(expect.arrayContaining(INSPECTIONS.map(([code]) => code)));
    expect(new Set(codes).size).toBe(codes.length);
  });

  it('is the reply of the export address, byte for byte', async () => {
    const whole = Buffer.from(historyCsv(await historyRows(store.db, '1', {})), 'utf8');
    const response = await server.fetch('/storico/1/csv');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    // Compared as bytes because reading the reply as text would drop the byte order mark at its
    // start, and a missing mark would go unseen.
    expect(Buffer.from(await response.arrayBuffer()).equals(whole)).toBe(true);
  });

  it('gives the event loop back between slices', async () => {
    const turns = countLoopTurns();
    const rows = (await historyRows(store.db, '1', {})).length;
    const seen: number[] = [];
    // Notes the loop's turn count as each piece arrives; the text of the piece is not needed.
    for await (const _piece of historyCsvPieces(historySlices(store.db, '1', {}, 2))) seen.push(turns.count());
    turns.stop();
    // The header, then one piece per slice of two rows.
    expect(seen).toHaveLength(1 + Math.ceil(rows / 2));
    // slice(1) shifts the list by one, so seen[index] is the piece before `at`. Counts of 0, 2 and
    // 3 would give gaps of 2 and 1.
    const between = seen.slice(1).map((at, index) => at - seen[index]);
    // A gap of zero means two pieces came within one turn, with no room for other requests between
    // them. Comparing the filtered list with an empty one shows how many such gaps there were.
    expect(between.filter((turned) => turned === 0)).toEqual([]);
  });
});

describe("a page of a site's history", () => {
  it.each([
    ['every row', {}],
    ['a period', { from: '2026-04-02', to: '2026-04-04' }],
  ] satisfies [string, HistoryFilter][])('%s: the first rows of the whole list, in its order', async (_case, filter) => {
    const whole = await historyRows(store.db, '1', filter);
    const { rows, total } = await historyPage(store.db, '1', filter, 0);
    // A page holds at most 50 rows, while `total` counts all that the filter selects, so the two
    // part only on longer lists.
    expect(rows).toEqual(whole.slice(0, 50));
    expect(total).toBe(whole.length);
  });
});
