import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  activityByDay,
  stationActivityByDay,
  stationsFromDays,
  stationsWithActivity,
  weeklyActivity,
  weeklyFromDays,
} from '../../../server/reports/activity-weeks.ts';
import type { HistoryFilter } from '../../../server/reports/history-filter.ts';
import { activityDays, activityRows, stationActivityDays } from '../../../server/reports/site-history.ts';
import { openStore, type Store } from '../../../server/store/open-store.ts';
import { activityFamilies } from '../../../src/contract/activity.ts';
import { TRIMMED_CODE_POINTS } from '../../../server/reports/activity-sql.ts';
import { freshStore, type StoreSql } from '../store-sql.ts';

// The chart's totals summed by the database, with the activity rule written in SQL, against the
// same rows read one by one and counted by the rule in JavaScript: the same series, the same
// stations marked, value by value, over the values a count or a choice may hold (blanks of every
// kind around a number, decimal points and commas, words, signs, digits of other scripts, values
// stored as numbers) and dates that cannot be read.

/** Texts a count field may hold. Each goes into its own station, so a mark tells it apart. */
const COUNT_TEXTS = [
  '3',
  ' 2 ',
  '1,5',
  '1.5',
  '0',
  '00',
  '0,0',
  '0.0',
  '',
  ' ',
  'nessuno',
  'tre 3',
  '1,5,3',
  '1.5,3',
  '1,5.3',
  '1..5',
  '.5',
  '5.',
  ',5',
  '5,',
  '-1',
  '+1',
  '1e3',
  '0x1',
  'Infinity',
  '1 2',
  '\u00a02\u00a0',
  '\t4\n',
  '\u20037\u3000',
  '\ufeff8',
  '\u200b2',
  '\u0663',
  '２',
  '0007',
  '99999999999999999999999999',
  "1'",
];

/** Texts a choice field may hold. */
const CHOICE_TEXTS = ['erosa da target', 'Erosa da target', ' erosa da target', 'erosa da target ', 'integra', ''];

/** The count and choice columns the values go into, one of each family's signs. */
const COUNT_COLUMNS = ['adulti_germanica', 'presenza_muscidi', 'ooteche_periplaneta_americana', 'presenza_altri_tipi_insetti'];
const CHOICE_COLUMNS = ['stato_esca_roditori', 'stato_piastra_collante_insetti_striscianti', 'presenza_target_lepidotteri'];
const LEPIDOPTERA = ['Nella norma da 1 a 4', 'Da intervento oltre 4', 'Nessuno', 'nella norma da 1 a 4'];

const DATES = [
  '2026-03-02 08:00:00',
  '2026-03-08 23:59:59',
  '2026-03-09',
  '2026-03-20 10:00:00',
  '2026-02-31 10:00:00',
  '2026-3-15 10:00:00',
  null,
];

const SITE = '4';

interface Inspection {
  code: string;
  station: string | null;
  date: unknown;
  column: string;
  value: unknown;
}

function inspections(engine: 'sqlite' | 'postgres'): Inspection[] {
  const rows: Inspection[] = [];
  const add = (column: string, value: unknown, station: string | null = `S${rows.length}`) =>
    rows.push({ code: `I${rows.length}`, station, date: DATES[rows.length % DATES.length], column, value });
  for (const text of COUNT_TEXTS) for (const column of COUNT_COLUMNS) add(column, text);
  for (const text of CHOICE_TEXTS) for (const column of CHOICE_COLUMNS.slice(0, 2)) add(column, text);
  for (const text of LEPIDOPTERA) add('presenza_target_lepidotteri', text);
  // SQLite keeps a value as it was stored: numbers, as an older import may have written them.
  if (engine === 'sqlite') for (const value of [3, 0, 0.5, -1, 2.5e-7]) add('adulti_germanica', value);
  // A station with activity on several days and in several families; rows without a station.
  for (const date of DATES) {
    rows.push({ code: `I${rows.length}`, station: 'R', date, column: 'stato_esca_roditori', value: 'erosa da target' });
    rows.push({ code: `I${rows.length}`, station: 'R', date, column: 'presenza_muscidi', value: '1' });
  }
  add('presenza_muscidi', '4', null);
  return rows;
}

describe('chart totals summed by the database', () => {
  let dir: string;
  let store: Store;
  let other: StoreSql;
  let engine: 'sqlite' | 'postgres';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'activity-totals-'));
    const fresh = await freshStore(inject('postgresUrl'), join(dir, 'server.db'));
    engine = fresh.engine;
    store = await openStore(fresh.location);
    other = fresh.sql;
    await other.run(
      "INSERT INTO visite (codice_visita, id_sede, stato_visita, server_stamp) VALUES ('V1', ?, 'conclusa', '2026-03-01 00:00:00'), ('V2', '5', 'conclusa', '2026-03-01 00:00:00')",
      SITE,
    );
    for (const row of inspections(engine))
      await other.run(
        `INSERT INTO ispezioni (codice_ispezione, codice_visita, codice_postazione, data_ispezione, ${row.column}, server_stamp) VALUES (?, 'V1', ?, ?, ?, '2026-03-01 00:00:00')`,
        row.code,
        row.station,
        row.date,
        row.value,
      );
    // Another site's inspection, with activity, counts nowhere here.
    await other.run(
      "INSERT INTO ispezioni (codice_ispezione, codice_visita, codice_postazione, data_ispezione, stato_esca_roditori, server_stamp) VALUES ('X1', 'V2', 'S1', '2026-03-02 08:00:00', 'erosa da target', '2026-03-01 00:00:00')",
    );
  });
  afterAll(async () => {
    await other?.close();
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const byDay = <T extends { day: string | null }>(list: T[]): T[] => list.toSorted((a, b) => String(a.day).localeCompare(String(b.day)));
  const byStationAndDay = <T extends { station: string; day: string | null }>(list: T[]): T[] =>
    list.toSorted((a, b) => `${a.station} ${String(a.day)}`.localeCompare(`${b.station} ${String(b.day)}`));

  const FILTERS: [string, HistoryFilter][] = [
    ['no filter', {}],
    ['a period', { from: '2026-03-03', to: '2026-03-19' }],
    ['a station', { station: 'R' }],
  ];

  it.each(FILTERS)('give the totals of the rows counted one by one: %s', async (_case, filter) => {
    const rows = await activityRows(store.db, SITE, filter);
    expect(rows.length).toBeGreaterThan(0);
    expect(byDay(await activityDays(store.db, SITE, filter))).toEqual(byDay(activityByDay(rows)));
    expect(byStationAndDay(await stationActivityDays(store.db, SITE, filter))).toEqual(byStationAndDay(stationActivityByDay(rows)));
    expect(weeklyFromDays(await activityDays(store.db, SITE, filter), filter)).toEqual(weeklyActivity(rows, filter));
    expect(stationsFromDays(await stationActivityDays(store.db, SITE, filter), filter)).toEqual(stationsWithActivity(rows, filter));
  });

  it.each([1, 3, 6])('give the same totals when the period is read %i days at a time', async (days) => {
    const filter = { from: '2026-03-03', to: '2026-03-19' };
    expect(byDay(await activityDays(store.db, SITE, filter, days))).toEqual(byDay(await activityDays(store.db, SITE, filter, 10_000)));
    expect(byStationAndDay(await stationActivityDays(store.db, SITE, filter, days))).toEqual(
      byStationAndDay(await stationActivityDays(store.db, SITE, filter, 10_000)),
    );
  });

  it('read every value as the rule does: the stations marked are those whose value found activity', async () => {
    const rows = await activityRows(store.db, SITE, {});
    const expected = new Set(rows.filter((row) => activityFamilies(row).length > 0).map((row) => String(row.codice_postazione)));
    const marked = new Set((await stationActivityDays(store.db, SITE, {})).map((entry) => entry.station));
    expected.delete('null');
    expect([...marked].toSorted()).toEqual([...expected].toSorted());
    // The table holds both kinds: values that count and values that do not.
    expect(expected.size).toBeGreaterThan(20);
    expect(rows.length - expected.size).toBeGreaterThan(20);
  });
});

describe('the blanks around a count', () => {
  it('that the SQL takes away are exactly those that JavaScript’s trim takes away', () => {
    const trimmed: number[] = [];
    for (let point = 0; point <= 0x10ffff; point += 1) if (String.fromCodePoint(point).trim() === '') trimmed.push(point);
    expect(trimmed).toEqual(TRIMMED_CODE_POINTS);
  });
});
