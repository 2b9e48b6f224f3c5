// The server on PostgreSQL when the database is not there: a URL that reaches nothing, or whose
// login is refused, stops the start with one line and exit code 1; a database that goes away while
// the server runs gets 503 with Retry-After for the requests meanwhile, nothing half-written, and
// the server serves again by itself once it is back; two servers starting at once on an empty
// database run each schema step once. On a cluster of this file's own, which it stops and starts.

import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app.ts';
import { openStore } from '../../server/store/open-store.ts';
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

describe('a database that takes the connection and never answers', () => {
  /** A TCP server that accepts every connection and says nothing: a database machine that hangs. */
  async function silentServer(): Promise<{ url: string; close: () => void }> {
    const held: Socket[] = [];
    const server = createServer((socket) => {
      held.push(socket);
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    return {
      url: `postgres://postgres:segreto@127.0.0.1:${port}/appeso`,
      close: () => {
        for (const socket of held) socket.destroy();
        server.close();
      },
    };
  }

  it('stops the server and every command with one line that says so, exit code 1', async () => {
    const silent = await silentServer();
    try {
      const command = (tool: string, ...words: string[]) =>
        run(process.execPath, ['--import', TSX, `tools/${tool}.ts`, ...words, `--database-url=${silent.url}`], { cwd: ROOT }).then(
          () => ({ code: 0, stderr: '' }),
          (error: { code: number; stderr: string }) => ({ code: error.code, stderr: error.stderr }),
        );
      const ends = await Promise.all([
        startProcess(silent.url),
        command('device', 'list'),
        command('user', 'list'),
        command('migrate'),
        command('backup'),
      ]);
      for (const { code, stderr } of ends) {
        expect(code).toBe(1);
        const lines = stderr.trim().split('\n');
        expect(lines).toEqual([
          expect.stringMatching(/^Database PostgreSQL postgres:\/\/.+ non raggiungibile o accesso rifiutato: .*timeout/),
        ]);
        expect(lines[0]).not.toContain('segreto');
      }
    } finally {
      silent.close();
    }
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

describe('a store closed while queries wait for a connection', () => {
  it.each([
    // The last ones wait for a connection to come free.
    ['more queries at once than the pool has connections', 14, 50],
    // The pool hands its idle connection over in a later turn than the close.
    ['a query asked in the turn the store is closed', 1, 0],
  ])('(%s): each is answered before the store is closed, none left to fail on its own later', async (_case, count, waitMs) => {
    const store = await openStore(await newDatabase(`closing_${count}`));
    const events: string[] = [];
    const queries = Array.from({ length: count }, (_, index) =>
      sql`SELECT pg_sleep(0.2)`.execute(store.db).then(
        () => events.push(`query ${index}`),
        (error: unknown) => events.push(`query ${index} failed: ${error instanceof Error ? error.message : String(error)}`),
      ),
    );
    if (waitMs > 0) await new Promise((resolve) => setTimeout(resolve, waitMs));
    await store.close();
    events.push('closed');
    await Promise.all(queries);
    expect(events.filter((event) => event.includes('failed'))).toEqual([]);
    expect(events.at(-1)).toBe('closed');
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
