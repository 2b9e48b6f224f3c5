// A phone's small request while the server is made to work: the time of a small list (the
// employees, one enrolled phone) asked again and again, p99, first on an idle server, then while 8
// senders post 2.8 MB of deeply nested JSON to a public path (the server refuses them unread and
// closes their connections), then while the office's labels sheet of 32,000 stations is drawn. The
// server and the senders run in processes of their own. Goal: p99 under 100 ms in both cases.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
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

function prepareStations(dbPath: string): Promise<void> {
  const rows = Array.from({ length: LABEL_STATIONS }, (_, index) => ({
    codice_postazione: `ST-${String(index + 1).padStart(6, '0')}`,
    id_sede: String((index % SITES) + 1),
    id_servizio: '1',
    nome: `Erogatore esca esterno n. ${index + 1}`,
    server_stamp: '2025-06-01 08:00:00',
  }));
  return storeStations(dbPath, rows);
}

function p99(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];
}

/** The small request asked one after the other until `done` says stop; its times in ms. */
async function probe(base: string, cookie: string, done: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!done()) {
    const started = performance.now();
    const reply = await fetch(base + SMALL, { headers: { cookie } });
    await reply.arrayBuffer();
    if (reply.status !== 200) throw new Error(`the small request was answered ${reply.status}`);
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return times;
}

export async function benchFlood(): Promise<void> {
  console.log('\nA phone while the server is made to work (server and senders in processes of their own)');
  const dir = mkdtempSync(join(tmpdir(), 'bench-flood-'));
  const dbPath = join(dir, 'server.db');
  await prepareStations(dbPath);
  const server = child('real', dbPath);
  try {
    const { port, link } = (await lines(server)()) as { port: number; link: string };
    const base = `http://127.0.0.1:${port}`;
    const activated = await fetch(link, { method: 'POST', redirect: 'manual' });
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
  } finally {
    server.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}
