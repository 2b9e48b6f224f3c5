// A fleet's morning: PHONES phones start their day at once, each with a whole first run of the
// standard data set through the protocol's requests (the seven lists, compressed as a browser asks
// for them, then a few posted inspections), against one server on SQLite, one on PostgreSQL, and
// two processes on PostgreSQL behind nginx. Meanwhile a prober, a phone of its own in a process of
// its own (the phones' load does not hold its event loop), sends a small GET every 50 ms. The
// figures: the time until every phone is done, the p99 of the small GET, the server processes' CPU
// seconds, their peak resident memory (the sum over the processes, sampled every 100 ms) and the
// bytes sent. The servers, nginx, the load generator and the prober each run in processes of
// their own; the load generator is this file run with "load", the prober with "probe".

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import { enrolledCookie } from '../e2e/support/enrol.ts';
import { openStore } from '../server/store/open-store.ts';
import { CLIENT_COLUMNS, INSPECTIONS, SERVICE_TYPE_COLUMNS, SITE_COLUMNS, STATIONS, USER_COLUMNS, VISITS } from '../server/store/schema.ts';
import type { DataRow } from '../server/store/store-tables.ts';
import { startNginx } from '../test/support/nginx.ts';
import { startCluster } from '../test/support/postgres-cluster.ts';
import { standardDataSet } from './data-set.ts';
import { atMost, report } from './figures.js';
import { rssBytes } from './process-memory.ts';

/** Phones of the morning; FLEET_PHONES sets another number (a quick look). */
const PHONES = Number(process.env.FLEET_PHONES ?? 200);
const POSTS_PER_PHONE = 5;
const PROBE_EVERY_MS = 50;
const SELF = fileURLToPath(import.meta.url);
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** Clock ticks per second of /proc/<pid>/stat (Linux's USER_HZ). */
const TICKS_PER_SECOND = 100;
const MEMORY_EVERY_MS = 100;

const LISTS = ['gettableusers.php', 'gettableclienti.php', 'gettablesediclienti.php', 'gettabletipiservizio.php'];

interface Plan {
  base: string;
  cookie: string;
  sites: string;
}

interface Figures {
  seconds: number;
  bytes: number;
  failed: number;
}

/** The data set written through the store's query layer, on either engine; gives today's sites. */
export async function seed(location: string): Promise<string> {
  const data = standardDataSet();
  const store = await openStore(location);
  const rows = (items: readonly Record<string, unknown>[], columns: readonly string[]): DataRow[] =>
    items.map((item) => ({
      ...Object.fromEntries(columns.map((column) => [column, (item[column] ?? null) as string | number | null])),
      server_stamp: '2025-06-01 00:00:00',
    }));
  const sites = data.sites.map((site, index) => ({ ...site, id_cliente: (index % data.clients.length) + 1 }));
  const tables: [keyof typeof TABLE_NAMES, DataRow[]][] = [
    ['utenti', rows(data.users, ['id_user', ...USER_COLUMNS])],
    ['clienti', rows(data.clients, ['id', ...CLIENT_COLUMNS])],
    ['sedi_clienti', rows(sites, ['id', ...SITE_COLUMNS])],
    ['tipi_servizio', rows(data.serviceTypes, ['id', ...SERVICE_TYPE_COLUMNS])],
    ['postazioni', rows(data.stations, STATIONS.columns)],
    ['visite', rows(data.visits, VISITS.columns.slice(0, 7))],
    ['ispezioni', rows(data.inspections, INSPECTIONS.columns)],
  ];
  await store.db.transaction().execute(async (trx) => {
    for (const [table, items] of tables) {
      for (let start = 0; start < items.length; start += 200)
        await trx
          .insertInto(table)
          .values(items.slice(start, start + 200))
          .execute();
    }
  });
  // As autovacuum would soon after a load this size: the planner's statistics of the new rows.
  if (store.engine === 'postgres') await sql`ANALYZE`.execute(store.db);
  await store.close();
  return data.todaySiteIds.join(',');
}

const TABLE_NAMES = { utenti: 1, clienti: 1, sedi_clienti: 1, tipi_servizio: 1, postazioni: 1, visite: 1, ispezioni: 1 };

/** A server process; resolves with its port and the office link of its first start (if it made one). */
export function startServer(storeFlag: string, dir: string, days: number): Promise<{ child: ChildProcess; port: number; link?: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        import.meta.resolve('tsx'),
        'server/main.ts',
        '--port=0',
        storeFlag,
        `--static=${dir}`,
        `--log=${join(dir, 'log')}`,
        `--audit-log=${join(dir, 'audit.log')}`,
      ],
      {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, HISTORY_DAYS: String(days), VISIT_DAYS: String(days), POST_RATE_LIMIT: '1000000', SEED: '0' },
      },
    );
    let output = '';
    const failed = (code: number | null): void => reject(new Error(`server exited with ${code}:\n${output}`));
    child.once('exit', failed);
    const started = (chunk: Buffer): void => {
      output += chunk.toString();
      const port = /Server di sincronizzazione su http:\/\/127\.0\.0\.1:(\d+)\//.exec(output)?.[1];
      const link = /(http:\/\/\S+\/attiva\/\S+)/.exec(output)?.[1];
      if (port && (link || /dispositivi: /.test(output))) {
        // Only this start's listeners go: a later stop() listens for the exit itself.
        child.off('exit', failed);
        child.stdout.off('data', started);
        child.stdout.resume();
        resolve({ child, port: Number(port), link });
      }
    };
    child.stdout.on('data', started);
  });
}

export function cpuSeconds(child: ChildProcess): number {
  const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime: the 12th and 13th fields after the command name.
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

export function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** The load generator in its own process: its figures, as JSON on one line. */
function generateLoad(plan: Plan): Promise<Figures> {
  return loadInProcess<Figures>(SELF, plan);
}

/**
 * The prober in its own process, started before the load: resolves once it probes, with a stop()
 * that ends it and gives the p99 of its GETs meanwhile.
 */
function startProber(plan: Plan): Promise<{ stop: () => Promise<number> }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), SELF, 'probe', JSON.stringify(plan)], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let text = '';
    const ended = new Promise<number>((done, fail) =>
      child.once('exit', (code) =>
        code === 0 ? done(Number(text.trim().split('\n').at(-1))) : fail(new Error(`prober exited with ${code}`)),
      ),
    );
    ended.catch(reject);
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.startsWith('probing\n')) return;
      resolve({
        stop: () => {
          child.stdin.end();
          return ended;
        },
      });
    });
  });
}

/** The load generator of the benchmark `file` ("file load plan") in a process of its own: the JSON line it prints. */
export function loadInProcess<T>(file: string, plan: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), file, 'load', JSON.stringify(plan)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(text) as T) : reject(new Error(`load generator exited with ${code}`))));
  });
}

/** One configuration: its servers started, the load run, the figures reported. */
async function morning(name: string, servers: ChildProcess[], plan: Plan): Promise<void> {
  const cpuBefore = servers.reduce((sum, child) => sum + cpuSeconds(child), 0);
  let peakMemory = 0;
  const sampler = setInterval(() => {
    peakMemory = Math.max(
      peakMemory,
      servers.reduce((sum, child) => sum + rssBytes(child.pid!), 0),
    );
  }, MEMORY_EVERY_MS);
  const prober = await startProber(plan);
  const figures = await generateLoad(plan).finally(() => clearInterval(sampler));
  const p99 = await prober.stop();
  const cpu = servers.reduce((sum, child) => sum + cpuSeconds(child), 0) - cpuBefore;
  const note = `${figures.failed} failed requests`;
  report({ name: `fleet's morning, ${name}: until all ${PHONES} phones are done`, value: figures.seconds, unit: 's', note });
  report({ name: `fleet's morning, ${name}: p99 of a small GET meanwhile`, value: p99, unit: 'ms', goal: atMost(100) });
  report({ name: `fleet's morning, ${name}: server CPU`, value: cpu, unit: 's' });
  report({
    name: `fleet's morning, ${name}: server memory at its peak`,
    value: peakMemory / 1e6,
    unit: 'MB',
    note: 'resident, all server processes',
  });
  report({ name: `fleet's morning, ${name}: bytes sent`, value: figures.bytes / 1e6, unit: 'MB' });
}

export async function benchFleet(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-fleet-'));
  // Every visit of the data set falls in the windows: they reach back to its first day.
  const days = Math.ceil((Date.now() - Date.UTC(2025, 0, 1)) / 86_400_000) + 1;
  const cluster = await startCluster({ durable: true });
  try {
    console.log(
      `A fleet's morning: ${PHONES} phones at once, each a whole first run of the standard data set (its visits and inspections` +
        ` all in the windows) with br/gzip as a browser asks, then ${POSTS_PER_PHONE} posted inspections; a small GET every` +
        ` ${PROBE_EVERY_MS} ms meanwhile; one enrolled device's cookie for all`,
    );
    const sqlitePath = join(dir, 'fleet.db');
    const sites = await seed(sqlitePath);
    const sqlite = await startServer(`--db=${sqlitePath}`, dir, days);
    try {
      const cookie = await enrolledCookie(sqlite.link!);
      await morning('one server on SQLite', [sqlite.child], { base: `http://127.0.0.1:${sqlite.port}`, cookie, sites });
    } finally {
      await stop(sqlite.child);
    }

    const url = cluster.url;
    await seed(url);
    const first = await startServer(`--database-url=${url}`, dir, days);
    try {
      const cookie = await enrolledCookie(first.link!);
      await morning('one server on PostgreSQL', [first.child], { base: `http://127.0.0.1:${first.port}`, cookie, sites });
      const second = await startServer(`--database-url=${url}`, dir, days);
      try {
        const nginx = await startNginx(dir, [first.port, second.port]);
        try {
          await morning('two servers on PostgreSQL behind nginx', [first.child, second.child], { base: nginx.base, cookie, sites });
        } finally {
          nginx.stop();
        }
      } finally {
        await stop(second.child);
      }
    } finally {
      await stop(first.child);
    }
  } finally {
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The load generator: the phones; prints its figures. */
async function runLoad(plan: Plan): Promise<void> {
  const headers = { cookie: plan.cookie, 'accept-encoding': 'br, gzip' };
  let bytes = 0;
  let failed = 0;
  const agent = new Agent({ keepAlive: true, maxSockets: PHONES });
  const get = async (path: string): Promise<void> => {
    // The body as it comes over the wire (compressed), counted and let go piece by piece.
    const status = await new Promise<number>((resolve, reject) => {
      httpGet(`${plan.base}/admin/services/${path}`, { headers, agent }, (response) => {
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', reject);
      }).on('error', reject);
    });
    if (status !== 200) failed += 1;
  };
  const phone = async (number: number): Promise<void> => {
    for (const list of LISTS) await get(`${list}?ult=`);
    await get(`gettablepostazioni_cl.php?cl=${plan.sites}&ult=`);
    await get('gettablevisite.php?ult=');
    await get('gettableispezioni.php?ult=');
    for (let post = 0; post < POSTS_PER_PHONE; post += 1) {
      const form = new URLSearchParams();
      for (const column of INSPECTIONS.columns) form.append(column, '');
      form.set('codice_ispezione', `2026-01-01|${number}|1|FLEET-${post}`);
      form.set('codice_visita', `2026-01-01|${number}|1`);
      form.set('ultimo_aggiornamento', '2026-01-01 09:00:00');
      form.set('stato_postazione', 'Buono');
      const response = await fetch(`${plan.base}/admin/services/settableispezioni.php`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
      });
      await response.arrayBuffer();
      if (response.status !== 200) failed += 1;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: PHONES }, (_, index) => phone(index + 1)));
  const seconds = (performance.now() - started) / 1000;
  process.stdout.write(`${JSON.stringify({ seconds, bytes, failed } satisfies Figures)}\n`);
}

/** The prober: a small GET every PROBE_EVERY_MS until its standard input ends; prints the p99 of their times. */
async function runProbe(plan: Plan): Promise<void> {
  const headers = { cookie: plan.cookie, 'accept-encoding': 'br, gzip' };
  const probe = async (): Promise<void> => {
    const response = await fetch(`${plan.base}/admin/services/gettabletipiservizio.php?ult=2099-01-01`, { headers });
    await response.arrayBuffer();
  };
  // Once before the morning, not counted: the prober's own start (fetch loads its client at its
  // first call) and its connection are not the server's time.
  await probe();
  const probing = { on: true };
  process.stdin.on('end', () => (probing.on = false));
  process.stdin.resume();
  process.stdout.write('probing\n');
  const latencies: number[] = [];
  while (probing.on) {
    const started = performance.now();
    await probe();
    latencies.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
  }
  latencies.sort((a, b) => a - b);
  const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? 0;
  process.stdout.write(`${p99}\n`);
}

// Run as a file of its own (not imported): the load generator with "load", the prober with "probe", else the benchmark.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const plan = JSON.parse(process.argv[3] ?? '{}') as Plan;
  if (process.argv[2] === 'load') await runLoad(plan);
  else if (process.argv[2] === 'probe') await runProbe(plan);
  else await benchFleet();
}
