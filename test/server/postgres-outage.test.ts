// The server on PostgreSQL when the database is not there: a URL that reaches nothing, or whose
// login is refused, stops the start with one line and exit code 1; a database that goes away while
// the server runs gets 503 with Retry-After for the requests meanwhile, nothing half-written, and
// the server serves again by itself once it is back; two servers starting at once on an empty
// database run each schema step once. On a cluster of this file's own, which it stops and starts.

import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app.ts';
import { STEPS } from '../../server/store/migrations/steps.ts';
import { INSPECTIONS } from '../../server/store/schema.ts';
import { type Cluster, startCluster } from '../support/postgres-cluster.ts';
import { fullRow } from './sync-server-harness.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const TSX = createRequire(import.meta.url).resolve('tsx');
const run = promisify(execFile);

let cluster: Cluster;
let dir: string;
beforeAll(async () => {
  cluster = await startCluster({ durable: true });
  dir = mkdtempSync(join(tmpdir(), 'postgres-outage-'));
}, 60_000);
afterAll(() => {
  cluster.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function newDatabase(name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return cluster.url.replace(/\/postgres$/, `/${name}`);
}

/** The start of the server process: its exit code and what it wrote to the error output. */
function startProcess(databaseUrl: string): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        TSX,
        'server/main.ts',
        '--port=0',
        `--database-url=${databaseUrl}`,
        `--static=${dir}`,
        `--audit-log=${join(dir, 'audit.log')}`,
      ],
      {
        cwd: ROOT,
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (code) => resolve({ code, stderr }));
  });
}

describe('a database that cannot be used at the start', () => {
  it.each([
    ['reaches nothing', () => `postgres://postgres@127.0.0.1:1/nessuno`],
    ['refuses the login', () => cluster.url.replace('postgres@', 'nessuno:segreto@')],
  ])('%s: one line that says so, exit code 1', async (_case, url) => {
    const { code, stderr } = await startProcess(url());
    expect(code).toBe(1);
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Database PostgreSQL postgres:\/\/.+ non raggiungibile o accesso rifiutato: /);
    expect(lines[0]).not.toContain('segreto');
  });
});

describe('the database gone while the server runs', () => {
  let app: FastifyInstance;
  let base: string;
  beforeAll(async () => {
    app = await buildServer({
      dbPath: join(dir, 'unused.db'),
      databaseUrl: await newDatabase('outage'),
      staticDir: dir,
      seed: true,
      auth: false,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    await app.close();
  });

  const post = (code: string) =>
    fetch(`${base}/admin/services/settableispezioni.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(
        fullRow(INSPECTIONS.columns, {
          codice_ispezione: code,
          codice_visita: '2025-07-01|1|1',
          ultimo_aggiornamento: '2025-07-01 10:00:00',
        }),
      ).toString(),
    });
  const users = () => fetch(`${base}/admin/services/gettableusers.php?ult=`);

  it('answers 503 with Retry-After meanwhile, and serves again by itself once it is back', async () => {
    expect((await users()).status).toBe(200);
    expect((await post('PRIMA')).status).toBe(200);
    cluster.pause();
    try {
      for (const reply of [await users(), await post('DURANTE')]) {
        expect(reply.status).toBe(503);
        expect(Number(reply.headers.get('retry-after'))).toBeGreaterThan(0);
      }
    } finally {
      cluster.resume();
    }
    const deadline = Date.now() + 20_000;
    while ((await users()).status !== 200) {
      if (Date.now() > deadline) throw new Error('the server did not serve again');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect((await post('DOPO')).status).toBe(200);
    const check = new pg.Client({ connectionString: cluster.url.replace(/\/postgres$/, '/outage') });
    await check.connect();
    const stored = (await check.query('SELECT codice_ispezione FROM ispezioni ORDER BY 1')).rows.map(
      (row: { codice_ispezione: string }) => row.codice_ispezione,
    );
    await check.end();
    expect(stored).toEqual(['DOPO', 'PRIMA']);
  });
});

describe('two servers starting at once on an empty database', () => {
  it('run each schema step once, under the migrator lock, and both start', async () => {
    const url = await newDatabase('twice');
    const starts = await Promise.all(
      [1, 2].map(() => run(process.execPath, ['--import', TSX, 'tools/migrate.ts', `--database-url=${url}`], { cwd: ROOT })),
    );
    const said = starts.map((start) => start.stdout).join('\n');
    for (const step of Object.keys(STEPS)) expect(said.split(`Applicato il passo ${step}\n`).length - 1).toBe(1);
    const status = await run(process.execPath, ['--import', TSX, 'tools/migrate.ts', 'status', `--database-url=${url}`], { cwd: ROOT });
    for (const step of Object.keys(STEPS)) expect(status.stdout).toMatch(new RegExp(`${step}  applicato `));
  });
});
