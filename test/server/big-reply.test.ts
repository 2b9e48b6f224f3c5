/*
 * Checks that one very large reply is streamed whole and does not hold up the server's other work.
 * The server is started and filled once by SQL, and each test opens the big GET through startGet,
 * which hands over the response as soon as it starts and the body as a promise still running. Two
 * tests log what finishes in an `events` array, so order and not time gives the verdict. The tests
 * share one database: the third posts an inspection, so the exact count in expectAllItems holds
 * only in the tests before it.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { createBrotliDecompress } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INSPECTIONS } from '../../server/store/schema.ts';
import { fullRow, postRow, startServer, type TestServer } from './sync-server-harness.js';

// A reply far larger than any other: 200,000 inspections of visits in progress, stored directly.
// It goes out as it is read, in many chunks, and while it does the server goes on answering other
// requests, writes included, even when the reader of the big reply has stopped reading.

const VISITS = 20_000;
/**
 * Also written out as `i / 10` and `i % 10` in seed: with 20 here and 10 there, the inspections
 * would name visits up to 39999, beyond the 20,000 made.
 */
const PER_VISIT = 10;
const TOTAL = VISITS * PER_VISIT;
const BIG = '/admin/services/gettableispezioni.php?ult=';

let server: TestServer;

/** The visits and their inspections, made by the database itself: SQLite's and PostgreSQL's forms. */
async function seed(target: TestServer): Promise<void> {
  const postgres = target.engine === 'postgres';
  // Gives a subquery `n` with the column `i` from 0 to count - 1 in either engine, so the inserts
  // below share one text. The recursion goes on while i + 1 < count: for 3 it yields 0, 1, 2.
  const numbers = (count: number) =>
    postgres
      ? `(SELECT generate_series(0, ${count - 1}) AS i) n`
      : `(WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ${count}) SELECT i FROM n) n`;
  // Zeros in front make the text order equal to the number order: '00002' comes before '00010',
  // while '2' would follow '10'. The width must hold the largest value, since lpad cuts longer
  // text.
  const padded = (expression: string, width: number) =>
    postgres ? `lpad((${expression})::text, ${width}, '0')` : `printf('%0${width}d', ${expression})`;
  await target.sql.run(
    ' INSERT INTO visite (codice_visita, id_sede, id_dipendente, data_inizio_visita, stato_visita, ultimo_aggiornamento, server_stamp)' +
      ` SELECT '2026-01-01|2|' || ${padded('i', 5)}, '1', '2', '2026-01-01', 'in_corso', '2026-01-01 08:00:00', '2026-01-01 08:00:00'` +
      ` FROM ${numbers(VISITS)}`,
  );
  // Integer division spreads i over the visits and the remainder picks the station: i = 199999
  // gives visit 19999 and ST-09, the last item that expectAllItems looks for.
  await target.sql.run(
    ' INSERT INTO ispezioni (codice_ispezione, codice_postazione, codice_visita, ultimo_aggiornamento, data_ispezione,' +
      ' stato_postazione, note_per_cliente, latitudine, longitudine, server_stamp)' +
      ` SELECT '2026-01-01|2|' || ${padded('i / 10', 5)} || '|ST-' || ${padded('i % 10', 2)}, 'ST-' || ${padded('i % 10', 2)},` +
      ` '2026-01-01|2|' || ${padded('i / 10', 5)},` +
      " '2026-01-01 09:00:00', '2026-01-01 09:00:00', 'Buono', 'Nessuna attività rilevata.', '44.700000', '10.600000'," +
      ` '2026-01-01 09:00:00' FROM ${numbers(TOTAL)}`,
  );
}

beforeAll(async () => {
  server = await startServer({ seed: false });
  await seed(server);
}, 60_000);
afterAll(async () => {
  await server.close();
});

type Reading = {
  response: IncomingMessage;
  /** Resolves with the body and the number of chunks it came in, once it has ended. */
  body: Promise<{ text: string; chunks: number }>;
};

function startGet(path: string, headers: Record<string, string> = {}): Promise<Reading> {
  const url = new URL(server.base);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: url.hostname, port: url.port, path, headers: { cookie: server.officeCookie, ...headers } },
      (response) => {
        // Chunks are counted on the raw response, while the text is taken after decompression. The
        // listeners start the flow at once, so the body gathers even before it is awaited.
        const decoded = response.headers['content-encoding'] === 'br' ? response.pipe(createBrotliDecompress()) : response;
        const body = new Promise<{ text: string; chunks: number }>((done, fail) => {
          const parts: Buffer[] = [];
          let chunks = 0;
          response.on('data', () => (chunks += 1));
          decoded.on('data', (part: Buffer) => parts.push(part));
          // Joined before decoding, because a chunk may end inside the two bytes of the 'à' in
          // 'attività'.
          decoded.on('end', () => done({ text: Buffer.concat(parts).toString('utf8'), chunks }));
          decoded.on('error', fail);
        });
        // The promise is wrapped in an object: resolving with `body` itself would wait for the
        // whole reply.
        resolve({ response, body });
      },
    );
    request.on('error', reject);
    request.end();
  });
}

function expectAllItems(text: string): void {
  const items = (JSON.parse(text) as { items: Array<Record<string, unknown>> }).items;
  expect(items).toHaveLength(TOTAL);
  expect(items[0]).toMatchObject({ codice_ispezione: '2026-01-01|2|00000|ST-00', stato_postazione: 'Buono' });
  expect(items.at(-1)!.codice_ispezione).toBe(`2026-01-01|2|${VISITS - 1}|ST-09`);
  expect(Object.keys(items[0])).toHaveLength(INSPECTIONS.columns.length + 1);
}

describe('a reply of 200,000 inspections', () => {
  it('goes out as valid JSON with every item, in many chunks and without a length given beforehand', async () => {
    const reading = await startGet(BIG);
    expect(reading.response.statusCode).toBe(200);
    expect(reading.response.headers['transfer-encoding']).toBe('chunked');
    expect(reading.response.headers['content-length']).toBeUndefined();
    const { text, chunks } = await reading.body;
    expect(chunks).toBeGreaterThan(100);
    expectAllItems(text);
  }, 60_000);

  it('goes out compressed as asked, with every item', async () => {
    const reading = await startGet(BIG, { 'accept-encoding': 'br' });
    expect(reading.response.headers['content-encoding']).toBe('br');
    expectAllItems((await reading.body).text);
  }, 60_000);

  it('lets a small GET and a POST through while it is under way, even while its reader has stopped reading', async () => {
    const events: string[] = [];
    const reading = await startGet(BIG);
    const ended = reading.body.then(() => {
      events.push('big reply ended');
    });
    await new Promise((resolve) => reading.response.once('data', resolve));
    // With nobody reading, the socket buffers fill up and the server cannot write on, so the reply
    // stays unfinished.
    reading.response.pause();

    const small = await server.fetch(`/admin/services/gettabletipiservizio.php?ult=`);
    events.push(`small GET ${small.status}`);
    const posted = fullRow(INSPECTIONS.columns, {
      codice_ispezione: '2026-01-02|2|1|ST-01',
      codice_postazione: 'ST-01',
      codice_visita: '2026-01-02|2|1',
      ultimo_aggiornamento: '2026-01-02 09:00:00',
      stato_postazione: 'Buono',
    });
    events.push(`POST ${(await postRow(server, 'settableispezioni.php', posted)).status}`);

    reading.response.resume();
    await ended;
    const { text } = await reading.body;
    // Only the end is checked, since the row posted meanwhile may or may not be in the reply.
    // Comparing booleans keeps the huge text out of a failure message.
    expect([
      /"}],"cursore":"c:[\d:,]+","dal":"\d{4}-\d{2}-\d{2}"}$/.test(text),
      text.includes(`"2026-01-01|2|${VISITS - 1}|ST-09"`),
    ]).toEqual([true, true]);
    // While the reader is paused the end cannot arrive, so the proof is that both requests were
    // answered at all: had they waited for the big reply, the test would have hung until its
    // limit.
    expect(events).toEqual(['small GET 200', 'POST 200', 'big reply ended']);
  }, 60_000);

  it('lets small GETs through while it flows at full speed', async () => {
    const events: string[] = [];
    const reading = await startGet(BIG);
    const ended = reading.body.then(() => {
      events.push('big reply ended');
    });
    await new Promise((resolve) => reading.response.once('data', resolve));
    // Here nothing is paused, so the order is the proof: three requests, one after the other, must
    // be answered before the big reply has run out.
    for (let round = 0; round < 3; round += 1) {
      const small = await server.fetch(`/admin/services/gettableusers.php?ult=`);
      events.push(`small GET ${small.status}`);
    }
    await ended;
    expect(events).toEqual(['small GET 200', 'small GET 200', 'small GET 200', 'big reply ended']);
  }, 60_000);

  it('stops reading for a client that goes away, and goes on serving', async () => {
    const reading = await startGet(BIG);
    await new Promise((resolve) => reading.response.once('data', resolve));
    const closed = new Promise((resolve) => reading.response.once('close', resolve));
    reading.response.destroy();
    await closed;
    const small = await server.fetch(`/admin/services/gettabletipiservizio.php?ult=`);
    expect(small.status).toBe(200);
  }, 60_000);
});
