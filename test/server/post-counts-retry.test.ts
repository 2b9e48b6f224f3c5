import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { preparePostedRows } from '../../server/services/posted-rows.ts';
import { openStore, type Store } from '../../server/store/open-store.ts';
import { preparePostCounts, type PostCounts } from '../../server/store/post-counts.ts';
import { STATIONS } from '../../server/store/schema.ts';
import { freshStore, type StoreSql } from './store-sql.ts';

// The POST counts that a group commit could not write wait for the next one: while the store keeps
// refusing them (a full disk, a database that went away), no batch is asked for again and again.

let dir: string | undefined;
let store: Store | undefined;
let sql: StoreSql | undefined;

afterEach(async () => {
  await store?.close();
  await sql?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  store = undefined;
  sql = undefined;
  dir = undefined;
});

const REFUSE_COUNTS = {
  sqlite: "CREATE TRIGGER rifiuta_conteggi BEFORE INSERT ON conteggi_post BEGIN SELECT RAISE(ABORT, 'disco pieno'); END",
  postgres:
    "CREATE FUNCTION rifiuta_conteggi() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disco pieno'; END $$;" +
    ' CREATE TRIGGER rifiuta_conteggi BEFORE INSERT ON conteggi_post FOR EACH ROW EXECUTE FUNCTION rifiuta_conteggi()',
};

const ALLOW_COUNTS = 'DROP TRIGGER rifiuta_conteggi ON conteggi_post';

/** The counts, with the batches they ask for counted. */
function watchedCounts(opened: Store): { counts: PostCounts; asked: () => number } {
  const counts = preparePostCounts(opened, 5);
  let asked = 0;
  const onWaiting = counts.onWaiting;
  counts.onWaiting = (wake) =>
    onWaiting(() => {
      asked += 1;
      wake();
    });
  return { counts, asked: () => asked };
}

describe('POST counts that the store refuses to write', () => {
  it('wait for the next charge to ask for a batch, and still hold the device to its rate', async () => {
    dir = mkdtempSync(join(tmpdir(), 'post-counts-retry-'));
    const fresh = await freshStore(inject('postgresUrl'), join(dir, 'server.db'));
    sql = fresh.sql;
    store = await openStore(fresh.location);
    const { counts, asked } = watchedCounts(store);
    preparePostedRows(store, [STATIONS], { dailyBytes: 1_000_000, counts });
    await sql.run(REFUSE_COUNTS[fresh.engine]);

    expect(await counts.charge('telefono')).toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(asked()).toBeLessThanOrEqual(2);

    await sql.run(fresh.engine === 'sqlite' ? 'DROP TRIGGER rifiuta_conteggi' : ALLOW_COUNTS);
    for (let number = 2; number <= 5; number += 1) expect(await counts.charge('telefono')).toBeUndefined();
    expect(await counts.charge('telefono')).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await sql.value('SELECT numero FROM conteggi_post WHERE chiave = ?', 'telefono')).toBe(5);
  });
});
