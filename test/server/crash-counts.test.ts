/*
 * Floods a separate server process with inspection uploads from twenty concurrent loops and kills
 * it at the 300th accepted answer. The loops share three variables, the numbers sent and answered
 * and the killed flag, which ends them all. The store outlives the process, so the test then reads
 * the counts over its own connection and holds them between answered and sent.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { INSPECTIONS } from '../../server/store/schema.ts';
import { startServerProcess, type ServerProcess } from '../support/server-process.ts';
import { freshStore, type StoreSql } from './store-sql.ts';
import { activate, fullRow } from './sync-server-harness.js';

// The server in a process of its own, killed with SIGKILL in the middle of a burst of uploads: the
// POSTs are charged in memory and their counts written with the rows, so what the crash loses is
// the counts of POSTs not yet answered; every POST answered 200 is counted in the store, with its row.

let dir: string;
let sql: StoreSql;
let server: ServerProcess;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sync-server-crash-'));
  const store = await freshStore(inject('postgresUrl'), join(dir, 'server.db'));
  sql = store.sql;
  const storeFlag = store.engine === 'postgres' ? `--database-url=${store.location}` : `--db=${store.location}`;
  server = startServerProcess(['--port=0', storeFlag, `--static=${dir}`, '--post-rate=1000000'], { SEED: '0' });
});

afterAll(async () => {
  // A child ended by a signal keeps a null exitCode, so after the test this runs again; for a
  // process already gone, kill just returns false.
  if (server.child.exitCode === null) server.child.kill('SIGKILL');
  await sql.close();
  rmSync(dir, { recursive: true, force: true });
});

function inspectionBody(number: number): string {
  return new URLSearchParams(
    fullRow(INSPECTIONS.columns, {
      codice_ispezione: `2025-07-02|2|4|CRASH-${number}`,
      codice_postazione: `CRASH-${number}`,
      codice_visita: '2025-07-02|2|4',
      ultimo_aggiornamento: '2025-07-02 10:00:00',
      adulti_germanica: String(number),
    }),
  ).toString();
}

describe('a server process killed in the middle of a burst of uploads', () => {
  it('has counted in the store every POST it answered 200, and no more than were sent', async () => {
    const base = await server.address;
    const cookie = await activate(base, server.activationCode());
    let answered = 0;
    let sent = 0;
    let killed = false;
    async function phone(): Promise<void> {
      while (!killed) {
        // Raised before the first await, so concurrent loops never share a number and each upload
        // is a row of its own.
        sent += 1;
        try {
          const response = await fetch(`${base}/admin/services/settableispezioni.php`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
            body: inspectionBody(sent),
          });
          await response.text();
          // The flag may have changed during the awaits above. An answer read after the kill is
          // left out, which only lowers the lower bound.
          if (response.status === 200 && !killed) answered += 1;
        } catch {
          if (!killed) throw new Error('a POST failed before the kill');
        }
        // No await stands between this check and the kill, so one loop alone kills. If all answers
        // were 200, the other 19 loops each have one POST open then: 300 answered, 319 sent.
        if (!killed && answered >= 300) {
          killed = true;
          server.child.kill('SIGKILL');
        }
      }
    }
    await Promise.all(Array.from({ length: 20 }, phone));
    // SUM over no rows gives NULL, hence the 0; Number also takes the sum when the driver returns
    // it as a string.
    const counted = Number((await sql.one("SELECT SUM(numero) AS n FROM conteggi_post WHERE chiave LIKE 'device %'"))?.n ?? 0);
    expect(counted).toBeGreaterThanOrEqual(answered);
    expect(counted).toBeLessThanOrEqual(sent);
  });
});
