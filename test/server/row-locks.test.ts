// A phone's POST against the office's writes on PostgreSQL, where both run at once: an office change
// that commits while a batch of POSTs is under way is judged as the stored copy, never overwritten
// unseen; and a batch that waits on a row another transaction holds gives up after a few seconds,
// its POSTs answered 503 with Retry-After, and the next POST is stored once the row is free. (On
// SQLite the one writer's lock keeps every other write out of the batch's transaction.)

import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postRow, type Reply, startServer, stationRow, type TestServer } from './sync-server-harness.js';

let server: TestServer;
let phone: string;
let office: pg.Client;

beforeAll(async () => {
  server = await startServer({ seed: false });
  phone = (await server.enrol('Telefono di Marco', false)).cookie;
  office = new pg.Client({ connectionString: server.storeLocation });
  await office.connect();
});
afterAll(async () => {
  await office.end();
  await server.close();
});

function send(row: Record<string, string>, base: string): Promise<Reply> {
  return postRow(server, 'settablepostazioni.php', { ...row, versione_base: base }, undefined, { cookie: phone });
}

/** Resolves once some other connection of the database waits for a lock. */
async function someoneWaits(): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const { rows } = await office.query<{ waiting: number }>(
      "SELECT COUNT(*)::int AS waiting FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
    );
    if (rows[0].waiting > 0) return;
    if (Date.now() > deadline) throw new Error('no connection came to wait for the row lock');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function storedStation(code: string): Promise<Record<string, unknown>> {
  const { rows } = await office.query('SELECT nome, latitudine_p, versione FROM postazioni WHERE codice_postazione = $1', [code]);
  return rows[0] as Record<string, unknown>;
}

describe('a POST while the office writes its row', () => {
  it('is judged against the office copy that committed meanwhile, not written over it', async () => {
    const first = JSON.parse((await send(stationRow('PL-1'), '')).text) as { versione: string };
    // The office's transaction holds the row while the phone's POST, based on the version it
    // downloaded, arrives; then it corrects the row and commits.
    await office.query('BEGIN');
    await office.query('SELECT 1 FROM postazioni WHERE codice_postazione = $1 FOR UPDATE', ['PL-1']);
    const posted = send(stationRow('PL-1', { nome: 'Trappola del telefono' }), first.versione);
    await someoneWaits();
    await office.query("UPDATE postazioni SET nome = 'Corretta in ufficio' WHERE codice_postazione = $1", ['PL-1']);
    await office.query('COMMIT');
    const reply = await posted;
    const corrected = await storedStation('PL-1');
    expect(corrected.nome).toBe('Corretta in ufficio');
    expect(reply.status).toBe(409);
    expect(JSON.parse(reply.text)).toMatchObject({ copia: { nome: 'Corretta in ufficio', versione: String(corrected.versione) } });
  });

  it('that holds the row too long is answered 503 with Retry-After, and stored once the row is free', async () => {
    const first = JSON.parse((await send(stationRow('PL-2'), '')).text) as { versione: string };
    await office.query('BEGIN');
    await office.query('SELECT 1 FROM postazioni WHERE codice_postazione = $1 FOR UPDATE', ['PL-2']);
    try {
      const started = Date.now();
      const reply = await send(stationRow('PL-2', { latitudine_p: '44.5' }), first.versione);
      expect(reply.status).toBe(503);
      expect(Number(reply.headers.get('retry-after'))).toBeGreaterThan(0);
      // Given up on, not left to wait as long as the office's transaction lasts.
      expect(Date.now() - started).toBeLessThan(15_000);
    } finally {
      await office.query('ROLLBACK');
    }
    expect((await storedStation('PL-2')).latitudine_p).toBeNull();
    const retried = await send(stationRow('PL-2', { latitudine_p: '44.5' }), first.versione);
    expect(retried.status).toBe(200);
    expect((await storedStation('PL-2')).latitudine_p).toBe('44.5');
  });
});
