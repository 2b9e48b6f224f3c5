// The HTTP client against a real local server: every way a request can fail becomes a rejection
// (never a hang, never a success), and a POST's fields go in the order given, UTF-8 encoded.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { httpGetJson, httpPostForm, isHttpFailure, setHttpTimeout } from '../../src/platform/http.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';

/**
 * One server serves the whole file; the tests steer it by telling it how to answer each service.
 */
let fx: FixtureServer;
beforeAll(async () => {
  fx = await startFixtureServer();
});
afterAll(async () => {
  // The time limit stays set after the call that changed it, so it is put back here as well, in
  // case a test stopped before its own reset.
  setHttpTimeout(undefined);
  await fx.close();
});
// Tests reuse the same service names and count the requests received, so nothing set up or
// recorded by one may reach the next.
beforeEach(() => fx.clear());

describe('GET', () => {
  it('resolves with the parsed reply', async () => {
    fx.setItems('gettableusers.php', [{ id_user: 1, Nome: 'Anna' }]);
    expect(await httpGetJson(`${fx.baseServiceURL}gettableusers.php?ult=`)).toEqual({ items: [{ id_user: 1, Nome: 'Anna' }] });
  });

  it.each([
    ['a 500 status', 'status'],
    ['a reset connection', 'reset'],
    ['a reply that is not JSON', 'non-json'],
  ] as const)('rejects on %s', async (_label, mode) => {
    fx.fail('gettableclienti.php', mode);
    // The catch turns the rejection into a value. Had the request succeeded, err would be the
    // parsed reply and the check below would fail.
    const err = await httpGetJson(`${fx.baseServiceURL}gettableclienti.php?ult=`).catch((e: unknown) => e);
    expect(isHttpFailure(err)).toBe(true);
  });

  it('rejects a server that never answers once the time limit has passed', async () => {
    setHttpTimeout(300);
    fx.fail('gettablevisite.php', 'hang');
    const started = Date.now();
    const err = await httpGetJson(`${fx.baseServiceURL}gettablevisite.php?ult=`).catch((e: Error) => e);
    setHttpTimeout(undefined);
    expect(isHttpFailure(err)).toBe(true);
    expect((err as Error).message).toMatch(/nessuna risposta per 300 ms/);
    // A wide bound for slow machines: it shows that the 300 ms limit ended the wait, without
    // asking for exact timing.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('waits for a reply that keeps coming, however long it takes in all', async () => {
    setHttpTimeout(300);
    const items = Array.from({ length: 200 }, (_, i) => ({ codice_ispezione: `I-${i}`, note_per_cliente: 'x'.repeat(50) }));
    fx.setItems('gettableispezioni.php', items);
    // Ten pieces, 100 ms apart: a second in all, never 300 ms of silence.
    fx.trickle('gettableispezioni.php', 10, 100);
    const started = Date.now();
    const reply = await httpGetJson(`${fx.baseServiceURL}gettableispezioni.php?ult=`);
    setHttpTimeout(undefined);
    // Ten pieces have at least nine gaps of 100 ms, about 900 ms, and 800 leaves some room for the
    // timers. That is well over the 300 ms limit, so a limit on the total time would have failed
    // this request.
    expect(Date.now() - started).toBeGreaterThanOrEqual(800);
    expect(reply).toEqual({ items });
  });

  it('fails a reply that falls silent for the time limit', async () => {
    setHttpTimeout(200);
    fx.setItems('gettableispezioni.php', [{ codice_ispezione: 'I-1' }]);
    // The second piece comes 600 ms after the first, three times the limit, so the reply has begun
    // and then falls silent.
    fx.trickle('gettableispezioni.php', 2, 600);
    const err = await httpGetJson(`${fx.baseServiceURL}gettableispezioni.php?ult=`).catch((e: Error) => e);
    setHttpTimeout(undefined);
    expect(isHttpFailure(err)).toBe(true);
    expect((err as Error).message).toMatch(/nessuna risposta per 200 ms/);
  });

  it('rejects when nothing listens', async () => {
    // Port 1 on the local machine normally has no listener, so the connection is refused without
    // help from the fixture server.
    const err = await httpGetJson('http://127.0.0.1:1/admin/services/gettableusers.php?ult=').catch((e: unknown) => e);
    expect(isHttpFailure(err)).toBe(true);
  });
});

describe('POST', () => {
  it('sends the fields in the order given as a UTF-8 form and resolves with the status and the body', async () => {
    const fields: [string, string][] = [
      ['codice_postazione', 'ST 1/à&b=c'],
      ['id_sede', '12'],
      ['nome', ''],
      ['note', 'Forlì ✓'],
    ];
    fx.answerPosts('settablepostazioni.php', 200, { ok: true, applied: true });
    // The body is returned as raw text, not parsed as a GET's reply is, so the caller has to read
    // the JSON.
    expect(await httpPostForm(`${fx.baseServiceURL}settablepostazioni.php`, fields)).toEqual({
      status: 200,
      body: '{"ok":true,"applied":true}',
    });
    const [request] = fx.requestsTo('settablepostazioni.php');
    // Compares the fields as decoded by the server: the ampersand and the equals sign inside a
    // value must not split it, and the empty field must still be sent.
    expect(request.form).toEqual(fields);
    expect(request.contentType).toMatch(/^application\/x-www-form-urlencoded/);
  });

  it('resolves with a failing status, and rejects when the connection is reset', async () => {
    fx.fail('settablevisite.php', 'status', { status: 503 });
    // A failing status resolves here, whereas a GET rejects on one, so a caller of a POST has to
    // look at the status itself.
    expect((await httpPostForm(`${fx.baseServiceURL}settablevisite.php`, [['codice_visita', 'x']])).status).toBe(503);
    fx.fail('settableispezioni.php', 'reset');
    const err = await httpPostForm(`${fx.baseServiceURL}settableispezioni.php`, [['codice_ispezione', 'x']]).catch((e: unknown) => e);
    expect(isHttpFailure(err)).toBe(true);
  });
});

describe('many POSTs at once', () => {
  it('are all delivered in order, a few at a time, and a GET asked meanwhile is not held behind them', async () => {
    // Holds each answer back for 20 ms, so that requests overlap long enough to be counted.
    fx.delay('settableispezioni.php', 20);
    let answered = 0;
    let peakInFlight = 0;
    // All 60 calls are made before the GET below, so the GET really is asked behind a full queue.
    const posts = Array.from({ length: 60 }, (_, i) =>
      httpPostForm(`${fx.baseServiceURL}settableispezioni.php`, [['codice_ispezione', `I-${i}`]]).then((reply) => {
        answered += 1;
        return reply.status;
      }),
    );
    // Requests that reached the server and have not been answered yet.
    const sampler = setInterval(() => {
      // With 10 requests received and 6 answered, 4 are in flight; the highest number seen is
      // kept.
      peakInFlight = Math.max(peakInFlight, fx.requestsTo('settableispezioni.php').length - answered);
    }, 1);
    expect(await httpGetJson(`${fx.baseServiceURL}gettableusers.php?ult=`)).toEqual({ items: [] });
    // Read as soon as the GET has returned: if some POSTs are still unanswered, the GET did not
    // wait for the whole queue.
    expect(answered).toBeLessThan(60);
    expect(await Promise.all(posts)).toEqual(Array(60).fill(200));
    clearInterval(sampler);
    // The server's record is in order of arrival, so I-0 to I-59 in sequence shows that the limit
    // on requests at once did not reorder them.
    expect(fx.requestsTo('settableispezioni.php').map((r) => r.form?.[0]?.[1])).toEqual(Array.from({ length: 60 }, (_, i) => `I-${i}`));
    expect(peakInFlight).toBeLessThanOrEqual(4);
  });
});
