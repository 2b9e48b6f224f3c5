/*
 * Drives a running test server over HTTP and writes to its store directly, so that each test
 * decides what changed between two replies. The usual path is to take a cursor from one reply,
 * change rows, ask again with that cursor and compare the items. The tests share one server and
 * its rows and run in order, so each takes its own cursor or sets the stamps it relies on. A
 * writer with an open transaction covers changes not yet committed, and the lists without cursors
 * are checked by their entity tags.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDate, localDateDaysBefore } from '../../server/store/stamp.ts';
import { getList, startServer, type TestServer } from './sync-server-harness.js';

// The cursors of the stations, visits and inspections lists over real HTTP: a reply to a cursor
// holds the rows changed since it and nothing else, old cursors keep working, a station moved out
// of the sites asked for comes once as a deletion, and a change that commits after a reply's
// cursor was fixed comes in the next reply, on both engines.

let server: TestServer;

const ALL_SITES = 'cl=1,2,3,4,5,6,7,8';
/**
 * The visits and inspections lists cover a window of recent days, so rows the tests insert are
 * dated today to fall inside it.
 */
const today = localDate(new Date());

beforeAll(async () => {
  server = await startServer();
  await server.sql.run(
    "INSERT INTO visite (codice_visita, id_sede, stato_visita, data_inizio_visita, server_stamp) VALUES ('V1', '1', 'in_corso', ?, ?)",
    today,
    `${today} 08:00:00`,
  );
  for (const code of ['I1', 'I2'])
    await server.sql.run(
      "INSERT INTO ispezioni (codice_ispezione, codice_visita, codice_postazione, server_stamp) VALUES (?, 'V1', 'P1', ?)",
      code,
      `${today} 08:00:00`,
    );
});
afterAll(async () => {
  await server.close();
});

interface ListReply {
  items: Record<string, unknown>[];
  cursore?: string;
  dal?: string;
}

/**
 * Throws on any status but 200, with the query and reply in the message. Tests that expect a
 * refusal call getList themselves.
 */
async function list(endpoint: string, query: string): Promise<ListReply> {
  const reply = await getList(server, endpoint, query);
  if (reply.status !== 200) throw new Error(`${endpoint}?${query}: ${reply.status} ${reply.text}`);
  return JSON.parse(reply.text) as ListReply;
}

/** The three lists with cursors: their endpoint, query, table, key and a column a change may set. */
const LISTS = [
  { endpoint: 'gettablepostazioni_cl.php', query: ALL_SITES, table: 'postazioni', key: 'codice_postazione', column: 'nome' },
  { endpoint: 'gettablevisite.php', query: '', table: 'visite', key: 'codice_visita', column: 'data_fine_visita' },
  { endpoint: 'gettableispezioni.php', query: '', table: 'ispezioni', key: 'codice_ispezione', column: 'ultimo_aggiornamento' },
] as const;

/** Any row's key of a list. */
async function someKey(table: string, key: string): Promise<string> {
  // The sort makes the choice repeatable. Table and key cannot be bound as parameters; they come
  // from the constants in LISTS.
  return String(await server.sql.value(`SELECT ${key} FROM ${table} ORDER BY ${key} LIMIT 1`));
}

/**
 * These matchers stand in an expected object for values that differ from run to run; typing them
 * unknown keeps their any out of the objects.
 */
const CURSOR: unknown = expect.stringMatching(/^c:[\d:,]+$/);
const VERSION: unknown = expect.any(String);

/**
 * filter(Boolean) drops an empty query, so no stray ampersand is sent: '' with c:5 gives ult=c:5,
 * and cl=1 with c:5 gives cl=1&ult=c:5.
 */
const withUlt = (query: string, ult: string) => [query, `ult=${ult}`].filter(Boolean).join('&');

describe.each(LISTS)('the list $table with a cursor', ({ endpoint, query, table, key, column }) => {
  it('gives the whole list with a cursor, then nothing until a row changes, then that row alone, with its new version', async () => {
    const whole = await list(endpoint, withUlt(query, ''));
    expect(whole.items.length).toBeGreaterThan(0);
    expect(whole.cursore).toMatch(/^c:[\d:,]+$/);
    const first = whole.cursore!;
    expect(await list(endpoint, withUlt(query, first))).toMatchObject({ items: [], cursore: CURSOR });

    const code = await someKey(table, key);
    // The row as first sent, which the changed row is compared with further down; the key was read
    // from the store, so the whole list must hold it.
    const before = whole.items.find((item) => item[key] === code)!;
    await server.sql.run(`UPDATE ${table} SET ${column} = ? WHERE ${key} = ?`, '2026-01-02 03:04:05', code);
    const changed = await list(endpoint, withUlt(query, first));
    // The whole row is expected and not just the changed column: everything as before, except this
    // column and the version.
    expect(changed.items).toEqual([{ ...before, [column]: '2026-01-02 03:04:05', versione: VERSION }]);
    // Versions are strings of digits and are compared as BigInt, because as text "10" would sort
    // before "9", and large ones could lose digits as a Number.
    expect(BigInt(changed.items[0].versione as string)).toBeGreaterThan(BigInt(before.versione as string));
    // The newer cursor has the change behind it; the older one still brings it.
    expect((await list(endpoint, withUlt(query, changed.cursore!))).items).toEqual([]);
    // Asking with a cursor does not use it up, so a phone that lost a reply can repeat its request
    // and still get the change.
    expect((await list(endpoint, withUlt(query, first))).items.map((item) => item[key])).toEqual([code]);
  });
});

describe('the lists with a cursor', () => {
  it('say the first day of the window the visits and inspections cover, and the stations none', async () => {
    const now = new Date();
    // The windows differ: 30 days back for visits, 7 for inspections.
    expect((await list('gettablevisite.php', 'ult=')).dal).toBe(localDateDaysBefore(now, 30));
    expect((await list('gettableispezioni.php', 'ult=')).dal).toBe(localDateDaysBefore(now, 7));
    expect((await list('gettablepostazioni_cl.php', `${ALL_SITES}&ult=`)).dal).toBeUndefined();
  });

  it('keep answering the watermark of phones that keep no cursor, and refuse a cursor that is not one', async () => {
    // All stations are put before the watermark of 2020 and then site 2 after it, so of the two
    // sites asked for only site 2 may come. The reply carries a cursor all the same.
    await server.sql.run("UPDATE postazioni SET server_stamp = '2001-01-01 00:00:00'");
    await server.sql.run("UPDATE postazioni SET server_stamp = '2030-01-01 00:00:00' WHERE id_sede = '2'");
    const reply = await list('gettablepostazioni_cl.php', 'cl=1,2&ult=2020-01-01 00:00:00');
    expect(new Set(reply.items.map((item) => item.id_sede))).toEqual(new Set(['2']));
    expect(reply.cursore).toMatch(/^c:[\d:,]+$/);
    // In turn: no number after the prefix, a letter after the digits, a negative number, and a
    // wrong prefix.
    for (const ult of ['c:', 'c:12x', 'c:-1', 'x:12'])
      expect((await getList(server, 'gettablepostazioni_cl.php', `cl=1&ult=${ult}`)).status).toBe(400);
  });

  it('bring every station of a site newly asked for when the set is asked whole', async () => {
    const { cursore } = await list('gettablepostazioni_cl.php', 'cl=1&ult=');
    // The stations of site 3 have not changed since the cursor, so adding the site to the query
    // brings none of them. A phone given a new site must ask with an empty ult, as the next
    // request does.
    expect((await list('gettablepostazioni_cl.php', `cl=1,3&ult=${cursore}`)).items).toEqual([]);
    const whole = await list('gettablepostazioni_cl.php', 'cl=1,3&ult=');
    const stored = await server.sql.column(
      "SELECT codice_postazione FROM postazioni WHERE id_sede IN ('1', '3') ORDER BY codice_postazione",
    );
    // toEqual compares the order too, so the whole list must come sorted by station code.
    expect(whole.items.map((item) => item.codice_postazione)).toEqual(stored);
  });

  it('send a station moved out of the sites asked for once, as a deletion, and as an item to a phone that asks for its new site', async () => {
    const { cursore } = await list('gettablepostazioni_cl.php', 'cl=4,5&ult=');
    const code = String(await server.sql.value("SELECT codice_postazione FROM postazioni WHERE id_sede = '4' LIMIT 1"));
    await server.sql.run("UPDATE postazioni SET id_sede = '6' WHERE codice_postazione = ?", code);
    const moved = await list('gettablepostazioni_cl.php', `cl=4,5&ult=${cursore}`);
    // The deletion holds the key and the mark and no other column, so the phone is not told where
    // the station went.
    expect(moved.items).toEqual([{ codice_postazione: code, eliminato: '1' }]);
    expect((await list('gettablepostazioni_cl.php', `cl=4,5&ult=${moved.cursore}`)).items).toEqual([]);
    // The cursor was given for sites 4 and 5 and is used here for site 6: it marks a point among
    // the changes and is not tied to the sites asked for.
    const atNewSite = await list('gettablepostazioni_cl.php', `cl=6&ult=${cursore}`);
    expect(atNewSite.items).toEqual([expect.objectContaining({ codice_postazione: code, id_sede: '6' })]);
  });
});

/** A writer on a connection of its own, whose transaction stays open until `commit`. */
interface HeldWriter {
  begin: () => Promise<void>;
  run: (text: string, ...values: string[]) => Promise<void>;
  commit: () => Promise<void>;
  close: () => Promise<void>;
}

/**
 * Gives both engines the same four steps. The connection must be separate from the server's and
 * the harness's, since its transaction stays open while those go on reading and, on PostgreSQL,
 * writing.
 */
async function heldWriter(): Promise<HeldWriter> {
  if (server.engine === 'postgres') {
    const client = new pg.Client({ connectionString: server.storeLocation });
    await client.connect();
    const run = async (text: string, ...values: string[]) => {
      let index = 0;
      // The tests write ? placeholders and PostgreSQL wants numbered ones: SET a = ? WHERE b = ?
      // becomes SET a = $1 WHERE b = $2. The count starts afresh with every statement.
      await client.query(
        text.replace(/\?/g, () => `$${(index += 1)}`),
        values,
      );
    };
    return { begin: () => run('BEGIN'), run, commit: () => run('COMMIT'), close: () => client.end() };
  }
  const db = new Database(server.dbPath);
  // Waits up to 5 seconds for another writer's lock where it would otherwise fail at once as busy.
  db.pragma('busy_timeout = 5000');
  const run = (text: string, ...values: string[]) => {
    db.prepare(text).run(...values);
    return Promise.resolve();
  };
  // BEGIN IMMEDIATE takes the write lock straight away, where a plain BEGIN would wait for the
  // first write.
  return { begin: () => run('BEGIN IMMEDIATE'), run, commit: () => run('COMMIT'), close: () => Promise.resolve(void db.close()) };
}

describe('a change not yet committed when a reply is read', () => {
  it('comes in the next reply, also when a change with a later version has committed before it', async () => {
    const { cursore } = await list('gettablevisite.php', 'ult=');
    const station = String(await server.sql.value('SELECT codice_postazione FROM postazioni ORDER BY codice_postazione LIMIT 1'));
    const slow = await heldWriter();
    try {
      await slow.begin();
      await slow.run("UPDATE visite SET data_fine_visita = 'primo' WHERE codice_visita = 'V1'");
      // PostgreSQL: a second writer takes the next version of the sequence and commits first.
      // SQLite has one writer at a time: there the open transaction alone is under way.
      if (server.engine === 'postgres') await server.sql.run("UPDATE postazioni SET nome = 'secondo' WHERE codice_postazione = ?", station);
      // The cursor in this reply must stay behind the open transaction. On PostgreSQL 'secondo'
      // has a later version and is committed; a cursor moved past it would also pass 'primo',
      // which would then never be sent.
      const during = await list('gettablevisite.php', `ult=${cursore}`);
      expect(during.items).toEqual([]);
      await slow.commit();
      // Asks with the cursor given during the transaction and not the first one, since the first
      // would bring the change even if the newer cursor had skipped it.
      const next = await list('gettablevisite.php', `ult=${during.cursore}`);
      expect(next.items).toEqual([expect.objectContaining({ codice_visita: 'V1', data_fine_visita: 'primo' })]);
    } finally {
      // Runs after a failed expectation too: closing the connection rolls back an open
      // transaction, so its locks do not block later tests.
      await slow.close();
    }
  });
});

describe('the whole lists', () => {
  it.each(['gettableusers.php', 'gettableclienti.php', 'gettablesediclienti.php', 'gettabletipiservizio.php'])(
    '%s says its entity tag, answers 304 while the list is unchanged and the new list once it changed',
    async (endpoint) => {
      const first = await server.fetch(`/admin/services/${endpoint}?ult=`);
      const body = await first.text();
      const tag = first.headers.get('etag')!;
      expect([first.status, first.headers.get('cache-control'), tag]).toEqual([
        200,
        'private, no-cache',
        expect.stringMatching(/^"[\w-]+"$/),
      ]);
      // Built again or kept, the same list has the same tag.
      expect((await server.fetch(`/admin/services/${endpoint}?ult=`)).headers.get('etag')).toBe(tag);
      // The header may list several tags, and a tag marked weak with W/ must match the strong one
      // the server sent, because If-None-Match uses weak comparison. The 304 has no body.
      const revalidated = await server.fetch(`/admin/services/${endpoint}?ult=`, { headers: { 'if-none-match': `"other", W/${tag}` } });
      expect([revalidated.status, await revalidated.text()]).toEqual([304, '']);

      // The service types endpoint is not in the map and takes the fallback, for the table here
      // and for the column below.
      const table =
        { 'gettableusers.php': 'utenti', 'gettableclienti.php': 'clienti', 'gettablesediclienti.php': 'sedi_clienti' }[endpoint] ??
        'tipi_servizio';
      const column = { utenti: 'email', clienti: 'note', sedi_clienti: 'note' }[table] ?? 'descrizione_servizio';
      const key = table === 'utenti' ? 'id_user' : 'id';
      await server.sql.run(`UPDATE ${table} SET ${column} = 'cambiato' WHERE ${key} = (SELECT MIN(${key}) FROM ${table})`);
      // The client sends the tag it holds; as the list has changed, it must get 200 with the new
      // body and a different tag.
      const changed = await server.fetch(`/admin/services/${endpoint}?ult=`, { headers: { 'if-none-match': tag } });
      const changedBody = await changed.text();
      expect([changed.status, changedBody.includes('cambiato'), changed.headers.get('etag') === tag]).toEqual([200, true, false]);
      const itemsOf = (text: string) => (JSON.parse(text) as ListReply).items;
      // One row was edited and none added, so the new reply must be the full list again and not
      // the changed row alone.
      expect(itemsOf(changedBody)).toHaveLength(itemsOf(body).length);
    },
  );
});

describe('a reply to a cursor of many slices', () => {
  it('brings every inspection changed since, across visits, once each', async () => {
    // The cursor is taken before the inserts, so every inspection below counts as changed since.
    const { cursore } = await list('gettableispezioni.php', 'ult=');
    for (const visit of ['V2', 'V3'])
      await server.sql.run(
        "INSERT INTO visite (codice_visita, id_sede, stato_visita, data_inizio_visita, server_stamp) VALUES (?, '1', 'in_corso', ?, ?)",
        visit,
        today,
        `${today} 08:00:00`,
      );
    const codes = Array.from({ length: 620 }, (_, index) => `M${String(index).padStart(4, '0')}`);
    // Even numbers go to V2 and odd ones to V3, 310 each. Consecutive inserts thus switch visit,
    // so neither the order of changes nor the order of codes groups the rows by visit.
    for (const [index, code] of codes.entries())
      await server.sql.run(
        "INSERT INTO ispezioni (codice_ispezione, codice_visita, codice_postazione, server_stamp) VALUES (?, ?, 'P1', ?)",
        code,
        index % 2 === 0 ? 'V2' : 'V3',
        `${today} 08:00:00`,
      );
    const reply = await list('gettableispezioni.php', `ult=${cursore}`);
    const sent = reply.items.map((item) => item.codice_ispezione);
    // Length and set are both needed: a row sent twice at the edge of two slices would give 621
    // items with the right set, and a lost row would leave the set short.
    expect([sent.length, new Set(sent)]).toEqual([codes.length, new Set(codes)]);
  });
});
