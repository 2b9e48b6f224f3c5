// The fixture server records requests exactly as they arrived and fails precisely where it was told,
// so that the tests built on it can trust what it reports.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFixtureServer, type FailureMode, type FixtureServer } from '../support/fixture-server.ts';

let fx: FixtureServer;
let scratch: string;

// The served folder is dist, one level below scratch. secret.txt lies beside it, so a path that
// climbs a single level out of dist would reach it.
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'fixture-server-'));
  await mkdir(join(scratch, 'dist', 'assets'), { recursive: true });
  await writeFile(join(scratch, 'dist', 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(scratch, 'dist', 'assets', 'app-1a2b.js'), 'export {};');
  // The first four bytes of a WebAssembly module are enough here, since the tests look at the
  // content type and never compile it.
  await writeFile(join(scratch, 'dist', 'assets', 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  await writeFile(join(scratch, 'secret.txt'), 'outside the served folder');
  fx = await startFixtureServer({ staticDir: join(scratch, 'dist') });
});
// One server is shared by all tests, and several expect exact request counts or take the first
// recorded request, so items, failures and records must be emptied after each test.
afterEach(() => fx.clear());
afterAll(async () => {
  await fx.close();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * The body goes out as the string given, so a test decides its exact encoding and field order.
 */
const post = (endpoint: string, body: string) =>
  fetch(fx.baseServiceURL + endpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body,
  });

// A request with its path exactly as given: fetch would tidy "/../" away before sending.
function rawGet(path: string): Promise<{ status: number; body: string }> {
  // Settles once the whole body has arrived, or rejects on a connection error. The port is given
  // apart from the path, so no URL parser sees the path.
  return new Promise((done, failed) => {
    request({ host: '127.0.0.1', port: fx.port, path }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => done({ status: res.statusCode ?? 0, body }));
    })
      .on('error', failed)
      .end();
  });
}

describe('service requests', () => {
  it('answers GETs with the fixture items, an empty list when none is set', async () => {
    const users = [{ id_user: 7, Nome: 'Ada', PIN: '1234' }];
    fx.setItems('gettableusers.php', users);
    expect(await (await fetch(fx.baseServiceURL + 'gettableusers.php?ult=')).json()).toEqual({ items: users });
    expect(await (await fetch(fx.baseServiceURL + 'gettablevisite.php?ult=')).json()).toEqual({ items: [] });
  });

  it('records query keys and decoded values in the order sent, and the raw query as sent', async () => {
    await fetch(fx.baseServiceURL + 'gettablepostazioni_cl.php?cl=3,12,40&ult=2024-05-06%2007:08:09');
    await fetch(fx.baseServiceURL + 'gettableusers.php?ult=');
    // Both requests were awaited one after the other, so the order of the record is certain:
    // stations first.
    const [stations, users] = fx.requests();
    // The raw query keeps %20 while the decoded pair holds a space. The commas in 3,12,40 separate
    // nothing at this level: they stay inside one value.
    expect(stations).toMatchObject({
      method: 'GET',
      endpoint: 'gettablepostazioni_cl.php',
      rawQuery: 'cl=3,12,40&ult=2024-05-06%2007:08:09',
      query: [
        ['cl', '3,12,40'],
        ['ult', '2024-05-06 07:08:09'],
      ],
      form: null,
      nth: 1,
    });
    expect(users).toMatchObject({ endpoint: 'gettableusers.php', rawQuery: 'ult=', query: [['ult', '']] });
    // Two quick requests can fall on the same clock reading, so equal times pass.
    expect(users.at).toBeGreaterThanOrEqual(stations.at);
  });

  it('hands a function fixture the request, so that items can follow the query', async () => {
    // For cl=3,12 the pair found is ['cl', '3,12'], which splits into '3' and '12' and gives one
    // item for each. The ids stay strings.
    fx.setItems('gettablepostazioni_cl.php', (r) =>
      (r.query.find(([k]) => k === 'cl')?.[1] ?? '').split(',').map((id) => ({ id_sede: id })),
    );
    const reply: unknown = await (await fetch(fx.baseServiceURL + 'gettablepostazioni_cl.php?cl=3,12&ult=')).json();
    expect(reply).toEqual({ items: [{ id_sede: '3' }, { id_sede: '12' }] });
  });

  it('records form fields in the order sent, empty and non-ASCII values included', async () => {
    // The first value holds a space, an ampersand and a plus, which encode as P+1%262%2B3.
    // Decoding in the wrong order, or splitting after decoding, would change the value or the
    // number of fields.
    const fields: [string, string][] = [
      ['codice_postazione', 'P 1&2+3'],
      ['id_sede', '12'],
      ['nome', 'Cucina è "sotto"'],
      ['ultimo_aggiornamento', ''],
    ];
    const reply = await post('settablepostazioni.php', new URLSearchParams(fields).toString());
    expect(reply.status).toBe(200);
    const [recorded] = fx.requestsTo('settablepostazioni.php');
    expect(recorded.method).toBe('POST');
    expect(recorded.contentType).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    expect(recorded.form).toEqual(fields);
  });

  it('leaves form null for a body that is not form-encoded', async () => {
    await fetch(fx.baseServiceURL + 'settablevisite.php', {
      method: 'POST',
      body: '{"a":1}',
      headers: { 'Content-Type': 'application/json' },
    });
    // The form is null but the raw body is still recorded, so a test can inspect what was sent in
    // another format.
    expect(fx.requestsTo('settablevisite.php')[0]).toMatchObject({ form: null, body: '{"a":1}' });
  });

  it('answers a CORS preflight and allows any origin, without counting the preflight', async () => {
    const pre = await fetch(fx.baseServiceURL + 'settablevisite.php', {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:3000', 'Access-Control-Request-Method': 'POST' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
    const get = await fetch(fx.baseServiceURL + 'gettableusers.php?ult=');
    expect(get.headers.get('access-control-allow-origin')).toBe('*');
    expect(fx.requests().map((r) => r.endpoint)).toEqual(['gettableusers.php']);
    // The two are the preflight and the GET: requests() leaves the OPTIONS out, allRequests()
    // keeps it.
    expect(fx.allRequests()).toHaveLength(2);
  });
});

describe('failures', () => {
  // Each mode, and what a client sees of it.
  const cases: [FailureMode, (url: string) => Promise<unknown>][] = [
    ['status', async (url) => expect((await fetch(url)).status).toBe(500)],
    ['reset', async (url) => expect(fetch(url)).rejects.toThrow()],
    [
      'non-json',
      async (url) => {
        // The status is a plain 200, so a client that checks the status alone would miss this
        // failure; it shows only when the body is parsed.
        const reply = await fetch(url);
        expect(reply.status).toBe(200);
        await expect(reply.json()).rejects.toThrow(SyntaxError);
      },
    ],
    ['no-items', async (url) => expect(await (await fetch(url)).json()).toEqual({})],
    ['hang', async (url) => expect(fetch(url, { signal: AbortSignal.timeout(300) })).rejects.toThrow(/abort|timeout/i)],
  ];
  // The check runs twice to show that a failure without nth persists. Failed requests are recorded
  // like the others, hence the length of 2, and the users endpoint still answers 200 meanwhile.
  it.each(cases)('%s fails the endpoint until cleared, and only that endpoint', async (mode, check) => {
    fx.setItems('gettableclienti.php', [{ id: 1 }]);
    fx.fail('gettableclienti.php', mode);
    await check(fx.baseServiceURL + 'gettableclienti.php?ult=');
    await check(fx.baseServiceURL + 'gettableclienti.php?ult=');
    expect(fx.requestsTo('gettableclienti.php')).toHaveLength(2);
    expect((await fetch(fx.baseServiceURL + 'gettableusers.php?ult=')).status).toBe(200);
    fx.clear();
    // clear() drops the items along with the failure, so the endpoint answers with an empty list
    // and not with the item set above.
    expect(await (await fetch(fx.baseServiceURL + 'gettableclienti.php?ult=')).json()).toEqual({ items: [] });
  });

  it('fails only the Nth request when told, with the status asked for', async () => {
    fx.fail('gettablepostazioni_cl.php', 'status', { nth: 2, status: 503 });
    const url = fx.baseServiceURL + 'gettablepostazioni_cl.php?cl=1&ult=';
    const statuses = [];
    // Requests of an endpoint are numbered from 1, so with nth 2 the first and third succeed and
    // the second alone gets 503.
    for (let i = 0; i < 3; i++) statuses.push((await fetch(url)).status);
    expect(statuses).toEqual([200, 503, 200]);
    expect(fx.requestsTo('gettablepostazioni_cl.php').map((r) => r.nth)).toEqual([1, 2, 3]);
  });

  it('fails POST endpoints too', async () => {
    fx.fail('settableispezioni.php', 'reset', { nth: 1 });
    await expect(post('settableispezioni.php', 'codice_ispezione=x')).rejects.toThrow();
    expect((await post('settableispezioni.php', 'codice_ispezione=x')).status).toBe(200);
    // The form of the reset POST is recorded too, so its body was read before the connection was
    // cut. The client sees an error though the server had the data, which is the case a retry must
    // cope with.
    expect(fx.requestsTo('settableispezioni.php').map((r) => r.form)).toEqual([[['codice_ispezione', 'x']], [['codice_ispezione', 'x']]]);
  });

  it('delays the replies of one endpoint by the time asked for', async () => {
    fx.delay('gettabletipiservizio.php', 250);
    const start = Date.now();
    const reply = await fetch(fx.baseServiceURL + 'gettabletipiservizio.php?ult=');
    // The bound is 10 ms below the delay, as timers and the millisecond clock may round
    // differently.
    expect(Date.now() - start).toBeGreaterThanOrEqual(240);
    expect(await reply.json()).toEqual({ items: [] });
    const quick = Date.now();
    await fetch(fx.baseServiceURL + 'gettableusers.php?ult=');
    // Another endpoint answers sooner than the delay, so the delay does not hold up the whole
    // server.
    expect(Date.now() - quick).toBeLessThan(240);
  });

  it('closes while a request hangs', async () => {
    // A second server, because closing the shared one would break the tests that follow.
    const other = await startFixtureServer({ staticDir: join(scratch, 'dist') });
    other.fail('gettableusers.php', 'hang');
    const pending = fetch(other.baseServiceURL + 'gettableusers.php?ult=');
    // Waits until the request has reached the server. Closing earlier could meet no open request,
    // and the test would pass without trying the hanging case.
    await expect.poll(() => other.requests().length).toBe(1);
    await other.close();
    await expect(pending).rejects.toThrow();
  });
});

describe('application files', () => {
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/index.html', 'text/html; charset=utf-8'],
    ['/assets/app-1a2b.js?v=1', 'text/javascript; charset=utf-8'],
    ['/assets/sqlite3.wasm', 'application/wasm'],
  ])('serves %s as %s, never cached', async (path, type) => {
    const reply = await fetch(fx.url + path);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe(type);
    expect(reply.headers.get('cache-control')).toBe('no-store');
  });

  // The climb out of the folder is tried plain, with encoded dots and with encoded slashes. The
  // last path is a malformed percent sequence, which cannot be decoded and must still get an
  // answer.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/missing.js', '/%E0%A4%A'])(
    'serves nothing for %s',
    async (path) => {
      const reply = await rawGet(path);
      expect([400, 404]).toContain(reply.status);
      // The word comes from the text of secret.txt, so a reply that leaked the file fails even if
      // its status were right.
      expect(reply.body).not.toContain('outside');
    },
  );

  it('records application requests apart from the service requests', async () => {
    await fetch(fx.url + '/');
    await fetch(fx.baseServiceURL + 'gettableusers.php?ult=');
    expect(fx.requests().map((r) => r.endpoint)).toEqual(['gettableusers.php']);
    // The application request for / appears here, in order of arrival, but not in requests(), so
    // page loads never disturb the counts of service requests.
    expect(fx.allRequests().map((r) => r.path)).toEqual(['/', '/admin/services/gettableusers.php']);
  });
});
