import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { enrolledCookie } from '../e2e/support/enrol.ts';
import { storeStations } from './stored-stations.ts';
import { startCluster } from '../test/support/postgres-cluster.ts';
import { INSPECTIONS } from '../server/store/schema.ts';
import { VERSION_BASE_FIELD } from '../src/contract/versions.ts';
import { atLeast, report } from './figures.js';
import type { LoadFigures, LoadPlan } from './server-target.ts';

// Throughput of the sync server, with enrolment on, against a bare Node http server answering the
// same bytes, for the two requests that carry the load: the stations list of a technician's sites
// (2,000 stations), from the reply cache and built from the database, and the upload of inspection
// rows (30 fields and the version they are based on, a new key each, each taking a version). The two servers and the load generator (autocannon) each run
// in a process of their own, over loopback.

const STATION_COUNT = 2000;
const SITE_COUNT = 40;
const CONNECTIONS = 50;
const DURATION_S = 5;
const WARM_UP_S = 1;
const ROUNDS = 2;
const KEY_PLACEHOLDER = 'BENCH-KEY';

const TARGET = fileURLToPath(new URL('./server-target.ts', import.meta.url));

/** The stations of the benchmark, written through the store's query layer (either engine). */
async function prepareDatabase(location: string): Promise<void> {
  const rows = Array.from({ length: STATION_COUNT }, (_, index) => {
    const number = index + 1;
    const located = number % 3 === 0;
    return {
      codice_postazione: `ST-${String(number).padStart(5, '0')}`,
      id_sede: String((number % SITE_COUNT) + 1),
      id_servizio: String((number % 6) + 1),
      nome: `Erogatore esca esterno n. ${number}`,
      ultimo_aggiornamento: '2025-06-01 08:00:00',
      latitudine_p: located ? (44.69 + number / 1e5).toFixed(6) : '',
      longitudine_p: located ? (10.6 - number / 1e5).toFixed(6) : '',
      server_stamp: '2025-06-01 08:00:00',
    };
  });
  await storeStations(location, rows);
}

/** A form-encoded inspection row whose station code is KEY_PLACEHOLDER, replaced per request, with its `versione_base`. */
function inspectionBody(): string {
  const values: Record<string, string> = {
    codice_ispezione: `2025-06-01|2|7|${KEY_PLACEHOLDER}`,
    codice_postazione: KEY_PLACEHOLDER,
    codice_visita: '2025-06-01|2|7',
    ultimo_aggiornamento: '2025-06-01 10:15:42',
    data_ispezione: '2025-06-01 10:15:42',
    stato_postazione: 'Ricollocata per richiesta del cliente',
    stato_esca_roditori: 'erosa da target',
    collocato_adescante_roditori: 'Avvelenato brodifacoum',
    stato_piastra_collante_insetti_striscianti: 'presenza target',
    stato_piastra_insetti_volanti: 'presenza target',
    presenza_target_lepidotteri: 'Nella norma da 1 a 4',
    tipo_target_lepidotteri: 'Plodia interpunctella',
  };
  const form = new URLSearchParams();
  INSPECTIONS.columns.forEach((column, index) => form.append(column, values[column] ?? String(index % 4)));
  // A row made on the phone: no version yet; the server gives it the next one.
  form.append(VERSION_BASE_FIELD, '');
  return form.toString();
}

/**
 * The inspection POST as this benchmark measured it on its machine (15 cores, shared with other
 * runs) before the POST counts were charged in memory, SQLite's log flushed off the event loop and
 * the PostgreSQL rows committed in batches: one upsert per POST for its count, a flush to disk in
 * the event loop per SQLite batch, one transaction per POST on PostgreSQL. Printed beside the
 * figures of today's code, which the same runs measured in turns with it.
 */
const POST_BEFORE: Readonly<Record<string, string>> = {
  SQLite: '2,700-4,500 req/s, 0.19-0.20 × of bare http',
  PostgreSQL: '400-600 req/s, 0.03 × of bare http',
};

type Target = { child: ChildProcess; port: number; link: string | null };

/** A child process of the benchmark: the sync server, the bare server, or the load generator. */
function spawnTarget(mode: 'real' | 'bare' | 'load', argument: string): ChildProcess {
  return spawn(process.execPath, ['--import', import.meta.resolve('tsx'), TARGET, mode, argument], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

/** The first line a child prints, as JSON. */
function firstLine<T>(child: ChildProcess, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.once('exit', (code) => reject(new Error(`${what} exited with ${code}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        child.removeAllListeners('exit');
        resolve(JSON.parse(text.slice(0, text.indexOf('\n'))) as T);
      }
    });
  });
}

async function startTarget(mode: 'real' | 'bare', path: string): Promise<Target> {
  const child = spawnTarget(mode, path);
  const { port, link } = await firstLine<{ port: number; link: string | null }>(child, `${mode} server`);
  return { child, port, link };
}

function stopTarget(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

type Load = Omit<LoadPlan, 'url' | 'connections' | 'seconds'>;

/** One run of the load generator, in a process of its own. */
function load(url: string, plan: Load, seconds: number): Promise<LoadFigures> {
  return firstLine<LoadFigures>(spawnTarget('load', JSON.stringify({ ...plan, url, connections: CONNECTIONS, seconds })), 'load generator');
}

/**
 * The best of ROUNDS runs of each server, taken in turns, so that a burst of other work on the
 * machine does not weigh on one side only.
 */
async function compare(realUrl: string, bareUrl: string, plan: Load): Promise<[LoadFigures, LoadFigures]> {
  await load(realUrl, plan, WARM_UP_S);
  await load(bareUrl, { ...plan, cookie: '' }, WARM_UP_S);
  let best: [LoadFigures, LoadFigures] | undefined;
  for (let round = 0; round < ROUNDS; round += 1) {
    const real = await load(realUrl, plan, DURATION_S);
    const bare = await load(bareUrl, { ...plan, cookie: '' }, DURATION_S);
    best = best ? [real.rate > best[0].rate ? real : best[0], bare.rate > best[1].rate ? bare : best[1]] : [real, bare];
  }
  return best!;
}

function reportPair(what: string, real: LoadFigures, bare: LoadFigures, goal = true): void {
  const note = (figures: LoadFigures): string =>
    `p50 ${figures.p50} ms, p99 ${figures.p99} ms${figures.failed ? `, ${figures.failed} failed` : ''}`;
  report({ name: `${what}: sync server`, value: real.rate, unit: 'req/s', note: note(real) });
  report({ name: `${what}: bare http`, value: bare.rate, unit: 'req/s', note: note(bare) });
  report({ name: `${what}: server / bare`, value: real.rate / bare.rate, unit: '×', ...(goal ? { goal: atLeast(0.5) } : {}) });
}

/** The benchmark over one store: a SQLite file, or a postgres:// URL. */
async function benchServerOn(engine: string, dbPath: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-server-'));
  const replyPath = join(dir, 'stations.json');
  await prepareDatabase(dbPath);
  const sites = Array.from({ length: SITE_COUNT }, (_, index) => index + 1).join(',');
  const listPath = `/admin/services/gettablepostazioni_cl.php?cl=${sites}&ult=`;
  const postPath = '/admin/services/settableispezioni.php';

  const real = await startTarget('real', dbPath);
  let bare: Target | undefined;
  try {
    // Enrolled as a new user is: through the link the first start gives.
    const cookie = real.link === null ? '' : await enrolledCookie(real.link);
    const reply = Buffer.from(await (await fetch(`http://127.0.0.1:${real.port}${listPath}`, { headers: { cookie } })).arrayBuffer());
    writeFileSync(replyPath, reply);
    bare = await startTarget('bare', replyPath);
    const realBase = `http://127.0.0.1:${real.port}`;
    const bareBase = `http://127.0.0.1:${bare.port}`;
    console.log(
      `Sync server on ${engine} (enrolment ${cookie === '' ? 'absent' : 'on, one enrolled device'}) against bare Node http: ${CONNECTIONS}` +
        ` connections over loopback, best of ${ROUNDS} runs of ${DURATION_S} s each, taken in turns; the load generator and` +
        ' each server in a process of its own',
    );
    const [realList, bareList] = await compare(realBase + listPath, bareBase + listPath, { cookie });
    console.log(`GET stations list: ${STATION_COUNT} stations, ${reply.length} bytes, from the reply cache`);
    reportPair(`${engine}: stations list`, realList, bareList, engine === 'SQLite');
    const [builtList, bareBuilt] = await compare(realBase + listPath, bareBase + listPath, { cookie, newWatermarks: true });
    console.log('GET stations list built from the database: another watermark in every request, so no reply comes from the cache');
    reportPair(`${engine}: stations list from the database`, builtList, bareBuilt, false);
    const body = inspectionBody();
    const [realPost, barePost] = await compare(realBase + postPath, bareBase + postPath, {
      cookie,
      post: { body, placeholder: KEY_PLACEHOLDER },
    });
    console.log(
      `POST inspection rows: ${INSPECTIONS.columns.length} fields and versione_base, ${body.length} bytes, a new key each, each answered with its version`,
    );
    reportPair(`${engine}: inspection POST with versions`, realPost, barePost, engine === 'SQLite');
    console.log(`  ${engine}: inspection POST with versions, before the group commits of today: ${POST_BEFORE[engine] ?? 'not measured'}`);
  } finally {
    await stopTarget(real.child);
    if (bare) await stopTarget(bare.child);
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * On SQLite (a file, synchronous=FULL) and on PostgreSQL (a throwaway cluster on this machine, every
 * commit flushed as on SQLite), side by side. The goal (at least half of bare http) is SQLite's.
 */
export async function benchServer(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-server-file-'));
  try {
    await benchServerOn('SQLite', join(dir, 'bench.db'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const cluster = await startCluster({ durable: true });
  try {
    await benchServerOn('PostgreSQL', cluster.url);
  } finally {
    cluster.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchServer();
