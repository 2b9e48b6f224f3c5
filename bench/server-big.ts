import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { enrolledCookie } from '../e2e/support/enrol.ts';
import { buildServer } from '../server/app.ts';
import type { ServerDatabase } from '../server/store/open-database.ts';
import { openSqliteStore } from '../server/store/open-store.ts';
import { CLIENT_COLUMNS, INSPECTIONS, SERVICE_TYPE_COLUMNS, SITE_COLUMNS, STATIONS, USER_COLUMNS, VISITS } from '../server/store/schema.ts';
import { standardDataSet } from './data-set.ts';
import { atMost, report } from './figures.ts';
import { APP_DIST } from './paths.ts';

// The sync server with far more data than a phone ever asks for, and the bytes its replies take.
// 1. 1,000,000 stored inspections, every one of a visit in progress, so that the inspections
//    reply carries them all (about 1 GB): its time to the first byte and in all, the peak memory
//    (RSS) of the server process while it answers, and the latency of small GETs made one after
//    another meanwhile. Once plain, once in brotli as a phone asks for it.
// 2. The standard data set (bench/data-set.ts) on the server, its windows wide enough for every
//    visit: the bytes of each list's reply on the wire, plain and in brotli and gzip; and the bytes
//    of the built application's files, plain and as the build's compressed twins.
// The server runs in a child process, so that its memory and event loop are its own.

const BIG_VISITS = 100_000;
const PER_VISIT = 10;
const SAMPLE_MS = 20;
const SELF = fileURLToPath(import.meta.url);

async function seedBig(path: string): Promise<void> {
  const { sqlite: db } = await openSqliteStore(path);
  const total = BIG_VISITS * PER_VISIT;
  db.transaction(() => {
    db.exec(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ${BIG_VISITS})` +
        ' INSERT INTO visite (codice_visita, id_sede, id_dipendente, data_inizio_visita, stato_visita, ultimo_aggiornamento, server_stamp)' +
        " SELECT printf('2026-01-01|%d|%d', 6 + i % 195, i), CAST(i AS TEXT), CAST(6 + i % 195 AS TEXT), '2026-01-01', 'in_corso'," +
        " '2026-01-01 08:00:00', '2026-01-01 08:00:00' FROM n",
    );
    // About half of the fields filled, as the forms fill them.
    db.exec(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ${total})` +
        ' INSERT INTO ispezioni (codice_ispezione, codice_postazione, codice_visita, ultimo_aggiornamento, data_ispezione,' +
        ' stato_postazione, stato_esca_roditori, collocato_adescante_roditori, stato_piastra_collante_insetti_striscianti,' +
        ' ooteche_orientalis, adulti_orientalis, ooteche_germanica, adulti_germanica, presenza_altri_tipi_insetti,' +
        ' note_per_cliente, nutrie_tana, latitudine, longitudine, server_stamp)' +
        ` SELECT printf('2026-01-01|%d|%d|BR%04d-%04d', 6 + (i / ${PER_VISIT}) % 195, i / ${PER_VISIT}, i % 1500, i % ${PER_VISIT}),` +
        ` printf('BR%04d-%04d', i % 1500, i % ${PER_VISIT}), printf('2026-01-01|%d|%d', 6 + (i / ${PER_VISIT}) % 195, i / ${PER_VISIT}),` +
        " printf('2026-01-01 %02d:%02d:00', 8 + i % 9, i % 60), printf('2026-01-01 %02d:%02d:00', 8 + i % 9, i % 60)," +
        " 'Regolare', 'Erosa parzialmente', 'Si', 'Catture presenti', '0', '2', '1', '3', 'Nessuno'," +
        " CASE WHEN i % 2 = 0 THEN 'Rimuovere i materiali accatastati vicino alla postazione.' ELSE '' END, 'Assente'," +
        " printf('%.6f', 44.4 + (i % 5000) / 10000.0), printf('%.6f', 10.9 + (i % 7000) / 10000.0), '2026-01-01 09:00:00' FROM n",
    );
  })();
  db.close();
}

function insertItems(db: ServerDatabase, table: string, columns: readonly string[], items: readonly Record<string, unknown>[]): void {
  const insert = db.prepare(
    `INSERT INTO ${table} (${columns.join(', ')}, server_stamp) VALUES (${columns.map(() => '?').join(', ')}, '2025-06-01 00:00:00')`,
  );
  for (const item of items) insert.run(columns.map((column) => item[column] ?? null));
}

/** The standard data set in the server's tables; gives the site ids of today's clients. */
async function seedStandard(path: string): Promise<number[]> {
  const data = standardDataSet();
  const { sqlite: db } = await openSqliteStore(path);
  db.transaction(() => {
    insertItems(db, 'utenti', ['id_user', ...USER_COLUMNS], data.users);
    insertItems(db, 'clienti', ['id', ...CLIENT_COLUMNS], data.clients);
    // The data set names a site's client by position: site i belongs to client i mod 1000.
    const sites = data.sites.map((site, index) => ({ ...site, id_cliente: (index % data.clients.length) + 1 }));
    insertItems(db, 'sedi_clienti', ['id', ...SITE_COLUMNS], sites);
    insertItems(db, 'tipi_servizio', ['id', ...SERVICE_TYPE_COLUMNS], data.serviceTypes);
    insertItems(db, STATIONS.name, STATIONS.columns, data.stations);
    insertItems(db, VISITS.name, VISITS.columns.slice(0, 7), data.visits);
    insertItems(db, INSPECTIONS.name, INSPECTIONS.columns, data.inspections);
  })();
  db.close();
  return data.todaySiteIds;
}

/** A server in its child process, and the cookie of the office device enrolled through its printed link. */
type Target = { child: ChildProcess; port: number; cookie: string };

async function startTarget(dbPath: string, windowDays: number): Promise<Target> {
  const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), SELF, 'serve', dbPath, String(windowDays)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const { port, link } = await new Promise<{ port: number; link: string }>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    child.stdout.once('data', (chunk: Buffer) => resolve(JSON.parse(chunk.toString()) as { port: number; link: string }));
  });
  return { child, port, cookie: await enrolledCookie(link) };
}

function stopTarget(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Resident memory of a process, in MB: now, and the highest it has been. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

type Wire = { status: number; bytes: number; firstByteMs: number; totalMs: number; encoding: string | undefined };

/** A GET whose body is counted as it comes over the wire, not decoded. */
function getOnWire(port: number, path: string, headers: Record<string, string>, agent?: Agent): Promise<Wire> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port, path, headers, agent }, (response) => {
      let bytes = 0;
      let firstByteMs = -1;
      response.on('data', (chunk: Buffer) => {
        if (firstByteMs < 0) firstByteMs = performance.now() - started;
        bytes += chunk.length;
      });
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          bytes,
          firstByteMs,
          totalMs: performance.now() - started,
          encoding: response.headers['content-encoding'],
        }),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? Number.NaN;
}

async function bigReply(target: Target, encoding: 'identity' | 'br'): Promise<void> {
  const pid = target.child.pid!;
  const before = memoryOf(pid);
  let peak = before.rss;
  const sampler = setInterval(() => (peak = Math.max(peak, memoryOf(pid).rss)), SAMPLE_MS);
  // Small GETs one after another on a connection of their own, for as long as the big reply lasts.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const latencies: number[] = [];
  const state = { done: false };
  const small = (async () => {
    while (!state.done) {
      const reply = await getOnWire(target.port, '/admin/services/gettabletipiservizio.php?ult=', { cookie: target.cookie }, agent);
      if (reply.status !== 200) throw new Error(`small GET answered ${reply.status}`);
      latencies.push(reply.totalMs);
    }
  })();
  const big = await getOnWire(target.port, '/admin/services/gettableispezioni.php?ult=', {
    cookie: target.cookie,
    'accept-encoding': encoding,
  });
  state.done = true;
  await small;
  agent.destroy();
  clearInterval(sampler);
  // VmHWM is the highest the process ever was: it counts only when it rose during the reply.
  const after = memoryOf(pid);
  peak = Math.max(peak, after.rss, after.peak === before.peak ? 0 : after.peak);
  if (big.status !== 200) throw new Error(`inspections reply answered ${big.status}`);
  const what = `1,000,000 inspections${encoding === 'br' ? ', brotli' : ''}`;
  const size = `${(big.bytes / 1e6).toFixed(0)} MB on the wire`;
  report({ name: `${what}: time to first byte`, value: big.firstByteMs, unit: 'ms' });
  report({ name: `${what}: whole reply`, value: big.totalMs / 1000, unit: 's', note: size });
  report({
    name: `${what}: server peak RSS`,
    value: peak,
    unit: 'MB',
    note: `${before.rss.toFixed(0)} MB before the request, sampled every ${SAMPLE_MS} ms and from VmHWM`,
  });
  report({
    name: `${what}: small GET meanwhile, p99`,
    value: percentile(latencies, 0.99),
    unit: 'ms',
    goal: atMost(100),
    note: `${latencies.length} GETs one after another, p50 ${percentile(latencies, 0.5).toFixed(1)} ms, max ${Math.max(...latencies).toFixed(1)} ms`,
  });
}

/** The built application's files a phone loads, as paths. */
function applicationFiles(): string[] {
  if (!existsSync(APP_DIST)) return [];
  return readdirSync(APP_DIST, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(APP_DIST, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .filter((file) => !file.endsWith('.map') && !/\.(br|gz)$/.test(file));
}

async function wireBytes(target: Target, todaySites: readonly number[]): Promise<void> {
  const lists: Array<[string, string]> = [
    ['users', 'gettableusers.php?ult='],
    ['clients', 'gettableclienti.php?ult='],
    ['sites', 'gettablesediclienti.php?ult='],
    ['service types', 'gettabletipiservizio.php?ult='],
    ['stations', `gettablepostazioni_cl.php?cl=${todaySites.join(',')}&ult=`],
    ['visits', 'gettablevisite.php?ult='],
    ['inspections', 'gettableispezioni.php?ult='],
  ];
  const totals = { identity: 0, br: 0, gzip: 0 };
  console.log('Bytes on the wire of each list with the standard data set: plain / brotli / gzip');
  for (const [name, path] of lists) {
    const sizes = { identity: 0, br: 0, gzip: 0 };
    for (const encoding of ['identity', 'br', 'gzip'] as const) {
      const reply = await getOnWire(target.port, `/admin/services/${path}`, { cookie: target.cookie, 'accept-encoding': encoding });
      if (reply.status !== 200) throw new Error(`${name} answered ${reply.status}`);
      // A reply under 1 KB goes out as it is.
      const sent = reply.encoding ?? 'identity';
      if (sent !== encoding && (sent !== 'identity' || reply.bytes >= 1024)) throw new Error(`${name} came in ${sent}, not ${encoding}`);
      sizes[encoding] = reply.bytes;
      totals[encoding] += reply.bytes;
    }
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    console.log(`  ${name}: ${kb(sizes.identity)} / ${kb(sizes.br)} / ${kb(sizes.gzip)}`);
  }
  report({ name: 'standard data set, all lists: plain', value: totals.identity / 1e6, unit: 'MB' });
  report({ name: 'standard data set, all lists: brotli', value: totals.br / 1e6, unit: 'MB' });
  report({ name: 'standard data set, all lists: gzip', value: totals.gzip / 1e6, unit: 'MB' });
  report({ name: 'standard data set, all lists: brotli / plain', value: totals.br / totals.identity, unit: '×', goal: atMost(0.2) });
  report({ name: 'standard data set, all lists: gzip / plain', value: totals.gzip / totals.identity, unit: '×', goal: atMost(0.2) });

  const files = applicationFiles();
  if (files.length === 0) {
    console.log(`  (no built application in ${APP_DIST}: its files were not weighed)`);
    return;
  }
  let plain = 0;
  let compressed = 0;
  for (const file of files) {
    plain += (await getOnWire(target.port, `/${file}`, {})).bytes;
    compressed += (await getOnWire(target.port, `/${file}`, { 'accept-encoding': 'gzip, deflate, br' })).bytes;
  }
  report({ name: 'application files: plain', value: plain / 1e6, unit: 'MB', note: `${files.length} files` });
  report({
    name: 'application files: as the browser takes them',
    value: compressed / 1e6,
    unit: 'MB',
    note: 'the brotli twins the build wrote',
  });
}

export async function benchServerBig(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-server-big-'));
  try {
    console.log(`Sync server with ${BIG_VISITS * PER_VISIT} stored inspections of ${BIG_VISITS} visits in progress`);
    let started = performance.now();
    const bigPath = join(dir, 'big.db');
    await seedBig(bigPath);
    console.log(`  (stored in ${((performance.now() - started) / 1000).toFixed(1)} s)`);
    const big = await startTarget(bigPath, 7);
    try {
      await bigReply(big, 'identity');
      await bigReply(big, 'br');
    } finally {
      await stopTarget(big.child);
    }

    started = performance.now();
    const standardPath = join(dir, 'standard.db');
    const todaySites = await seedStandard(standardPath);
    // Every visit of the data set falls in the windows: they reach back to its first day.
    const days = Math.ceil((Date.now() - Date.UTC(2025, 0, 1)) / 86_400_000) + 1;
    const standard = await startTarget(standardPath, days);
    try {
      await wireBytes(standard, todaySites);
    } finally {
      await stopTarget(standard.child);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** In the child: the sync server over the database given, its windows as given, the built application. */
async function serve(dbPath: string, windowDays: number): Promise<void> {
  let officeCode = '';
  const app = await buildServer({
    onFirstStart: (created) => {
      officeCode = created.officeCode ?? '';
    },
    dbPath,
    staticDir: APP_DIST,
    seed: false,
    historyDays: windowDays,
    visitDays: windowDays,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.on('SIGTERM', () => {
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.stdout.write(`${JSON.stringify({ port, link: `http://127.0.0.1:${port}/attiva/${officeCode}` })}\n`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.argv[2] === 'serve') await serve(process.argv[3], Number(process.argv[4]));
  else await benchServerBig();
}
