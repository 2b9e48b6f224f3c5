// Several server processes for real: two on one PostgreSQL database, behind Debian's nginx with the
// repository's configuration (deploy/nginx-brentola.conf, on loopback ports and without TLS). Phones
// post their inspections through nginx; one process is killed with SIGKILL in the middle of the
// burst. Every row answered 200 is stored, once, whole, and the other process goes on answering.

import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INSPECTIONS } from '../../server/store/schema.ts';
import { type Nginx, startNginx } from '../support/nginx.ts';
import { type Cluster, startCluster } from '../support/postgres-cluster.ts';
import { startServerProcess } from '../support/server-process.ts';
import { fullRow } from './sync-server-harness.js';

const PHONES = 4;
const ROWS_PER_PHONE = 80;

let cluster: Cluster;
let dir: string;
let databaseUrl: string;
const servers: ChildProcess[] = [];
let nginxBase: string;
let nginx: Nginx | undefined;

/** A server process on the shared database; resolves with its port once it listens. */
async function startInstance(): Promise<number> {
  const server = startServerProcess(
    ['--port=0', `--database-url=${databaseUrl}`, `--static=${dir}`, '--auth=off', '--log=-', '--audit-log=-', '--trust-proxy=127.0.0.1'],
    {},
    false,
  );
  servers.push(server.child);
  return Number(new URL(await server.address).port);
}

beforeAll(async () => {
  cluster = await startCluster();
  dir = mkdtempSync(join(tmpdir(), 'nginx-fleet-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>App</title>');
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('CREATE DATABASE fleet');
  await admin.end();
  databaseUrl = cluster.url.replace(/\/postgres$/, '/fleet');
  // The first start makes the schema; the second finds it made.
  const first = await startInstance();
  const second = await startInstance();
  nginx = await startNginx(dir, [first, second]);
  nginxBase = nginx.base;
}, 60_000);

afterAll(() => {
  nginx?.stop();
  for (const child of servers) if (child.exitCode === null) child.kill('SIGKILL');
  cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const note = (phone: number, row: number) => `telefono ${phone} riga ${row} ${'n'.repeat(200)}`;
const code = (phone: number, row: number) => `2025-07-01|${phone}|1|FLEET-${String(row).padStart(3, '0')}`;

describe('two server processes behind nginx', () => {
  it('store every row answered 200 once and whole, though one process is killed mid-burst', async () => {
    const answered: string[] = [];
    let killed = false;
    const phone = async (number: number): Promise<void> => {
      for (let row = 0; row < ROWS_PER_PHONE; row += 1) {
        const values = fullRow(INSPECTIONS.columns, {
          codice_ispezione: code(number, row),
          codice_visita: `2025-07-01|${number}|1`,
          ultimo_aggiornamento: '2025-07-01 10:00:00',
          stato_postazione: 'Buono',
          note_per_cliente: note(number, row),
        });
        try {
          const reply = await fetch(`${nginxBase}/admin/services/settableispezioni.php`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams(values).toString(),
          });
          if (reply.status === 200) answered.push(code(number, row));
          else await reply.text();
        } catch {
          // A request cut off by the kill: not answered, the phone sends it again at its next run.
        }
        if (!killed && answered.length >= (PHONES * ROWS_PER_PHONE) / 3) {
          killed = true;
          servers[0].kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: PHONES }, (_, index) => phone(index + 1)));
    expect(killed).toBe(true);
    // The other process answers for both: nearly every row went through.
    expect(answered.length).toBeGreaterThan(PHONES * ROWS_PER_PHONE * 0.9);

    const check = new pg.Client({ connectionString: databaseUrl });
    await check.connect();
    const rows = (
      await check.query(
        "SELECT codice_ispezione, note_per_cliente, stato_postazione FROM ispezioni WHERE codice_ispezione LIKE '%|FLEET-%'",
      )
    ).rows as { codice_ispezione: string; note_per_cliente: string; stato_postazione: string }[];
    await check.end();
    const stored = new Map(rows.map((row) => [row.codice_ispezione, row]));
    expect(stored.size).toBe(rows.length);
    expect(answered.filter((key) => !stored.has(key))).toEqual([]);
    for (const row of rows) {
      const [, phoneNumber, , last] = row.codice_ispezione.split('|');
      expect([row.note_per_cliente, row.stato_postazione]).toEqual([note(Number(phoneNumber), Number(last.slice(6))), 'Buono']);
    }
    const after = await fetch(`${nginxBase}/admin/services/gettableusers.php?ult=`);
    expect(after.status).toBe(200);
  });
});
