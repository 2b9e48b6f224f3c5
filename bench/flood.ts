// A phone's small request while the server is made to work: the time of a small list (the
// employees, one enrolled phone) asked again and again, p99, first on an idle server, then while 8
// senders post 2.8 MB of deeply nested JSON to a public path (the server refuses them unread and
// closes their connections), then while the office's labels sheet of 32,000 stations is drawn, then
// while each of the office's long exports is drawn (a site's history of 50,000 inspections as CSV,
// the 32,000 stations as CSV): beside the p99, the export's time and the server's peak resident
// memory meanwhile. The server and the senders run in processes of their own. Goal: p99 under
// 100 ms in every case. Last, the longest event-loop block while a 20,000-line import is previewed.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../server/app.ts';
import { openStore } from '../server/store/open-store.ts';
import { benchImportBlock } from './import-block.ts';
import { fillInspections } from './report-routes.ts';
import { storeStations } from './stored-stations.ts';
import { atMost, report } from './figures.ts';
import type { FloodPlan } from './server-target.ts';

const TARGET = fileURLToPath(new URL('./server-target.ts', import.meta.url));
const LABEL_STATIONS = 32_000;
const SITES = 400;
const SENDERS = 8;
const BODY_BYTES = 2_800_000;
const FLOOD_SECONDS = 6;
const SMALL = '/admin/services/gettableusers.php?ult=';

function child(mode: string, argument: string): ChildProcess {
  return spawn(process.execPath, ['--import', import.meta.resolve('tsx'), TARGET, mode, argument], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

/** The lines a child prints, as JSON, one at a time. */
function lines(process: ChildProcess): () => Promise<Record<string, unknown>> {
  let text = '';
  const waiting: ((line: Record<string, unknown>) => void)[] = [];
  const ready: Record<string, unknown>[] = [];
  process.stdout!.on('data', (chunk: Buffer) => {
    text += chunk.toString();
    let end = text.indexOf('\n');
    while (end >= 0) {
      const line = JSON.parse(text.slice(0, end)) as Record<string, unknown>;
      text = text.slice(end + 1);
      const next = waiting.shift();
      if (next) next(line);
      else ready.push(line);
      end = text.indexOf('\n');
    }
  });
  return () => {
    const line = ready.shift();
    return line ? Promise.resolve(line) : new Promise((resolve) => waiting.push(resolve));
  };
}

/** The store of the server: its first start (the office device, whose code it gives), then the stations, the site and its inspections. */
async function prepareStore(dir: string, dbPath: string): Promise<string> {
  let officeCode: string | undefined;
  const first = await buildServer({
    dbPath,
    staticDir: dir,
    seed: false,
    onFirstStart: (created) => {
      officeCode = created.officeCode;
    },
  });
  await first.close();
  if (officeCode === undefined) throw new Error('the first start gave no office device');
  const rows = Array.from({ length: LABEL_STATIONS }, (_, index) => ({
    codice_postazione: `ST-${String(index + 1).padStart(6, '0')}`,
    id_sede: String((index % SITES) + 1),
    id_servizio: '1',
    nome: `Erogatore esca esterno n. ${index + 1}`,
    server_stamp: '2025-06-01 08:00:00',
  }));
  await storeStations(dbPath, rows);
  const store = await openStore(dbPath);
  try {
    // The site whose history is exported, with its client.
    await store.db.insertInto('clienti').values({ id: 1, nome_o_ragione_sociale: 'Rossi Alimentari S.r.l.' }).execute();
    await store.db.insertInto('sedi_clienti').values({ id: 1, id_cliente: 1, sede: 'Magazzino via Emilia' }).execute();
    await fillInspections(store);
  } finally {
    await store.close();
  }
  return officeCode;
}

/** The office's exports that grow with the data, drawn one at a time while the phone asks. */
const EXPORTS = [
  { path: '/storico/1/csv', what: 'the history CSV of 50,000 inspections' },
  { path: '/postazioni/esporta.csv', what: `the CSV of ${LABEL_STATIONS.toLocaleString('en')} stations` },
];

const MEMORY_EVERY_MS = 20;

function residentBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : 0;
}

/** The highest resident memory of a process while `during` runs, read every few milliseconds. */
async function peakMemory<T>(pid: number, during: () => Promise<T>): Promise<{ result: T; before: number; peak: number }> {
  const before = residentBytes(pid);
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentBytes(pid));
  }, MEMORY_EVERY_MS);
  try {
    return { result: await during(), before, peak: Math.max(peak, residentBytes(pid)) };
  } finally {
    clearInterval(sampler);
  }
}

/** A long reply read to its end while the phone asks; the phone's times, the reply's size and time. */
async function drawnWhileProbed(
  base: string,
  cookie: string,
  path: string,
): Promise<{ during: number[]; refused: number; bytes: number; ms: number }> {
  let done = false;
  let bytes = 0;
  const started = performance.now();
  const drawn = (async () => {
    try {
      const reply = await fetch(base + path, { headers: { cookie, 'accept-encoding': 'identity' } });
      if (reply.status !== 200) throw new Error(`${path} was answered ${reply.status}`);
      for await (const chunk of reply.body!) bytes += (chunk as Uint8Array).length;
    } finally {
      done = true;
    }
  })();
  const refused = { count: 0 };
  const during = await probe(base, cookie, () => done, refused);
  await drawn;
  return { during, refused: refused.count, bytes, ms: performance.now() - started };
}

const megabytes = (bytes: number): string => (bytes / 1024 / 1024).toFixed(0);

function p99(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];
}

/** The small request asked one after the other until `done` says stop; its times in ms. */
async function probe(base: string, cookie: string, done: () => boolean, refused?: { count: number }): Promise<number[]> {
  const times: number[] = [];
  while (!done()) {
    const started = performance.now();
    const reply = await fetch(base + SMALL, { headers: { cookie } });
    await reply.arrayBuffer();
    // Turned away by the load shedding: counted where the caller asks, else a failure.
    if (reply.status === 503 && refused) refused.count += 1;
    else if (reply.status !== 200) throw new Error(`the small request was answered ${reply.status}`);
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return times;
}

export async function benchFlood(): Promise<void> {
  console.log('\nA phone while the server is made to work (server and senders in processes of their own)');
  const dir = mkdtempSync(join(tmpdir(), 'bench-flood-'));
  const dbPath = join(dir, 'server.db');
  const officeCode = await prepareStore(dir, dbPath);
  const server = child('real', dbPath);
  try {
    const { port } = (await lines(server)()) as { port: number };
    const base = `http://127.0.0.1:${port}`;
    const activated = await fetch(`${base}/attiva/${officeCode}`, { method: 'POST', redirect: 'manual' });
    const cookie = (activated.headers.get('set-cookie') ?? '').split(';', 1)[0];

    const idleUntil = performance.now() + 2000;
    const idle = await probe(base, cookie, () => performance.now() > idleUntil);
    report({ name: "A phone's small GET, idle server, p99", value: p99(idle), unit: 'ms', note: `${idle.length} requests` });

    const plan: FloodPlan = { url: `${base}/attiva/x`, senders: SENDERS, seconds: FLOOD_SECONDS, bodyBytes: BODY_BYTES };
    const flood = child('flood', JSON.stringify(plan));
    const floodLine = lines(flood);
    await floodLine();
    const floodUntil = performance.now() + (FLOOD_SECONDS - 1) * 1000;
    const flooded = await probe(base, cookie, () => performance.now() > floodUntil);
    const { answered } = (await floodLine()) as { answered: number };
    report({
      name: `A phone's small GET while ${SENDERS} senders post 2.8 MB bodies to a public path, p99`,
      value: p99(flooded),
      unit: 'ms',
      goal: atMost(100),
      note: `${flooded.length} requests; ${answered} junk bodies refused`,
    });

    let built = false;
    let bytes = 0;
    const started = performance.now();
    const sheet = (async () => {
      const reply = await fetch(`${base}/etichette`, { headers: { cookie, 'accept-encoding': 'identity' } });
      for await (const chunk of reply.body!) bytes += (chunk as Uint8Array).length;
      built = true;
    })();
    const during = await probe(base, cookie, () => built);
    await sheet;
    const sheetSeconds = (performance.now() - started) / 1000;
    report({
      name: `A phone's small GET while the labels sheet of ${LABEL_STATIONS.toLocaleString('en')} stations is drawn, p99`,
      value: p99(during),
      unit: 'ms',
      goal: atMost(100),
      note: `${during.length} requests; the sheet: ${(bytes / 1024 / 1024).toFixed(0)} MB in ${sheetSeconds.toFixed(1)} s`,
    });

    for (const { path, what } of EXPORTS) {
      // The server's load shedding forgets the sheet's lag before the next export starts.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      const drawn = await peakMemory(server.pid!, () => drawnWhileProbed(base, cookie, path));
      const { during: times, refused, bytes: size, ms } = drawn.result;
      report({
        name: `A phone's small GET while ${what} is drawn, p99`,
        value: p99(times),
        unit: 'ms',
        goal: atMost(100),
        note: `${times.length} requests; the file: ${megabytes(size)} MB in ${ms.toFixed(0)} ms`,
      });
      report({
        name: `A phone's small GETs turned away (503) while ${what} is drawn`,
        value: refused,
        unit: 'requests',
        goal: atMost(0),
        note: `of ${times.length}`,
      });
      report({
        name: `Server's peak resident memory while ${what} is drawn`,
        value: Math.round(drawn.peak / 1024 / 1024),
        unit: 'MB',
        note: `${megabytes(drawn.before)} MB before`,
      });
    }
  } finally {
    server.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
  // The office's import preview, which has no long reply to probe beside: the loop's longest block.
  await benchImportBlock();
}
