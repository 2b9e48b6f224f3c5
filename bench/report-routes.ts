// The office's report addresses measured through a real server over HTTP, on SQLite with one site
// holding 50,000 inspections over two years up to today, sent by three phones (and some by none):
// a certificate's PDF (whole reply), the site's history page (time to the first byte), its CSV of
// every row with the device that sent each (whole reply) and the chart's data for the last 52
// weeks (whole reply). Each the median of several requests after a first one.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { buildServer } from '../server/app.ts';
import { localStamp } from '../server/store/stamp.ts';
import { padSvg, svgDataUrl } from '../test/server/reports/signature-fixtures.ts';
import { atMost, report } from './figures.ts';
import { timed } from './reports.ts';

const INSPECTIONS = 50_000;
const DAYS = 730;
const RUNS = 15;

/** 50,000 inspections of site 1 (its stations ST-0001, ST-0009 ...), one visit a day. */
function fill(dbPath: string): string {
  const db = new Database(dbPath);
  const today = Date.now();
  const visit = db.prepare(
    "INSERT INTO visite (codice_visita, id_sede, id_dipendente, data_inizio_visita, data_fine_visita, stato_visita, c1a, c7b, nome_cliente_firma, firma_cliente) VALUES (?, '1', '2', ?, ?, 'conclusa', '1', '1', 'Mario Rossi', ?)",
  );
  const inspection = db.prepare(
    'INSERT INTO ispezioni (codice_ispezione, codice_visita, codice_postazione, data_ispezione, stato_postazione, stato_esca_roditori, adulti_germanica, id_dispositivo, server_stamp) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const device = db.prepare("INSERT INTO dispositivi (nome, ufficio, creato) VALUES (?, 0, '2024-01-01 08:00:00')");
  const phones = ['Telefono di Marco', 'Telefono di Giulia', 'Tablet del magazzino'].map((name) =>
    Number(device.run(name).lastInsertRowid),
  );
  const signature = svgDataUrl(padSvg(240));
  let lastVisit = '';
  db.transaction(() => {
    for (let day = 0; day < DAYS; day += 1) {
      const stamp = localStamp(new Date(today - (DAYS - day) * 86_400_000));
      lastVisit = `${stamp}|2|1`;
      visit.run(lastVisit, stamp, stamp, signature);
      for (let index = Math.floor((day * INSPECTIONS) / DAYS); index < Math.floor(((day + 1) * INSPECTIONS) / DAYS); index += 1) {
        const station = `ST-${String(1 + 8 * (index % 8)).padStart(4, '0')}`;
        inspection.run(
          `I${index}`,
          lastVisit,
          station,
          stamp,
          index % 97 === 0 ? 'Mancante' : 'Buono',
          index % 7 === 0 ? 'erosa da target' : 'integra',
          String(index % 3),
          index % 10 === 9 ? null : phones[index % phones.length],
          stamp,
        );
      }
    }
  })();
  db.close();
  return lastVisit;
}

export async function benchReportRoutes(): Promise<void> {
  console.log('\nReports through the server (SQLite)');
  const dir = mkdtempSync(join(tmpdir(), 'report-routes-bench-'));
  const staticDir = dir;
  const dbPath = join(dir, 'server.db');
  try {
    // A first start makes the schema and the demo data; the rows go in while no server runs.
    await (await buildServer({ dbPath, staticDir, seed: true, auth: false })).close();
    writeFileSync(join(dir, 'index.html'), '');
    const lastVisit = fill(dbPath);
    const app = await buildServer({ dbPath, staticDir, seed: false, auth: false });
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
        name: 'History CSV route, 50,000 inspections with their devices',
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
    } finally {
      await app.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
