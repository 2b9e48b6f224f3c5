import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { openDatabase } from '../server/open-database.js';
import { INSPECTIONS } from '../server/schema.js';
import { atLeast, report } from './figures.js';

// Throughput of the sync server against a bare Node http server answering the same bytes, for the
// two requests that carry the load: the stations list of a technician's sites (2,000 stations) and
// the upload of inspection rows (30 fields, a new key each). Both servers run in child processes;
// the load comes from autocannon in this one, over loopback.

const STATION_COUNT = 2000;
const SITE_COUNT = 40;
const CONNECTIONS = 50;
const DURATION_S = 5;
const WARM_UP_S = 1;
const ROUNDS = 2;
const KEY_PLACEHOLDER = 'BENCH-KEY';

const TARGET = fileURLToPath(new URL('./server-target.ts', import.meta.url));

function prepareDatabase(path: string): void {
  const db = openDatabase(path);
  const insert = db.prepare(
    'INSERT INTO postazioni (codice_postazione, id_sede, id_servizio, nome, ultimo_aggiornamento,' +
      ' latitudine_p, longitudine_p, server_stamp) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let number = 1; number <= STATION_COUNT; number += 1) {
      const located = number % 3 === 0;
      insert.run(
        `ST-${String(number).padStart(5, '0')}`,
        String((number % SITE_COUNT) + 1),
        String((number % 6) + 1),
        `Erogatore esca esterno n. ${number}`,
        '2025-06-01 08:00:00',
        located ? (44.69 + number / 1e5).toFixed(6) : '',
        located ? (10.6 - number / 1e5).toFixed(6) : '',
        '2025-06-01 08:00:00',
      );
    }
  })();
  db.close();
}

/** A form-encoded inspection row whose station code is KEY_PLACEHOLDER, replaced per request. */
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
  return form.toString();
}

async function startTarget(mode: 'real' | 'bare', path: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), TARGET, mode, path], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${mode} server exited with ${code}`)));
    child.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
  });
  return { child, port };
}

function stopTarget(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

type Figures = { rate: number; p50: number; p99: number; failed: number };

// Every POST of the whole run names a new inspection, as the uploads of many phones would.
let postsSent = 0;

function loadOptions(url: string, post: string | undefined) {
  if (post === undefined) return { url };
  return {
    url,
    requests: [
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
        setupRequest: (request: Record<string, unknown>) => {
          postsSent += 1;
          return { ...request, body: post.replaceAll(KEY_PLACEHOLDER, `B${postsSent}`) };
        },
      },
    ],
  };
}

async function load(url: string, post: string | undefined, seconds: number): Promise<Figures> {
  const result = await autocannon({ ...loadOptions(url, post), connections: CONNECTIONS, duration: seconds });
  return {
    rate: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx,
  };
}

/**
 * The best of ROUNDS runs of each server, taken in turns, so that a burst of other work on the
 * machine does not weigh on one side only.
 */
async function compare(realUrl: string, bareUrl: string, post?: string): Promise<[Figures, Figures]> {
  await load(realUrl, post, WARM_UP_S);
  await load(bareUrl, post, WARM_UP_S);
  let best: [Figures, Figures] | undefined;
  for (let round = 0; round < ROUNDS; round += 1) {
    const real = await load(realUrl, post, DURATION_S);
    const bare = await load(bareUrl, post, DURATION_S);
    best = best ? [real.rate > best[0].rate ? real : best[0], bare.rate > best[1].rate ? bare : best[1]] : [real, bare];
  }
  return best!;
}

function reportPair(what: string, real: Figures, bare: Figures): void {
  const note = (figures: Figures): string =>
    `p50 ${figures.p50} ms, p99 ${figures.p99} ms${figures.failed ? `, ${figures.failed} failed` : ''}`;
  report({ name: `${what}: sync server`, value: real.rate, unit: 'req/s', note: note(real) });
  report({ name: `${what}: bare http`, value: bare.rate, unit: 'req/s', note: note(bare) });
  report({ name: `${what}: server / bare`, value: real.rate / bare.rate, unit: '×', goal: atLeast(0.5) });
}

export async function benchServer(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-server-'));
  const dbPath = join(dir, 'bench.db');
  const replyPath = join(dir, 'stations.json');
  prepareDatabase(dbPath);
  const sites = Array.from({ length: SITE_COUNT }, (_, index) => index + 1).join(',');
  const listPath = `/admin/services/gettablepostazioni_cl.php?cl=${sites}&ult=`;
  const postPath = '/admin/services/settableispezioni.php';

  const real = await startTarget('real', dbPath);
  let bare: { child: ChildProcess; port: number } | undefined;
  try {
    const reply = Buffer.from(await (await fetch(`http://127.0.0.1:${real.port}${listPath}`)).arrayBuffer());
    writeFileSync(replyPath, reply);
    bare = await startTarget('bare', replyPath);
    console.log(
      `Sync server against bare Node http: ${CONNECTIONS} connections over loopback, best of ${ROUNDS}` +
        ` runs of ${DURATION_S} s each, taken in turns`,
    );
    const [realList, bareList] = await compare(`http://127.0.0.1:${real.port}${listPath}`, `http://127.0.0.1:${bare.port}${listPath}`);
    console.log(`GET stations list: ${STATION_COUNT} stations, ${reply.length} bytes`);
    reportPair('stations list', realList, bareList);
    const body = inspectionBody();
    const [realPost, barePost] = await compare(
      `http://127.0.0.1:${real.port}${postPath}`,
      `http://127.0.0.1:${bare.port}${postPath}`,
      body,
    );
    console.log(`POST inspection rows: ${INSPECTIONS.columns.length} fields, ${body.length} bytes, a new key each`);
    reportPair('inspection POST', realPost, barePost);
  } finally {
    await stopTarget(real.child);
    if (bare) await stopTarget(bare.child);
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchServer();
