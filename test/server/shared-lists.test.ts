// The lists' replies built once for every request that asks for the same one, against writes from
// everywhere (the server's own connection as an office page writes, another connection as a
// command or another server process does), requesters that go away, a build that fails, and the
// bound of what is kept.

import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { ReplyEncoding } from '../../server/http/reply-encoding.ts';
import { type ListAnswer, type ShareLimits, shareLists } from '../../server/services/shared-lists.ts';
import { type ListFilter, type ListName, type ListReader, prepareListReader } from '../../server/store/list-queries.ts';
import { openStore, type Store } from '../../server/store/open-store.ts';
import { seedDemoData } from '../../server/store/demo-data.ts';
import { freshStore, type StoreSql } from './store-sql.ts';

const ON_POSTGRES = inject('postgresUrl') !== undefined;

const FILTER: ListFilter = { ult: '', siteIds: ['1'], visitsSince: '2000-01-01', historySince: '2000-01-01' };

/** Inspections added to the demo data: a first reply of several megabytes, many slices and compressed chunks. */
const VISITS = 300;
const PER_VISIT = 20;

const LISTS: readonly ListName[] = ['users', 'clients', 'sites', 'serviceTypes', 'stations', 'visits', 'inspections'];
const ENCODINGS: readonly ReplyEncoding[] = ['br', 'gzip', 'identity'];

async function collect(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream as AsyncIterable<unknown>)
    chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer));
  return Buffer.concat(chunks);
}

/** The reply's text as the phone reads it, whatever form it was sent in. */
async function text(answer: ListAnswer): Promise<string> {
  const body = answer.open();
  if (body.kind === 'text') return body.text;
  const bytes = await collect(body.stream);
  if (body.kind === 'pieces') return bytes.toString('utf8');
  expect(body.length ?? bytes.length).toBe(bytes.length);
  return (body.encoding === 'br' ? brotliDecompressSync(bytes) : gunzipSync(bytes)).toString('utf8');
}

/**
 * A reply's length and digest: what two equal replies share, short enough to read in a failure. On
 * PostgreSQL a reply's cursor is the snapshot of the moment it was built, which names the
 * transactions then open in the whole cluster (other tests' too): it is left out of the comparison
 * of replies built at different moments.
 */
let fingerprint = (reply: string): string => `${reply.length} ${createHash('sha256').update(reply).digest('hex')}`;

/** The reply built for one request alone, straight from the store. */
async function builtAlone(reader: ListReader, name: ListName, filter: ListFilter): Promise<string> {
  let body = '';
  const pieces = reader(name, filter);
  for (let step = await pieces.next(); !step.done; step = await pieces.next()) body += step.value;
  return body;
}

interface Watched {
  reader: ListReader;
  /** The builds started, per list. */
  builds: Map<ListName, number>;
  /** The builds that ended before their last piece, per list. */
  stopped: Map<ListName, number>;
  /** Waited for before each piece after the first, while set. */
  pause?: () => Promise<void>;
  /** The piece at which the next build fails, once. */
  failAt?: number;
}

/** The store's reader, with its builds counted and, when the test asks, slowed or failing. */
function watch(real: ListReader): Watched {
  const watched: Watched = {
    builds: new Map(),
    stopped: new Map(),
    reader: (name, filter) => {
      watched.builds.set(name, (watched.builds.get(name) ?? 0) + 1);
      const failAt = watched.failAt;
      watched.failAt = undefined;
      const pieces = real(name, filter);
      return (async function* (): AsyncGenerator<string, undefined> {
        let done = false;
        try {
          for (let index = 0, step = await pieces.next(); !step.done; index += 1, step = await pieces.next()) {
            if (index === failAt) throw new Error('lettura interrotta');
            if (index > 0) await watched.pause?.();
            yield step.value;
          }
          done = true;
        } finally {
          if (!done) watched.stopped.set(name, (watched.stopped.get(name) ?? 0) + 1);
          await pieces.return?.(undefined);
        }
      })();
    },
  };
  return watched;
}

describe('shared list replies', () => {
  let dir: string;
  let store: Store;
  let other: StoreSql;
  let alone: ListReader;
  let code: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'shared-lists-'));
    const fresh = await freshStore(inject('postgresUrl'), join(dir, 'server.db'));
    store = await openStore(fresh.location);
    other = fresh.sql;
    await seedDemoData(store.db, ['1111', '2222', '3333']);
    const postgres = store.engine === 'postgres';
    if (postgres) {
      const exact = fingerprint;
      fingerprint = (reply) => exact(reply.replace(/"cursore":"c:[\d:,]+"/, '"cursore":"c:"'));
    }
    const numbers = (count: number) =>
      postgres
        ? `(SELECT generate_series(0, ${count - 1}) AS i) n`
        : `(WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ${count}) SELECT i FROM n) n`;
    const padded = (expression: string) => (postgres ? `lpad((${expression})::text, 5, '0')` : `printf('%05d', ${expression})`);
    await other.run(
      ' INSERT INTO visite (codice_visita, id_sede, id_dipendente, data_inizio_visita, stato_visita, ultimo_aggiornamento, server_stamp)' +
        ` SELECT '2026-01-01|2|' || ${padded('i')}, '1', '2', '2026-01-01', 'in_corso', '2026-01-01 08:00:00', '2026-01-01 08:00:00'` +
        ` FROM ${numbers(VISITS)}`,
    );
    await other.run(
      ' INSERT INTO ispezioni (codice_ispezione, codice_postazione, codice_visita, ultimo_aggiornamento, data_ispezione,' +
        ' stato_postazione, note_per_cliente, server_stamp)' +
        ` SELECT '2026-01-01|2|' || ${padded(`i / ${PER_VISIT}`)} || '|ST-' || ${padded(`i % ${PER_VISIT}`)}, 'ST-01',` +
        ` '2026-01-01|2|' || ${padded(`i / ${PER_VISIT}`)}, '2026-01-01 09:00:00', '2026-01-01 09:00:00', 'Buono',` +
        ` 'Nota ' || ${padded('i * 7919 % 100000')}, '2026-01-01 09:00:00' FROM ${numbers(VISITS * PER_VISIT)}`,
    );
    alone = prepareListReader(store);
    code = String(await other.value("SELECT codice_postazione FROM postazioni WHERE id_sede = '1' ORDER BY 1 LIMIT 1"));
  }, 60_000);
  afterAll(async () => {
    await other.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const shared = (limits?: ShareLimits) => {
    const watched = watch(alone);
    return { watched, lists: shareLists(store, watched.reader, limits) };
  };

  it.each(LISTS.flatMap((name) => ENCODINGS.map((encoding) => [name, encoding] as const)))(
    'the %s reply in %s is, decoded, byte for byte the one built alone',
    async (name, encoding) => {
      const { lists } = shared();
      const expected = await builtAlone(alone, name, FILTER);
      // Built for the first request, then taken kept by the second.
      expect(fingerprint(await text(await lists.read(name, FILTER, encoding)))).toBe(fingerprint(expected));
      expect(fingerprint(await text(await lists.read(name, FILTER, encoding)))).toBe(fingerprint(expected));
    },
  );

  it('is built once for the requests that come together, and kept for those that come after', async () => {
    const { watched, lists } = shared();
    const expected = await builtAlone(alone, 'inspections', FILTER);
    expect(expected.length).toBeGreaterThan(2_000_000);
    const together = await Promise.all(Array.from({ length: 5 }, () => lists.read('inspections', FILTER, 'br')));
    const texts = await Promise.all(together.map(text));
    // One build: the same bytes for all, cursor and all.
    expect(new Set(texts).size).toBe(1);
    expect(fingerprint(texts[0])).toBe(fingerprint(expected));
    const later = (await lists.read('inspections', FILTER, 'br')).open();
    expect(later).toMatchObject({ kind: 'encoded', encoding: 'br' });
    expect(later.kind === 'encoded' && later.length).toBeGreaterThan(0);
    if (later.kind === 'encoded') later.stream.destroy();
    expect(watched.builds.get('inspections')).toBe(1);
  });

  it('stays kept across writes to tables the list does not read', async () => {
    const { watched, lists } = shared();
    const built = await text(await lists.read('stations', FILTER, 'br'));
    await other.run("UPDATE utenti SET email = 'nuovo@example.com' WHERE id_user = 1");
    expect(await text(await lists.read('stations', FILTER, 'br'))).toBe(built);
    expect(watched.builds.get('stations')).toBe(1);
  });

  /** A write of `value` into a row each list sends: through the second connection, or the server's own. */
  async function write(name: 'stations' | 'inspections' | 'clients', value: string, throughServer: boolean): Promise<void> {
    const inspection = '2026-01-01|2|00150|ST-00003';
    if (!throughServer) {
      if (name === 'stations') await other.run('UPDATE postazioni SET nome = ? WHERE codice_postazione = ?', value, code);
      if (name === 'inspections')
        await other.run('UPDATE ispezioni SET note_per_cliente = ? WHERE codice_ispezione = ?', value, inspection);
      if (name === 'clients') await other.run('UPDATE clienti SET nome_o_ragione_sociale = ? WHERE id = 1', value);
      return;
    }
    if (name === 'stations') await sql`UPDATE postazioni SET nome = ${value} WHERE codice_postazione = ${code}`.execute(store.db);
    if (name === 'inspections')
      await sql`UPDATE ispezioni SET note_per_cliente = ${value} WHERE codice_ispezione = ${inspection}`.execute(store.db);
    if (name === 'clients') await sql`UPDATE clienti SET nome_o_ragione_sociale = ${value} WHERE id = 1`.execute(store.db);
  }

  it.each([
    ['stations', 'the server connection itself, outside the posted rows'],
    ['stations', 'another connection'],
    ['inspections', 'the server connection itself, outside the posted rows'],
    ['inspections', 'another connection'],
    ['clients', 'the server connection itself, outside the posted rows'],
    ['clients', 'another connection'],
  ] as const)('the %s reply follows a write through %s at once', async (name, through) => {
    const { lists } = shared();
    await text(await lists.read(name, FILTER, 'br'));
    const value = `Scritto da ${through}`;
    await write(name, value, through.startsWith('the server'));
    const after = await text(await lists.read(name, FILTER, 'br'));
    expect(after.includes(value)).toBe(true);
    expect(fingerprint(after)).toBe(fingerprint(await builtAlone(alone, name, FILTER)));
  });

  it('goes whole to those who asked before a write that lands while it is built; the next request gets a new one', async () => {
    const { watched, lists } = shared();
    let written = false;
    watched.pause = async () => {
      if (written) return;
      written = true;
      await other.run(
        "UPDATE ispezioni SET note_per_cliente = 'Nota a metà lettura' WHERE codice_ispezione = '2026-01-01|2|00000|ST-00000'",
      );
    };
    const before = await text(await lists.read('inspections', FILTER, 'gzip'));
    watched.pause = undefined;
    expect((JSON.parse(before) as { items: unknown[] }).items).toHaveLength(VISITS * PER_VISIT);
    const after = await text(await lists.read('inspections', FILTER, 'gzip'));
    expect(after.includes('Nota a metà lettura')).toBe(true);
    expect(watched.builds.get('inspections')).toBe(2);
  });

  it('is never shared between devices, nor between different sites asked for', async () => {
    const { lists } = shared();
    await other.run('DELETE FROM dipendenti_dispositivi WHERE id_dispositivo IN (71, 72)');
    await other.run('INSERT INTO dipendenti_dispositivi (id_user, id_dispositivo) VALUES (1, 71)');
    const asked: Array<[ListName, ListFilter]> = [
      ['users', { ...FILTER, device: 71 }],
      ['users', { ...FILTER, device: 72 }],
      ['users', FILTER],
      ['stations', FILTER],
      ['stations', { ...FILTER, siteIds: ['2'] }],
    ];
    const replies: string[] = [];
    for (const [name, filter] of asked) {
      const reply = await text(await lists.read(name, filter, 'br'));
      expect(fingerprint(reply)).toBe(fingerprint(await builtAlone(alone, name, filter)));
      replies.push(reply);
    }
    expect(new Set(replies).size).toBe(asked.length);
  });

  it('keeps no more than its limit, the most recent first', async () => {
    const limits = { keptBytes: 60_000, textBytes: 20_000, bodyBytes: 20_000 };
    const { watched, lists } = shared(limits);
    for (let round = 0; round < 2; round += 1) {
      for (const site of ['1', '2', '3', '4', '5', '6', '7', '8']) {
        for (const encoding of ENCODINGS) await text(await lists.read('stations', { ...FILTER, siteIds: [site] }, encoding));
        await text(await lists.read('users', { ...FILTER, device: Number(site) }, 'gzip'));
        expect(lists.keptBytes()).toBeLessThanOrEqual(limits.keptBytes);
      }
    }
    expect(lists.keptBytes()).toBeGreaterThan(0);
    const builds = watched.builds.get('stations');
    await text(await lists.read('stations', { ...FILTER, siteIds: ['8'] }, 'br'));
    expect(watched.builds.get('stations')).toBe(builds);
  });

  it('sends a body too large to keep whole to those who asked, and reads the next requests alone', async () => {
    const { lists } = shared({ keptBytes: 1_000_000, textBytes: 10_000, bodyBytes: 10_000 });
    const expected = await builtAlone(alone, 'inspections', FILTER);
    const together = await Promise.all([lists.read('inspections', FILTER, 'br'), lists.read('inspections', FILTER, 'br')]);
    expect((await Promise.all(together.map(text))).map(fingerprint)).toEqual([fingerprint(expected), fingerprint(expected)]);
    expect(lists.keptBytes()).toBeLessThanOrEqual(10_000);
    const next = await lists.read('inspections', FILTER, 'br');
    expect(next.open()).toMatchObject({ kind: 'pieces' });
  });

  it('goes on for the others when the first requester goes away mid-build, and stops when nobody is left', async () => {
    const { watched, lists } = shared();
    const expected = await builtAlone(alone, 'inspections', FILTER);
    watched.pause = () => sleep(1);
    const first = (await lists.read('inspections', FILTER, 'br')).open();
    const second = await lists.read('inspections', FILTER, 'br');
    if (first.kind !== 'encoded') throw new Error('a shared body was expected');
    setImmediate(() => first.stream.destroy());
    expect(fingerprint(await text(second))).toBe(fingerprint(expected));
    expect(watched.builds.get('inspections')).toBe(1);

    await other.run("UPDATE ispezioni SET stato_postazione = 'Danneggiata' WHERE codice_ispezione = '2026-01-01|2|00001|ST-00001'");
    const lone = (await lists.read('inspections', FILTER, 'br')).open();
    if (lone.kind !== 'encoded') throw new Error('a shared body was expected');
    setImmediate(() => lone.stream.destroy());
    await new Promise((resolve) => lone.stream.once('close', resolve));
    await expect.poll(() => watched.stopped.get('inspections')).toBe(1);
    watched.pause = undefined;
    // The next request builds anew, whole.
    expect(fingerprint(await text(await lists.read('inspections', FILTER, 'br')))).toBe(
      fingerprint(await builtAlone(alone, 'inspections', FILTER)),
    );
    expect(watched.builds.get('inspections')).toBe(3);
  });

  it('ends every reader of a build that fails with its error, and builds anew for the next request', async () => {
    const { watched, lists } = shared();
    watched.failAt = 3;
    const readers = await Promise.all([lists.read('inspections', FILTER, 'gzip'), lists.read('inspections', FILTER, 'gzip')]);
    // Both read the one build.
    const reading = readers.map(text);
    for (const body of reading) await expect(body.then(fingerprint)).rejects.toThrow(/lettura interrotta/);
    expect(fingerprint(await text(await lists.read('inspections', FILTER, 'gzip')))).toBe(
      fingerprint(await builtAlone(alone, 'inspections', FILTER)),
    );
    expect(watched.builds.get('inspections')).toBe(2);
  });

  // The one-row reads every request makes, on PostgreSQL, where the main pool's connections may all
  // be taken by a fleet's posts and list reads (SQLite answers them on its one connection at once).
  it.runIf(ON_POSTGRES)('reads the marks of a request while every connection of the main pool is taken', async () => {
    const busy = Array.from({ length: 10 }, () => sql`SELECT pg_sleep(2)`.execute(store.db));
    const marks = Promise.all([store.changeNumbers(), store.devicesMark()]);
    expect(await Promise.race([marks.then(() => 'marks first'), Promise.all(busy).then(() => 'after the pool')])).toBe('marks first');
    await Promise.all(busy);
  });

  it.runIf(ON_POSTGRES)('keeps the devices known across posted rows, and tells a change of the devices', async () => {
    const before = await store.devicesMark();
    await other.run(
      "INSERT INTO ispezioni (codice_ispezione, codice_visita, ultimo_aggiornamento, server_stamp) VALUES ('M|1', 'M', '2026-01-01 09:00:00', '2026-01-01 09:00:00')",
    );
    expect(await store.devicesMark()).toBe(before);
    await other.run("INSERT INTO dispositivi (nome, ufficio, creato) VALUES ('altro', 0, '2026-01-01 09:00:00')");
    expect(await store.devicesMark()).not.toBe(before);
  });
});
