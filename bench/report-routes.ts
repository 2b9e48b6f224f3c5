// The office's report addresses measured through a real server over HTTP, on SQLite and on
// PostgreSQL, with one site holding 50,000 inspections over two years up to today, sent by three
// phones (and some by none): a certificate's PDF (whole reply), the site's history page (time to the
// first byte), its CSV of every row with the device that sent each (whole reply), the chart's data
// for the last 52 weeks (whole reply) and the chart's page. Each the median of several requests after
// a first one. Beside the chart's data, the two ways of reading it, timed alike on the same period:
// every inspection read and counted by the rule in JavaScript (as the server did before), and the
// totals per day summed by the database; their series must be the same.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { buildServer } from '../server/app.ts';
import { chartData } from '../server/reports/activity-chart.ts';
import { type Period, weeklyActivity, weeklyFromDays } from '../server/reports/activity-weeks.ts';
import { activityDays, activityRows, historySite } from '../server/reports/site-history.ts';
import { openStore, type Store } from '../server/store/open-store.ts';
import { localStamp } from '../server/store/stamp.ts';
import { startCluster } from '../test/support/postgres-cluster.ts';
import { padSvg, svgDataUrl } from '../test/server/reports/signature-fixtures.ts';
import { atMost, report } from './figures.ts';
import { timed } from './reports.ts';

const INSPECTIONS = 50_000;
const DAYS = 730;
const RUNS = 15;
const BATCH = 500;

/** 50,000 inspections of site 1 (its stations ST-0001, ST-0009 ...), one visit a day; gives the last visit's code. */
export async function fillInspections(store: Store): Promise<string> {
  const today = Date.now();
  const phones: number[] = [];
  for (const nome of ['Telefono di Marco', 'Telefono di Giulia', 'Tablet del magazzino']) {
    const row = await store.db
      .insertInto('dispositivi')
      .values({ nome, ufficio: 0, creato: '2024-01-01 08:00:00' })
      .returning('id')
      .executeTakeFirstOrThrow();
    phones.push(row.id);
  }
  const signature = svgDataUrl(padSvg(240));
  const visits: Record<string, string>[] = [];
  const inspections: Record<string, string | number | null>[] = [];
  for (let day = 0; day < DAYS; day += 1) {
    const stamp = localStamp(new Date(today - (DAYS - day) * 86_400_000));
    const visit = `${stamp}|2|1`;
    visits.push({
      codice_visita: visit,
      id_sede: '1',
      id_dipendente: '2',
      data_inizio_visita: stamp,
      data_fine_visita: stamp,
      stato_visita: 'conclusa',
      c1a: '1',
      c7b: '1',
      nome_cliente_firma: 'Mario Rossi',
      firma_cliente: signature,
      server_stamp: stamp,
    });
    for (let index = Math.floor((day * INSPECTIONS) / DAYS); index < Math.floor(((day + 1) * INSPECTIONS) / DAYS); index += 1) {
      inspections.push({
        codice_ispezione: `I${index}`,
        codice_visita: visit,
        codice_postazione: `ST-${String(1 + 8 * (index % 8)).padStart(4, '0')}`,
        data_ispezione: stamp,
        stato_postazione: index % 97 === 0 ? 'Mancante' : 'Buono',
        stato_esca_roditori: index % 7 === 0 ? 'erosa da target' : 'integra',
        adulti_germanica: String(index % 3),
        id_dispositivo: index % 10 === 9 ? null : phones[index % phones.length],
        server_stamp: stamp,
      });
    }
  }
  await store.db.transaction().execute(async (trx) => {
    for (let start = 0; start < visits.length; start += BATCH)
      await trx
        .insertInto('visite')
        .values(visits.slice(start, start + BATCH))
        .execute();
    for (let start = 0; start < inspections.length; start += BATCH)
      await trx
        .insertInto('ispezioni')
        .values(inspections.slice(start, start + BATCH))
        .execute();
  });
  // As autovacuum would soon after a load this size: the planner's statistics of the new rows.
  if (store.engine === 'postgres') await sql`ANALYZE`.execute(store.db);
  return visits[visits.length - 1].codice_visita;
}

/** The chart's data read the two ways, each timed, and checked to be the same series. */
async function readingsCompared(store: Store, engine: string, period: Period): Promise<void> {
  const before = async () => {
    const site = await historySite(store.db, '1');
    return JSON.stringify(chartData(weeklyActivity(await activityRows(store.db, site!.id, period), period)));
  };
  const after = async () => {
    const site = await historySite(store.db, '1');
    return JSON.stringify(chartData(weeklyFromDays(await activityDays(store.db, site!.id, period), period)));
  };
  if ((await before()) !== (await after()))
    throw new Error('the chart data summed by the database differ from the rows counted one by one');
  const rows = await timed(before, RUNS);
  const totals = await timed(after, RUNS);
  report({
    name: `Chart data before: every inspection read, counted in JavaScript (${engine})`,
    value: rows.median,
    unit: 'ms',
    note: `median of ${RUNS - 1}; first ${rows.first.toFixed(0)} ms`,
  });
  report({
    name: `Chart data after: totals per day summed by the database (${engine})`,
    value: totals.median,
    unit: 'ms',
    note: `median of ${RUNS - 1}; first ${totals.first.toFixed(0)} ms; the same series`,
  });
}

/** Runs `use` over a store of its own on the location, closed after it. */
async function withStore<T>(location: string, use: (store: Store) => Promise<T>): Promise<T> {
  const store = await openStore(location);
  try {
    return await use(store);
  } finally {
    await store.close();
  }
}

async function benchOn(engine: string, databaseUrl: string | undefined): Promise<void> {
  console.log(`\nReports through the server (${engine})`);
  const dir = mkdtempSync(join(tmpdir(), 'report-routes-bench-'));
  const staticDir = dir;
  const dbPath = join(dir, 'server.db');
  try {
    // A first start makes the schema and the demo data; the rows go in while no server runs.
    await (await buildServer({ dbPath, databaseUrl, staticDir, seed: true, auth: false })).close();
    writeFileSync(join(dir, 'index.html'), '');
    const lastVisit = await withStore(databaseUrl ?? dbPath, fillInspections);
    const app = await buildServer({ dbPath, databaseUrl, staticDir, seed: false, auth: false });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    try {
      const whole = (path: string) => async () => {
        const response = await fetch(base + path);
        if (response.status !== 200) throw new Error(`${path}: ${response.status}`);
        await response.arrayBuffer();
      };
      const pdf = await timed(whole(`/certificati/${encodeURIComponent(lastVisit)}/pdf`), RUNS);
      report({
        name: 'Certificate PDF route',
        value: pdf.median,
        unit: 'ms',
        goal: atMost(300),
        note: `median of ${RUNS - 1}; first ${pdf.first.toFixed(0)} ms`,
      });
      const firstByte = await timed(async () => {
        const response = await fetch(`${base}/storico/1`);
        if (response.status !== 200) throw new Error(`history: ${response.status}`);
        const took = response.body?.getReader();
        await took?.read();
        await took?.cancel();
      }, RUNS);
      report({
        name: 'History page, 50,000 inspections, first byte',
        value: firstByte.median,
        unit: 'ms',
        goal: atMost(500),
        note: `median of ${RUNS - 1}; first ${firstByte.first.toFixed(0)} ms`,
      });
      const csv = await timed(whole('/storico/1/csv'), 5);
      report({
        name: `History CSV route, 50,000 inspections with their devices (${engine})`,
        value: csv.median,
        unit: 'ms',
        note: `median of 4; first ${csv.first.toFixed(0)} ms`,
      });
      const chart = await timed(whole('/attivita/1/dati'), RUNS);
      report({
        name: 'Chart data, last 52 weeks of 50,000 inspections',
        value: chart.median,
        unit: 'ms',
        goal: atMost(200),
        note: `median of ${RUNS - 1}; first ${chart.first.toFixed(0)} ms`,
      });
      const page = await timed(whole('/attivita/1'), RUNS);
      report({
        name: 'Chart page with its stations, last 52 weeks of 50,000 inspections',
        value: page.median,
        unit: 'ms',
        note: `median of ${RUNS - 1}; first ${page.first.toFixed(0)} ms`,
      });
      const { period } = (await (await fetch(`${base}/attivita/1/dati`)).json()) as { period: Period };
      await withStore(databaseUrl ?? dbPath, (store) => readingsCompared(store, engine, period));
    } finally {
      await app.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchReportRoutes(): Promise<void> {
  await benchOn('SQLite', undefined);
  const cluster = await startCluster({ durable: true });
  try {
    await benchOn('PostgreSQL', cluster.url);
  } finally {
    cluster.stop();
  }
}
