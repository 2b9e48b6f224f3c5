// A fleet's runs with no change: PHONES_QUIET phones at once, each a run of the protocol's requests
// after one that reached its end (the whole lists with the entity tag they got, the stations,
// visits and inspections with the cursor they got), beside FULL_PHONES phones' whole first runs
// (every list asked whole, as a phone without cursors does at every run), against one server on
// SQLite and one on PostgreSQL with the standard data set. The figures: the time until all are
// done, the server's CPU seconds and the bytes it sent (status lines, headers and bodies as they
// cross the wire, compressed as a browser asks). The server and the load generator (this file run
// with "load") each run in processes of their own.

import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { enrolledCookie } from '../e2e/support/enrol.ts';
import { startCluster } from '../test/support/postgres-cluster.ts';
import { atMost, report } from './figures.js';
import { cpuSeconds, loadInProcess, seed, startServer, stop } from './fleet.ts';

const PHONES_QUIET = 2000;
const FULL_PHONES = 20;
/** Connections the load generator keeps open at most: the phones beyond them wait their turn. */
const SOCKETS = 200;
const SELF = fileURLToPath(import.meta.url);

const WHOLE_LISTS = ['gettableusers.php', 'gettableclienti.php', 'gettablesediclienti.php', 'gettabletipiservizio.php'];
const CURSOR_LISTS = ['gettablepostazioni_cl.php', 'gettablevisite.php', 'gettableispezioni.php'];

interface Plan {
  base: string;
  cookie: string;
  sites: string;
  phones: number;
  /** True for a run without compression, whose replies' cursors are read. */
  plain?: boolean;
  /** The validators of a run that reached its end (its tags and cursors), or none: every list whole. */
  after?: { tags: Record<string, string>; cursors: Record<string, string> };
}

interface Figures {
  seconds: number;
  bytes: number;
  failed: number;
  /** Per list: the entity tag or the cursor its reply gave. */
  tags: Record<string, string>;
  cursors: Record<string, string>;
}

const listPath = (list: string, sites: string, ult: string): string =>
  `${list}?${list === 'gettablepostazioni_cl.php' ? `cl=${sites}&` : ''}ult=${encodeURIComponent(ult)}`;

/** The load generator: the phones' runs, each list in turn; prints its figures. */
async function runLoad(plan: Plan): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: SOCKETS });
  let bytes = 0;
  let failed = 0;
  const tags: Record<string, string> = {};
  const cursors: Record<string, string> = {};
  const get = (list: string, ult: string, tag?: string): Promise<void> =>
    new Promise((resolve) => {
      const headers: Record<string, string> = { cookie: plan.cookie };
      if (!plan.plain) headers['accept-encoding'] = 'br, gzip';
      if (tag) headers['if-none-match'] = tag;
      httpGet(`${plan.base}/admin/services/${listPath(list, plan.sites, ult)}`, { headers, agent }, (response) => {
        // The status line and the headers as they crossed the wire, then the body as it comes.
        bytes += 15 + (response.statusMessage?.length ?? 0) + response.rawHeaders.reduce((sum, text) => sum + text.length + 2, 2);
        const status = response.statusCode ?? 0;
        if (status !== 200 && status !== 304) failed += 1;
        const etag = response.headers.etag;
        if (etag) tags[list] = etag;
        // The cursor closes the reply: its last piece is enough to find it.
        let tail = '';
        response.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          if (plan.plain) tail = (tail + chunk.toString()).slice(-200);
        });
        response.on('end', () => {
          const cursor = /"cursore":"(c:[\d:,]+)"/.exec(tail)?.[1];
          if (cursor) cursors[list] = cursor;
          resolve();
        });
        response.on('error', fail);
      }).on('error', fail);
      // A request that fails counts as failed; the phone goes on with its next list.
      function fail(): void {
        failed += 1;
        resolve();
      }
    });
  const phone = async (): Promise<void> => {
    for (const list of WHOLE_LISTS) await get(list, '', plan.after?.tags[list]);
    for (const list of CURSOR_LISTS) await get(list, plan.after?.cursors[list] ?? '');
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: plan.phones }, phone));
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  process.stdout.write(`${JSON.stringify({ seconds, bytes, failed, tags, cursors } satisfies Figures)}\n`);
}

function generateLoad(plan: Plan): Promise<Figures> {
  return loadInProcess<Figures>(SELF, plan);
}

async function measured(server: ChildProcess, plan: Plan): Promise<Figures & { cpu: number }> {
  const before = cpuSeconds(server);
  const figures = await generateLoad(plan);
  return { ...figures, cpu: cpuSeconds(server) - before };
}

async function engine(name: string, server: { child: ChildProcess; port: number; link?: string }, sites: string): Promise<void> {
  const base = `http://127.0.0.1:${server.port}`;
  const cookie = await enrolledCookie(server.link!);
  const full = await measured(server.child, { base, cookie, sites, phones: FULL_PHONES });
  // A phone's whole run without compression, to read the cursors its replies end with.
  const first = await generateLoad({ base, cookie, sites, phones: 1, plain: true });
  const after = { tags: first.tags, cursors: first.cursors };
  const quiet = await measured(server.child, { base, cookie, sites, phones: PHONES_QUIET, after });
  const note = (figures: Figures) => `${figures.failed} failed requests`;
  report({ name: `${FULL_PHONES} phones' whole runs, ${name}: until all are done`, value: full.seconds, unit: 's', note: note(full) });
  report({ name: `${FULL_PHONES} phones' whole runs, ${name}: server CPU`, value: full.cpu, unit: 's' });
  report({ name: `${FULL_PHONES} phones' whole runs, ${name}: bytes sent`, value: full.bytes / 1e6, unit: 'MB' });
  report({
    name: `${PHONES_QUIET} phones' runs with no change, ${name}: until all are done`,
    value: quiet.seconds,
    unit: 's',
    note: note(quiet),
  });
  report({ name: `${PHONES_QUIET} phones' runs with no change, ${name}: server CPU`, value: quiet.cpu, unit: 's' });
  report({ name: `${PHONES_QUIET} phones' runs with no change, ${name}: bytes sent`, value: quiet.bytes / 1e6, unit: 'MB' });
  report({
    name: `a run with no change, ${name}: bytes sent per phone`,
    value: quiet.bytes / PHONES_QUIET / 1e3,
    unit: 'KB',
    goal: atMost(20),
  });
}

export async function benchFleetQuiet(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-quiet-'));
  // Every visit of the data set falls in the windows: they reach back to its first day.
  const days = Math.ceil((Date.now() - Date.UTC(2025, 0, 1)) / 86_400_000) + 1;
  const cluster = await startCluster({ durable: true });
  try {
    console.log(
      `Runs with no change: ${PHONES_QUIET} phones at once after a run that reached its end (tags and cursors sent back,` +
        ` ${SOCKETS} connections at most), beside ${FULL_PHONES} phones' whole runs; br/gzip as a browser asks`,
    );
    const sqlitePath = join(dir, 'quiet.db');
    const sites = await seed(sqlitePath);
    const sqlite = await startServer(`--db=${sqlitePath}`, dir, days);
    try {
      await engine('SQLite', sqlite, sites);
    } finally {
      await stop(sqlite.child);
    }
    await seed(cluster.url);
    const postgres = await startServer(`--database-url=${cluster.url}`, dir, days);
    try {
      await engine('PostgreSQL', postgres, sites);
    } finally {
      await stop(postgres.child);
    }
  } finally {
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Run as a file of its own (not imported): the load generator with "load", else the benchmark.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.argv[2] === 'load') await runLoad(JSON.parse(process.argv[3] ?? '{}') as Plan);
  else await benchFleetQuiet();
}
