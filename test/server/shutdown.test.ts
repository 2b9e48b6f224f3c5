import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { INSPECTIONS } from '../../server/store/schema.ts';
import { startServerProcess, type ServerProcess } from '../support/server-process.ts';
import { waitFor } from '../support/wait-for.ts';
import { freshStore, type StoreSql } from './store-sql.ts';
import { activate, fullRow } from './sync-server-harness.js';

// The server as it runs in production, in a process of its own: a SIGTERM in the middle of a burst
// of uploads loses no row that was answered 200, and the log carries one line per request and no
// PIN, query or body. The test enrols through the link the first start prints.

const PINS = ['4821', '5932', '6043'];

let dir: string;
let sql: StoreSql;
let server: ServerProcess;
let child: ChildProcess;
let base: string;
let cookie: string;

function exited(): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sync-server-stop-'));
  const store = await freshStore(inject('postgresUrl'), join(dir, 'server.db'));
  sql = store.sql;
  const storeFlag = store.engine === 'postgres' ? `--database-url=${store.location}` : `--db=${store.location}`;
  server = startServerProcess(['--port=0', storeFlag, `--static=${dir}`, '--log=-', '--audit-log=-'], { DEMO_PINS: PINS.join(',') });
  child = server.child;
  base = await server.address;
  cookie = await activate(base, server.activationCode());
});

afterAll(async () => {
  if (child.exitCode === null) child.kill('SIGKILL');
  await sql.close();
  rmSync(dir, { recursive: true, force: true });
});

function inspectionBody(number: number): string {
  const code = `2025-07-01|2|4|BURST-${number}`;
  return new URLSearchParams(
    fullRow(INSPECTIONS.columns, {
      codice_ispezione: code,
      codice_postazione: `BURST-${number}`,
      codice_visita: '2025-07-01|2|4',
      ultimo_aggiornamento: '2025-07-01 10:00:00',
      stato_postazione: 'Buono',
      adulti_germanica: String(number),
    }),
  ).toString();
}

describe('the server process', () => {
  it('prints the demo employees with their PINs at start, and its address', () => {
    expect(server.output()).toContain(`Marco Bianchi  PIN ${PINS[0]}`);
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('logs one line per request without its query, its body or any PIN', async () => {
    const requestLine = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} (GET|POST) /;
    const logLines = (): string[] =>
      server
        .output()
        .split('\n')
        .filter((line) => requestLine.test(line));
    const serviceLines = (): string[] => logLines().filter((line) => line.includes(' /admin/services/'));
    const before = serviceLines().length;
    const users = await fetch(`${base}/admin/services/gettableusers.php?ult=0000-00-00`, { headers: { cookie } });
    expect(await users.text()).toContain('"PIN":"pbkdf2-sha256$');
    await fetch(`${base}/admin/services/settableispezioni.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      body: inspectionBody(0),
    });
    // The log reaches this process after the replies: wait for the lines of both requests.
    await waitFor(() => serviceLines().length >= before + 2, 'the log lines of both requests');
    expect(logLines().filter((line) => line.includes('/attiva/'))).toEqual([
      expect.stringMatching(/ POST \/attiva\/\(codice\) 303 \d+ms 127\.0\.0\.1$/),
    ]);
    expect(serviceLines().slice(before)).toEqual([
      expect.stringMatching(/ GET \/admin\/services\/gettableusers\.php 200 \d+ms dispositivo 1 127\.0\.0\.1$/),
      expect.stringMatching(/ POST \/admin\/services\/settableispezioni\.php 200 \d+ms dispositivo 1 127\.0\.0\.1$/),
    ]);
    for (const secret of [...PINS, 'ult=', '0000-00-00', 'BURST-0', 'Buono']) {
      expect(logLines().filter((line) => line.includes(secret))).toEqual([]);
    }
  });

  it('keeps every row it answered 200 when SIGTERM comes in the middle of a burst of uploads', async () => {
    const answered: number[] = [];
    let next = 1;
    let stopSent = false;
    const MAX_REQUESTS = 3000;

    async function phone(): Promise<void> {
      while (next <= MAX_REQUESTS) {
        const number = next++;
        try {
          const response = await fetch(`${base}/admin/services/settableispezioni.php`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
            body: inspectionBody(number),
          });
          await response.text();
          if (response.status === 200) answered.push(number);
          else if (stopSent) return;
        } catch {
          if (stopSent) return;
          throw new Error(`request ${number} failed before the stop`);
        }
        if (!stopSent && answered.length >= 200) {
          stopSent = true;
          child.kill('SIGTERM');
        }
      }
    }

    await Promise.all(Array.from({ length: 25 }, phone));
    expect(stopSent).toBe(true);
    expect(await exited()).toBe(0);

    const stored = new Set(
      (await sql.column("SELECT adulti_germanica AS n FROM ispezioni WHERE codice_ispezione LIKE '2025-07-01|2|4|BURST-%'")).map(Number),
    );
    expect(answered.length).toBeGreaterThanOrEqual(200);
    expect(answered.filter((number) => !stored.has(number))).toEqual([]);
  });
});
