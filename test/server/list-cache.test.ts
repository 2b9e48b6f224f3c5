// The kept list replies against writes from everywhere: the server's own connection outside the
// posted rows (as an office page writes), another connection (a command, another server process).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { cacheLists, type CachedLists, type ListReply } from '../../server/store/list-cache.ts';
import { prepareListReader } from '../../server/store/list-queries.ts';
import { openStore, type Store } from '../../server/store/open-store.ts';
import { seedDemoData } from '../../server/store/demo-data.ts';
import { freshStore, type StoreSql } from './store-sql.ts';

const FILTER = { ult: '', siteIds: ['1'], visitsSince: '2000-01-01', historySince: '2000-01-01' };

/** A reply kept whole, with its entity tag, rather than one read from the store piece by piece. */
const isKept = (reply: ListReply): boolean => 'body' in reply;

/**
 * Reads either kind of reply to its end. For one read from the store this matters beyond the text:
 * a list is kept only after its reply has been drained, so the tests call this even when they
 * ignore the result.
 */
async function text(reply: ListReply): Promise<string> {
  if ('body' in reply) return reply.body;
  let body = '';
  for (let step = await reply.next(); !step.done; step = await reply.next()) body += step.value;
  return body;
}

describe('kept list replies', () => {
  let dir: string;
  let store: Store;
  let other: StoreSql;
  let lists: CachedLists;
  let code: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'list-cache-'));
    const fresh = await freshStore(inject('postgresUrl'), join(dir, 'server.db'));
    store = await openStore(fresh.location);
    other = fresh.sql;
    await seedDemoData(store.db, ['1111', '2222', '3333']);
    lists = cacheLists(store, prepareListReader(store));
    // ORDER BY 1 sorts by the first column, so this is the lowest station code of site 1, the site
    // FILTER asks for.
    code = String(await other.value("SELECT codice_postazione FROM postazioni WHERE id_sede = '1' ORDER BY 1 LIMIT 1"));
  });
  afterAll(async () => {
    await other.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('are served kept while nothing they read changed, also across writes to other tables', async () => {
    const built = await text(await lists.read('stations', FILTER));
    const kept = await lists.read('stations', FILTER);
    expect(isKept(kept)).toBe(true);
    expect(await text(kept)).toBe(built);
    // The stations list does not read utenti, so this write must leave the kept reply in place.
    await other.run("UPDATE utenti SET email = 'nuovo@example.com' WHERE id_user = 1");
    const still = await lists.read('stations', FILTER);
    expect(isKept(still)).toBe(true);
    expect(await text(still)).toBe(built);
  });

  it.each([
    ['the server connection itself, outside the posted rows', 'Nome dal server'],
    ['another connection', 'Nome da un altro processo'],
  ])('follow a write through %s at once', async (through, name) => {
    // Drains a reply first, so that one is kept when the write comes; otherwise the read below
    // would go to the store anyway and prove nothing.
    await text(await lists.read('stations', FILTER));
    if (through.startsWith('another')) await other.run('UPDATE postazioni SET nome = ? WHERE codice_postazione = ?', name, code);
    else await sql`UPDATE postazioni SET nome = ${name} WHERE codice_postazione = ${code}`.execute(store.db);
    expect(await text(await lists.read('stations', FILTER))).toContain(name);
  });

  it('are not kept when a write lands while they are read', async () => {
    // Site 2 is read by no earlier test, so nothing is kept for this filter yet and the first read
    // must come from the store.
    const filter = { ...FILTER, siteIds: ['2'] };
    const reading = await lists.read('stations', filter);
    expect(isKept(reading)).toBe(false);
    const iterator = reading as AsyncIterator<string, undefined>;
    // Takes one piece, so the read is under way when the write lands.
    await iterator.next();
    // The station belongs to site 1 while the list is of site 2: a write to the table is enough,
    // even if no row of the reply changed.
    await other.run("UPDATE postazioni SET nome = 'Nome a metà lettura' WHERE codice_postazione = ?", code);
    for (let step = await iterator.next(); !step.done; step = await iterator.next());
    // Read again from the store, not kept from the read that the write overtook.
    const again = await lists.read('stations', filter);
    expect(isKept(again)).toBe(false);
    await text(again);
    // The read before this one was drained with no write in between, so now the reply is kept.
    expect(isKept(await lists.read('stations', filter))).toBe(true);
  });
});
