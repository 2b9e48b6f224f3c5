// SQLite's planner is given statistics from the store's start on: a store first opened empty and
// then loaded with a site's history has, at its next start, the statistics of the inspections'
// indexes as they are now, not as they were when the tables were empty.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../../server/store/open-store.ts';

const VISITS = 730;
const PER_VISIT = 68;

let dir: string;
let path: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'planner-statistics-'));
  path = join(dir, 'server.db');
  // A first start on an empty file, then a few sites' worth of inspections loaded.
  const store = await openSqliteStore(path);
  try {
    store.sqlite.exec(`
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${VISITS})
      INSERT INTO visite (codice_visita, id_sede, id_dipendente, data_inizio_visita, stato_visita, server_stamp)
      SELECT 'V' || i, '1', '2', date('2025-01-01', '+' || i || ' days'), 'conclusa', '2025-06-01 08:00:00' FROM n;
      WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${VISITS * PER_VISIT - 1})
      INSERT INTO ispezioni (codice_ispezione, codice_visita, codice_postazione, data_ispezione, stato_postazione, server_stamp)
      SELECT 'I' || i, 'V' || (1 + i / ${PER_VISIT}), 'ST-' || (i % ${PER_VISIT}),
             date('2025-01-01', '+' || (1 + i / ${PER_VISIT}) || ' days') || ' 08:00:00', 'Buono', '2025-06-01 08:00:00' FROM n;
    `);
  } finally {
    await store.close();
  }
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the planner's statistics", () => {
  it('are brought up to date at the start, after the tables have grown', async () => {
    const store = await openSqliteStore(path);
    try {
      const byDay = store.sqlite
        .prepare("SELECT stat FROM sqlite_stat1 WHERE tbl = 'ispezioni' AND idx = 'ispezioni_per_giorno'")
        .pluck()
        .get() as string | undefined;
      expect(byDay?.split(' ')[0]).toBe(String(VISITS * PER_VISIT));
    } finally {
      await store.close();
    }
  });
});
