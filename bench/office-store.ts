// The office's work through the sync server and its store (SQLite, the default engine): an import
// of 10,000 sites from a CSV file as a spreadsheet writes it, uploaded, previewed and confirmed
// (goal < 5 s for the whole), and the first byte of the employees' and stations' pages over a store
// of 10,000 employees and 10,000 stations (goal < 300 ms), the first page and a search.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { buildServer } from '../server/app.ts';
import { siteExportFile } from '../server/office/site-import.ts';
import { atMost, median, report } from './figures.ts';
import { benchSites } from './office.ts';
import { APP_DIST } from './paths.ts';

/**
 * Labels the import as well as sizing the fill, but the imported file gets its rows from
 * benchSites(), so this must equal SITES in office.ts or the report names the wrong count.
 */
const ROWS = 10_000;
const PROBES = 15;

/** Milliseconds from sending a GET to the reply's first byte, and the reply read to its end. */
function firstByte(base: string, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const sent = request(`${base}${path}`, (response) => {
      let at: number | undefined;
      // `??=` keeps the time of the first chunk only. The listener also has to stay attached for
      // the whole reply: without a consumer the body would not flow and `end` would never fire.
      response.on('data', () => (at ??= performance.now() - started));
      response.on('end', () => (response.statusCode === 200 ? resolve(at ?? 0) : reject(new Error(`${path}: ${response.statusCode}`))));
    });
    sent.on('error', reject);
    sent.end();
  });
}

/**
 * Writes straight into the server's database file over a second connection, past the HTTP routes.
 * The single transaction commits 20,000 inserts at once, and a failing row rolls them all back.
 */
function fillEmployeesAndStations(path: string): void {
  const db = new Database(path);
  db.transaction(() => {
    const employee = db.prepare('INSERT INTO utenti (id_user, id_ruolo, Nome, Cognome, server_stamp) VALUES (?, 2, ?, ?, ?)');
    const station = db.prepare(
      'INSERT INTO postazioni (codice_postazione, id_sede, id_servizio, nome, server_stamp) VALUES (?, ?, 1, ?, ?)',
    );
    const stamp = '2026-12-01 08:00:00';
    for (let i = 1; i <= ROWS; i += 1) {
      employee.run(i + 1000, `Niccolò ${i}`, `D'Angelo ${i % 500}`, stamp);
      // The remainder gives each site id from 1 to 10,000 exactly one station: i = 1 goes to site
      // 2, i = 9,999 to site 10,000 and i = 10,000 back to site 1.
      station.run(`ST-${String(i).padStart(6, '0')}`, String((i % ROWS) + 1), `Erogatore esca n. ${i}`, stamp);
    }
  })();
  db.close();
}

export async function benchOfficeStore(): Promise<void> {
  console.log('\nOffice pages and imports through the store (SQLite)');
  const dir = mkdtempSync(join(tmpdir(), 'bench-office-'));
  const dbPath = join(dir, 'server.db');
  // Without auth the requests below need no cookie. The server shares this process and its event
  // loop with the client, so the times include the work of both.
  const app = await buildServer({ dbPath, staticDir: APP_DIST, seed: false, auth: false });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, so the address can be read only after listen() has
    // resolved.
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;

    const file = siteExportFile(benchSites());
    const started = performance.now();
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(file)], { type: 'text/csv' }), 'sedi.csv');
    const preview = await fetch(`${base}/clienti/importa`, { method: 'POST', body: form });
    // The confirmation must send back the token from the preview page. Reading that page to its
    // end is thus part of the preview's time.
    const token = /name="importazione" value="([^"]+)"/.exec(await preview.text())?.[1];
    if (preview.status !== 200 || token === undefined) throw new Error(`the import preview failed: ${preview.status}`);
    const previewMs = performance.now() - started;
    // Following the redirect would hide the 303 checked below and add the next page's load to the
    // import's time.
    const done = await fetch(`${base}/clienti/importa/conferma`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ importazione: token }).toString(),
      redirect: 'manual',
    });
    if (done.status !== 303) throw new Error(`the import failed: ${done.status}`);
    const importMs = performance.now() - started;
    report({
      name: `Import of ${ROWS.toLocaleString('en')} sites from CSV, upload to stored`,
      value: importMs,
      unit: 'ms',
      goal: atMost(5000),
      note: `${(file.length / 1024 / 1024).toFixed(1)} MB; preview ${previewMs.toFixed(0)} ms, then one transaction with a change recorded per row`,
    });

    // Filled only after the import is timed, so that these rows cannot slow it.
    fillEmployeesAndStations(dbPath);
    // The searches hit few rows: 20 employees are named exactly D'Angelo 42 (i = 42, 542, up to
    // 9,542), and 100 station codes begin with ST-0042 (004200 to 004299).
    for (const [name, path] of [
      ['Employees page', '/dipendenti'],
      ['Employees page, a search', `/dipendenti?cerca=${encodeURIComponent("d'angelo 42")}`],
      ['Employees page, page 150', '/dipendenti?pagina=150'],
      ['Stations page', '/postazioni'],
      ['Stations page, a search', '/postazioni?cerca=ST-0042'],
      ['Stations page, page 150', '/postazioni?pagina=150'],
    ] as const) {
      const times: number[] = [];
      // One request at a time, so no probe waits behind another.
      for (let i = 0; i < PROBES; i += 1) times.push(await firstByte(base, path));
      report({
        name: `${name} over ${ROWS.toLocaleString('en')} rows, first byte (median)`,
        value: median(times),
        unit: 'ms',
        goal: atMost(300),
        note: `slowest ${Math.max(...times).toFixed(1)} ms of ${PROBES}`,
      });
    }
  } finally {
    // The server closes first, since it holds the database file inside the directory removed next.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
