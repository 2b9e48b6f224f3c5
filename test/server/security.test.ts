/*
 * Sends a running server the requests it must refuse beside those it must accept, and checks both
 * the reply and what the database holds afterwards. Most groups share the server started in
 * beforeAll, so each test uses its own visit codes and device names to keep clear of rows left by
 * earlier ones. Groups that need low limits, no enrolment or https start their own server. Visits
 * are built by concludedVisit, posted through postRow and read back with storedVisit, which
 * bypasses the services.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openStore } from '../../server/store/open-store.ts';
import { freshStore } from './store-sql.ts';
import { fileLog } from '../../server/http/request-log.ts';
import { STATIONS, VISITS } from '../../server/store/schema.ts';
import { CONTENT_SECURITY_POLICY, PERMISSIONS_POLICY } from '../../server/http/security-headers.ts';
import { verifyPin } from '../../src/platform/pin-hash.ts';
import { activate, fullRow, postRow, sameStore, startServer, type TestServer } from './sync-server-harness.js';

// Only enrolled devices reach the data, and nothing a client sends can forge, hide or freeze a
// certificate, fill the disk or reach the server under a name of another site. Each case is the
// attack as it was tried against the server from outside.

const USERS = '/admin/services/gettableusers.php?ult=';
/**
 * The smallest drawing that the visit service takes as a signature; these tests do not look at its
 * strokes.
 */
const SIGNATURE = `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}`;

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * A complete concluded visit in which `values` win over the defaults, as they are spread last. The
 * code is not taken apart: a visit coded 2025-06-03 still starts on 2025-06-02 unless the caller
 * says otherwise.
 */
function concludedVisit(code: string, values: Record<string, string> = {}): Record<string, string> {
  return fullRow(VISITS.columns, {
    codice_visita: code,
    id_sede: '1',
    id_dipendente: '1',
    data_inizio_visita: '2025-06-02',
    data_fine_visita: '2025-06-02 11:00:00',
    stato_visita: 'conclusa',
    ultimo_aggiornamento: '2025-06-02 11:00:00',
    c1a: '1',
    azioni_correttive: 'Sigillare le fessure',
    nome_cliente_firma: 'Mario Rossi',
    firma_cliente: SIGNATURE,
    ...values,
  });
}

/**
 * Reads the row straight from the table. It gives undefined when there is none, which is how tests
 * show that a refused POST stored nothing.
 */
function storedVisit(code: string): Promise<Record<string, unknown> | undefined> {
  return server.sql.one('SELECT * FROM visite WHERE codice_visita = ?', code);
}

/**
 * Headers for a request that must count as coming from no enrolled device. Calls that leave the
 * headers out are answered as an enrolled one.
 */
const anonymous = { cookie: '' };

describe('the employees and their PINs', () => {
  it('are answered to no one without an enrolled device: 401 with a short Italian text, no PIN, no e-mail', async () => {
    const reply = await server.fetch(USERS, { headers: anonymous });
    const text = await reply.text();
    expect(reply.status).toBe(401);
    expect(text).toBe("Dispositivo non autorizzato: chiedi all'ufficio un codice di attivazione.");
    expect(text).not.toContain('example.com');
  });

  it('are stored and sent only as the hash the phone checks a typed PIN against', async () => {
    // PostgreSQL folds unquoted names to lower case, so "PIN" has to be quoted for the statement
    // to work on both databases.
    const stored = (await server.sql.column('SELECT "PIN" FROM utenti ORDER BY id_user')) as string[];
    // In base64, 22 characters and "==" hold 16 bytes, and 43 characters and "=" hold 32, the
    // length of a SHA-256 result.
    expect(stored.every((pin) => /^pbkdf2-sha256\$150000\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/.test(pin))).toBe(true);
    const sent = ((await (await server.fetch(USERS)).json()) as { items: { PIN: string }[] }).items.map((item) => item.PIN);
    // Equal as lists, so the service must also send the employees in the order of id_user.
    expect(sent).toEqual(stored);
    expect(await verifyPin('1111', sent[0])).toBe(true);
  });

  it('held in clear by an older database are hashed at the next start, and the phones download them again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'clear-pins-'));
    const dbPath = join(dir, 'server.db');
    const { engine, location, sql } = await freshStore(inject('postgresUrl'), dbPath);
    // Opening the store once creates its tables, so that the clear PIN can be inserted before any
    // server has started on them.
    await (await openStore(location)).close();
    await sql.run(
      'INSERT INTO utenti (id_user, id_ruolo, "PIN", "Nome", "Cognome", email, server_stamp)' +
        " VALUES (7, '2', '4321', 'Anna', 'Neri', 'a@example.com', '2020-01-01 00:00:00')",
    );
    const { buildServer } = await import('../../server/app.ts');
    // The server gets the same store whichever engine is under test: the address for PostgreSQL,
    // the file path for SQLite.
    const app = await buildServer({ dbPath, databaseUrl: engine === 'postgres' ? location : undefined, staticDir: dir, seed: true });
    // The server never listens. The hashing checked below has to happen while it is being built,
    // not at a first request.
    await app.close();
    // Everything needed is read before the connection closes and the folder goes. The checks come
    // last, so a failing one leaves no files behind.
    const row = (await sql.one('SELECT "PIN", server_stamp FROM utenti WHERE id_user = 7')) as { PIN: string; server_stamp: string };
    const users = Number(await sql.value('SELECT COUNT(*) FROM utenti'));
    await sql.close();
    rmSync(dir, { recursive: true, force: true });
    expect(await verifyPin('4321', row.PIN)).toBe(true);
    // Stamps written as year to second sort as text in the order of time. The newer stamp is what
    // makes phones fetch the employee again.
    expect(row.server_stamp > '2020-01-01 00:00:00').toBe(true);
    // A database that holds employees is no empty one: no demo data is added to it.
    expect(users).toBe(1);
  });
});

describe('signed certificates', () => {
  it('cannot be replaced by an anonymous copy with a later stamp', async () => {
    const code = '2025-06-02|1|1';
    // The genuine certificate goes in first, so that the second POST has something to replace.
    expect((await postRow(server, 'settablevisite.php', concludedVisit(code))).status).toBe(200);
    // Only one second later than the stored copy: judged by the stamp alone, this one would win.
    const forged = concludedVisit(code, {
      ultimo_aggiornamento: '2025-06-02 11:00:01',
      nome_cliente_firma: 'Falso',
      c1a: '',
      azioni_correttive: '',
    });
    const reply = await postRow(server, 'settablevisite.php', forged, undefined, anonymous);
    expect(reply.status).toBe(401);
    // The status is not enough: the row must still hold the first copy's signer, ticked box and
    // corrective actions.
    expect(await storedVisit(code)).toMatchObject({
      nome_cliente_firma: 'Mario Rossi',
      c1a: '1',
      azioni_correttive: 'Sigillare le fessure',
    });
  });

  it("cannot be frozen by another phone's stamp far ahead: the concluding device's real later copy is still taken", async () => {
    const code = '2025-06-03|1|1';
    // The reply is kept because its `versione` is needed further down, when the same device sends
    // its correction.
    const first = await postRow(server, 'settablevisite.php', concludedVisit(code, { ultimo_aggiornamento: '2025-06-03 11:00:00' }));
    expect(first.status).toBe(200);
    // This phone is properly enrolled, so the refusal below cannot come from a missing device. It
    // is just not the one that concluded the visit.
    const other = await server.enrol('Un altro telefono', false);
    const far = concludedVisit(code, { ultimo_aggiornamento: '9999-12-31 00:00:00', nome_cliente_firma: 'Falso' });
    expect((await postRow(server, 'settablevisite.php', far, undefined, { cookie: other.cookie })).status).toBe(409);
    // As text, "zzzz" sorts after any date, so a plain comparison would take it for the latest
    // copy. It is refused with 400 even from the concluding device.
    const noDate = concludedVisit(code, { ultimo_aggiornamento: 'zzzz', nome_cliente_firma: 'Falso' });
    expect((await postRow(server, 'settablevisite.php', noDate)).status).toBe(400);
    // The real correction names the version it was based on, the one the first POST was answered
    // with. Had either refused stamp been stored, 11:05 would now look older than the stored copy.
    const real = {
      ...concludedVisit(code, { ultimo_aggiornamento: '2025-06-03 11:05:00', nome_cliente_firma: 'Mario Rossi jr' }),
      versione_base: (JSON.parse(first.text) as { versione: string }).versione,
    };
    expect((await postRow(server, 'settablevisite.php', real)).status).toBe(200);
    expect(await storedVisit(code)).toMatchObject({ nome_cliente_firma: 'Mario Rossi jr', ultimo_aggiornamento: '2025-06-03 11:05:00' });
  });

  it('cannot be hidden from /certificati by a state the phone never writes', async () => {
    const code = '2025-06-04|1|1';
    await postRow(server, 'settablevisite.php', concludedVisit(code));
    // The stamp is an hour after the stored one, so the copy would be recent enough; it is the
    // state that gets it refused.
    const hidden = concludedVisit(code, { stato_visita: 'annullata', ultimo_aggiornamento: '2025-06-04 12:00:00' });
    expect((await postRow(server, 'settablevisite.php', hidden)).status).toBe(400);
    // The list carries the code inside a link, where the bars are encoded: 2025-06-04%7C1%7C1.
    expect(await (await server.fetch('/certificati')).text()).toContain(encodeURIComponent(code));
  });
});

describe('devices', () => {
  it('a phone reaches the services and not the office pages; an office device reaches both', async () => {
    const phone = await server.enrol('Telefono di Giulia', false);
    expect((await server.fetch(USERS, { headers: { cookie: phone.cookie } })).status).toBe(200);
    for (const path of ['/etichette', '/certificati', '/dispositivi']) {
      const refused = await server.fetch(path, { headers: { cookie: phone.cookie } });
      // The path is compared along with the status so that a failure inside the loop says which
      // page it was.
      expect([path, refused.status]).toEqual([path, 401]);
      expect(await refused.text()).toMatch(/ufficio/);
      // The same address answers the office device, which shows that the 401 above depends on the
      // device and not on the path.
      expect((await server.fetch(path)).status).toBe(200);
    }
  });

  it("the app's own files and the stylesheets stay public", async () => {
    // A phone has to load the app before it is activated, so these must answer without a device.
    for (const path of ['/', '/index.html', '/sw.js', '/manifest.webmanifest', '/stampa.css', '/dispositivi.css']) {
      expect([path, (await server.fetch(path, { headers: anonymous })).status]).toEqual([path, 200]);
    }
  });

  it('a revoked device is shut out at its next request', async () => {
    const phone = await server.enrol('Telefono perso', false);
    // A success before the revocation proves that the later 401 is caused by it.
    expect((await server.fetch(USERS, { headers: { cookie: phone.cookie } })).status).toBe(200);
    // With `manual`, fetch reports the 303 itself; otherwise it would follow the redirect and show
    // the status of the device list.
    const revoke = await server.fetch(`/dispositivi/${phone.id}/revoca`, { method: 'POST', redirect: 'manual' });
    expect([revoke.status, revoke.headers.get('location')]).toEqual([303, '/dispositivi']);
    expect((await server.fetch(USERS, { headers: { cookie: phone.cookie } })).status).toBe(401);
    // Writing must be cut off as well as reading, and the lookup below confirms that no row came
    // of it.
    expect(
      (await postRow(server, 'settablevisite.php', concludedVisit('2025-06-05|1|1'), undefined, { cookie: phone.cookie })).status,
    ).toBe(401);
    expect(await storedVisit('2025-06-05|1|1')).toBeUndefined();
  });

  it('an activation link shows its button without using itself up, works once, and not after 24 hours', async () => {
    const { code } = await server.devices.add('Telefono di Luca', false);
    // Looking at the page twice shows that a GET leaves the code usable; only the POST of its form
    // spends it.
    for (let look = 0; look < 2; look += 1) {
      const page = await server.fetch(`/attiva/${code}`, { headers: anonymous });
      const html = await page.text();
      expect(page.status).toBe(200);
      expect(html).toContain('<button type="submit">Attiva questo dispositivo</button>');
      expect(html).toContain(`<form method="post" action="/attiva/${code}">`);
      expect(html).toContain('Telefono di Luca');
    }
    // Spends the code: the reply sets the device's cookie and sends the browser to the app.
    const first = await server.fetch(`/attiva/${code}`, { method: 'POST', redirect: 'manual', headers: anonymous });
    expect([first.status, first.headers.get('location')]).toEqual([303, '/']);
    const cookie = first.headers.get('set-cookie')!;
    // 43 base64url characters hold 32 bytes, and 34560000 seconds are 400 days. The pattern ends
    // right after SameSite=Strict, so over plain http the cookie must not carry Secure.
    expect(cookie).toMatch(/^dispositivo=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=34560000; HttpOnly; SameSite=Strict$/);
    // Takes "dispositivo=token" from before the first semicolon, then the part after the equals
    // sign. The token's alphabet has no "=", so the split cannot cut it short.
    const token = cookie.split(';', 1)[0].split('=')[1];
    // The server keeps only the token's hash.
    expect(JSON.stringify(await server.sql.all('SELECT * FROM dispositivi'))).not.toContain(token);
    expect(JSON.stringify(await server.sql.all('SELECT * FROM codici_attivazione'))).not.toContain(code);
    const again = await server.fetch(`/attiva/${code}`, { method: 'POST', redirect: 'manual', headers: anonymous });
    // A spent code must bring neither a redirect nor a second cookie.
    expect([again.status, again.headers.get('set-cookie')]).toEqual([404, null]);
    expect(await again.text()).toContain('non è valido');

    const late = await server.devices.add('Telefono in ritardo', false);
    // Moves the expiry one millisecond into the past instead of waiting a day. Both the page and
    // its form must then answer 404.
    await server.sql.run('UPDATE codici_attivazione SET scade_ms = ? WHERE id_dispositivo = ?', Date.now() - 1, late.id);
    expect((await server.fetch(`/attiva/${late.code}`, { headers: anonymous })).status).toBe(404);
    expect((await server.fetch(`/attiva/${late.code}`, { method: 'POST', redirect: 'manual', headers: anonymous })).status).toBe(404);
  });

  it('the office page adds a device with its link and QR code, lists it with its last use, and revokes it', async () => {
    // The name contains a tag so that the page has to escape it, and `ufficio` asks for an office
    // device, which the visit to /etichette below relies on.
    const added = await server.fetch('/dispositivi', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ nome: 'Tablet <del> magazzino', ufficio: '1' }).toString(),
    });
    const html = await added.text();
    expect(added.status).toBe(200);
    // The base address goes into a pattern, so its dots are escaped to match only dots. The group
    // captures the activation code.
    const link = new RegExp(`${server.base.replaceAll('.', '\\.')}/attiva/([A-Za-z0-9_-]+)`).exec(html);
    expect(link).not.toBeNull();
    expect(html).toContain('<svg');
    expect(html).toContain('Tablet &lt;del&gt; magazzino');
    const cookie = await activate(server.base, link![1]);
    // Has to come before the list is fetched: this request is the use that fills "Ultimo uso"
    // there.
    expect((await server.fetch('/etichette', { headers: { cookie } })).status).toBe(200);
    const list = await (await server.fetch('/dispositivi')).text();
    // Ids and times vary between runs, so only their form is checked; the name must be escaped
    // here too.
    expect(list).toMatch(
      /Tablet &lt;del&gt; magazzino<\/strong> \(n\. \d+, dispositivo dell'ufficio\)<br>Stato: attivo dal [\d-]+ [\d:]+<br>Ultimo uso: [\d-]+ [\d:]+/,
    );
    expect(list).toContain('Revoca Tablet &lt;del&gt; magazzino');
  });
});

describe('requests of another site', () => {
  // A function, so the text is built when a test asks for it. Refused and accepted cases share
  // this visit, so the refused ones must run first: once an accepted POST stores it, their check
  // for an absent row would fail.
  const row = () => new URLSearchParams(concludedVisit('2025-06-06|1|1')).toString();
  // The table is built before beforeAll has started the server, so 'SELF' holds the place of its
  // address until the test runs. The last case shows that cross-site is refused even beside a
  // matching Origin.
  it.each([
    ['an Origin of another site', { origin: 'http://evil.example' }],
    ['an Origin of another port', { origin: 'http://127.0.0.1:1' }],
    ['the Origin "null"', { origin: 'null' }],
    ['Sec-Fetch-Site cross-site', { 'sec-fetch-site': 'cross-site' }],
    ['Sec-Fetch-Site same-site', { 'sec-fetch-site': 'same-site' }],
    ["Sec-Fetch-Site cross-site and the server's own Origin", { 'sec-fetch-site': 'cross-site', origin: 'SELF' }],
  ])('a POST with %s is refused with 403 and stores nothing', async (_case, headers) => {
    // Puts the real address of the running server where the table says 'SELF'.
    const sent = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, value === 'SELF' ? server.base : value]));
    const reply = await postRow(server, 'settablevisite.php', row(), undefined, sent);
    expect(reply.status).toBe(403);
    expect(await storedVisit('2025-06-06|1|1')).toBeUndefined();
  });

  it.each([
    ['its own Origin', { origin: 'SELF', 'sec-fetch-site': 'same-origin' }],
    // A form of the server's own pages, under Referrer-Policy no-referrer.
    ['"Origin: null" and Sec-Fetch-Site same-origin', { origin: 'null', 'sec-fetch-site': 'same-origin' }],
  ])("a POST of the server's own pages (%s) is taken", async (_case, headers) => {
    const sent = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, value === 'SELF' ? server.base : value]));
    // Both cases post the same row, so the second repeats a stored one and must be answered 200 as
    // well.
    expect((await postRow(server, 'settablevisite.php', row(), undefined, sent)).status).toBe(200);
  });

  // A browser that sends no Sec-Fetch-Site (Safari before 16.4): the office pages, under
  // Referrer-Policy same-origin, make their forms carry the server's own Origin.
  it('the office pages make their forms send their own Origin', async () => {
    expect((await server.fetch('/dispositivi')).headers.get('referrer-policy')).toBe('same-origin');
    // A code that does not exist still gets a page, and that page needs the header too.
    expect((await server.fetch('/attiva/nessuno')).headers.get('referrer-policy')).toBe('same-origin');
  });

  // Without Sec-Fetch-Site the Origin alone decides, so "null" is refused here although it is
  // accepted above together with same-origin.
  it.each([
    ['its own Origin', 'SELF', 200],
    ['an Origin of another site', 'http://evil.example', 403],
    ['the Origin "null"', 'null', 403],
  ])('an office form POST without Sec-Fetch-Site and with %s is answered %i', async (_case, origin, status) => {
    // The origin is part of the name, so each case can look for its own device in the list.
    const name = `Telefono ${origin}`;
    const reply = await server.fetch('/dispositivi', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: origin === 'SELF' ? server.base : origin },
      body: new URLSearchParams({ nome: name }).toString(),
    });
    expect(reply.status).toBe(status);
    // Ties the list to the status: the device exists after a 200 and is absent after a 403.
    expect((await server.devices.list()).some((device) => device.name === name)).toBe(status === 200);
  });

  // Two of these begin with an accepted name, so comparing only the start of the Host would let
  // them through.
  it.each(['evil.example', 'evil.example:80', '127.0.0.1.evil.example', 'localhost.evil.example', ''])(
    'a request for the Host "%s" is answered 421',
    async (host) => {
      // A public page, a service and an office page are asked for without a cookie. The answer is
      // 421 and not 401, so the Host is judged before the device.
      for (const path of ['/', USERS, '/etichette']) {
        const reply = await rawRequest(server, path, { host });
        expect([path, reply.status]).toEqual([path, 421]);
      }
    },
  );

  // Host names do not depend on case, so the capital spelling must be accepted too.
  it.each(['localhost', '127.0.0.1', 'LOCALHOST'])('a request for the Host "%s" is answered', async (name) => {
    const port = new URL(server.base).port;
    expect((await rawRequest(server, USERS, { host: `${name}:${port}`, cookie: server.officeCookie })).status).toBe(200);
  });
});

/** A request with exactly the given headers (fetch would set Host itself). */
async function rawRequest(
  target: TestServer,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, unknown> }> {
  const { request } = await import('node:http');
  const url = new URL(target.base);
  return new Promise((resolve, reject) => {
    // The `host` option only says where to connect, while the Host header comes from `headers`.
    // With setHost off, Node adds none of its own, which also allows an empty one.
    const sent = request({ host: url.hostname, port: url.port, path, headers, setHost: false }, (response) => {
      // The body is not needed but must be read off, or "end" would not arrive and the promise
      // would never settle.
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers }));
    });
    sent.on('error', reject);
    sent.end();
  });
}

describe('limits per device', () => {
  let limited: TestServer;
  // For the POSTs that arrive together, which the servers charge in memory and write with the rows
  // they commit: a server of their own, as each activation counts against the address's rate.
  let together: TestServer;
  beforeAll(async () => {
    // Small enough to reach within a test. Tests that aim at one limit must stay within the other,
    // or a 429 would not show which of them was hit.
    const limits = { postsPerMinute: 5, dailyBytes: 6000 };
    [limited, together] = await Promise.all([startServer({ seed: false, limits }), startServer({ seed: false, limits })]);
  });
  afterAll(async () => {
    await Promise.all([limited.close(), together.close()]);
  });

  // Builds a station whose `name` can be made long to use up the day's bytes; the other fields add
  // little.
  const station = (code: string, name = 'Erogatore') =>
    fullRow(STATIONS.columns, {
      codice_postazione: code,
      id_sede: '1',
      id_servizio: '1',
      nome: name,
      ultimo_aggiornamento: '2025-06-07 10:00:00',
    });

  it("stores a day's quota of bytes and then answers 429 with a Retry-After until midnight, storing nothing; other devices go on", async () => {
    const phone = await limited.enrol('Telefono A', false);
    const other = await limited.enrol('Telefono B', false);
    const big = 'x'.repeat(2500);
    // Sent one after another, so it is certain which one is refused: two rows of some 2,700 bytes
    // fit in 6000, a third would need about 8,100.
    const statuses: number[] = [];
    for (const code of ['Q-1', 'Q-2', 'Q-3'])
      statuses.push((await postRow(limited, 'settablepostazioni.php', station(code, big), undefined, { cookie: phone.cookie })).status);
    expect(statuses).toEqual([200, 200, 429]);
    // This is the phone's fourth POST, still under the five a minute, so the 429 can only come
    // from the bytes.
    const refused = await postRow(limited, 'settablepostazioni.php', station('Q-4', big), undefined, { cookie: phone.cookie });
    expect(refused.status).toBe(429);
    const retryAfter = Number(refused.headers.get('retry-after'));
    // Hour 24 of today is midnight at the start of tomorrow in local time, the moment at which the
    // server's day is expected to end.
    const midnight = new Date();
    midnight.setHours(24, 0, 0, 0);
    // Five seconds of difference allow for the time between the server's clock reading and this
    // one.
    expect(Math.abs(retryAfter - (midnight.getTime() - Date.now()) / 1000)).toBeLessThan(5);
    expect(refused.text).toBe('Server occupato: riprova tra qualche minuto.');
    expect(await limited.sql.column("SELECT codice_postazione FROM postazioni WHERE codice_postazione LIKE 'Q-%' ORDER BY 1")).toEqual([
      'Q-1',
      'Q-2',
    ]);
    // A repeat of a stored row costs nothing: it writes nothing.
    expect((await postRow(limited, 'settablepostazioni.php', station('Q-1', big), undefined, { cookie: other.cookie })).status).toBe(200);
    // A new row of the same size passes for the other phone, so the quota belongs to the device
    // and not to the server.
    expect((await postRow(limited, 'settablepostazioni.php', station('Q-5', big), undefined, { cookie: other.cookie })).status).toBe(200);

    // The count lives in the store: a second server on it (a restart, another process) finds the
    // day's quota spent too.
    const { buildServer } = await import('../../server/app.ts');
    // Opened on the store of the first server while that one is still running, with the same daily
    // quota but no rate of its own given.
    const second = await buildServer({ ...sameStore(limited), staticDir: limited.staticDir, seed: false, limits: { dailyBytes: 6000 } });
    try {
      await second.listen({ port: 0, host: '127.0.0.1' });
      const { port } = second.server.address() as { port: number };
      const again = await fetch(`http://127.0.0.1:${port}/admin/services/settablepostazioni.php`, {
        method: 'POST',
        headers: { cookie: phone.cookie, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(station('Q-6', big)).toString(),
      });
      expect(again.status).toBe(429);
    } finally {
      await second.close();
    }
  });

  it("counts one device's POSTs in the store: past its rate on any server of the store, 429 with a Retry-After of the minute's rest", async () => {
    // The count is the minute's: a run that would cross into the next minute waits for it.
    const intoMinute = Date.now() % 60_000;
    // In the last ten seconds of a minute it waits until half a second into the next: at 55,000 ms
    // the wait is 5,500 ms.
    if (intoMinute > 50_000) await new Promise((resolve) => setTimeout(resolve, 60_500 - intoMinute));
    const phone = await limited.enrol('Telefono C', false);
    const { buildServer } = await import('../../server/app.ts');
    const second = await buildServer({ ...sameStore(limited), staticDir: limited.staticDir, seed: false, limits: { postsPerMinute: 5 } });
    try {
      await second.listen({ port: 0, host: '127.0.0.1' });
      const { port } = second.server.address() as { port: number };
      // A plain fetch, as the second server was built directly and has no TestServer for postRow
      // to take.
      const postToSecond = async (): Promise<Response> =>
        fetch(`http://127.0.0.1:${port}/admin/services/settablepostazioni.php`, {
          method: 'POST',
          headers: { cookie: phone.cookie, 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(station('R-1')).toString(),
        });
      const statuses: number[] = [];
      // Four POSTs go to the first server and three to the second. Neither reaches five alone, so
      // the two 429s can only come from a count they share. Awaiting each one keeps the order of
      // the statuses certain.
      for (const target of ['first', 'second', 'first', 'second', 'first', 'second', 'first']) {
        const reply =
          target === 'first'
            ? await postRow(limited, 'settablepostazioni.php', station('R-1'), undefined, { cookie: phone.cookie })
            : await postToSecond();
        statuses.push(reply.status);
      }
      // Five in all, not five on each server.
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
      const refused = await postToSecond();
      expect(refused.status).toBe(429);
      expect(await refused.text()).toBe('Server occupato: riprova tra qualche minuto.');
      const retryAfter = Number(refused.headers.get('retry-after'));
      expect(retryAfter).toBeGreaterThan(0);
      // The wait named is what is left of the current minute: 20 seconds into it, about 40. Three
      // seconds are allowed for the request itself.
      expect(Math.abs(retryAfter - (60_000 - (Date.now() % 60_000)) / 1000)).toBeLessThan(3);
    } finally {
      await second.close();
    }
    // Other devices go on, and GETs are not counted.
    const other = await limited.enrol('Telefono D', false);
    expect((await postRow(limited, 'settablepostazioni.php', station('R-2'), undefined, { cookie: other.cookie })).status).toBe(200);
    expect((await limited.fetch(USERS, { headers: { cookie: phone.cookie } })).status).toBe(200);
  });

  it("charges rows posted at the same moment against the day's quota one by one: those past it get 429, the others are stored", async () => {
    const phone = await together.enrol('Telefono E', false);
    const big = 'x'.repeat(2500);
    const codes = ['T-1', 'T-2', 'T-3', 'T-4', 'T-5'];
    // Five POSTs are exactly the rate allowed in a minute, so a refusal here comes from the bytes
    // and not from the number of requests.
    const replies = await Promise.all(
      codes.map((code) => postRow(together, 'settablepostazioni.php', station(code, big), undefined, { cookie: phone.cookie })),
    );
    // 6000 bytes a day: two rows of some 2,700 bytes each, whichever two come first.
    expect(replies.map((reply) => reply.status).sort((a, b) => a - b)).toEqual([200, 200, 429, 429, 429]);
    const stored = await together.sql.column("SELECT codice_postazione FROM postazioni WHERE codice_postazione LIKE 'T-%' ORDER BY 1");
    // Promise.all keeps the replies in the order of the codes, so each index pairs a code with its
    // own status. The rows stored must be those answered 200, whichever they were.
    expect(stored).toEqual(codes.filter((_code, index) => replies[index].status === 200));
  });

  it("counts a burst of one device's POSTs at two servers at once: neither lets more than the rate through, the store holds every POST let through, and then both refuse", async () => {
    // The same wait as in the test before: the counts below hold only while the whole burst falls
    // within one minute.
    const intoMinute = Date.now() % 60_000;
    if (intoMinute > 50_000) await new Promise((resolve) => setTimeout(resolve, 60_500 - intoMinute));
    const phone = await together.enrol('Telefono F', false);
    const { buildServer } = await import('../../server/app.ts');
    const second = await buildServer({ ...sameStore(together), staticDir: together.staticDir, seed: false, limits: { postsPerMinute: 5 } });
    try {
      await second.listen({ port: 0, host: '127.0.0.1' });
      const { port } = second.server.address() as { port: number };
      const secondBase = `http://127.0.0.1:${port}`;
      const post = async (base: string, code: string): Promise<number> => {
        const reply = await fetch(`${base}/admin/services/settablepostazioni.php`, {
          method: 'POST',
          headers: { cookie: phone.cookie, 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(station(code)).toString(),
        });
        // Reads the body to its end so that the connection is free for the next request.
        await reply.text();
        return reply.status;
      };
      const codes = Array.from({ length: 8 }, (_, index) => `U-${index}`);
      // Sixteen POSTs start together, eight at each server and with the same codes at both, so the
      // two servers also meet on the same rows.
      const [first, other] = await Promise.all([
        Promise.all(codes.map((code) => post(together.base, code))),
        Promise.all(codes.map((code) => post(secondBase, code))),
      ]);
      const letThrough = (statuses: number[]): number => statuses.filter((status) => status === 200).length;
      // The bound holds for each server by itself. In a simultaneous burst the two together may
      // let more than five through, and the test allows for that.
      expect(letThrough(first)).toBeLessThanOrEqual(5);
      expect(letThrough(other)).toBeLessThanOrEqual(5);
      expect([...first, ...other].every((status) => status === 200 || status === 429)).toBe(true);
      // SUM adds up the device's rows should there be more than one, and Number turns the result
      // into a number even if the driver hands it over as text.
      const counted = await together.sql.one('SELECT SUM(numero) AS n FROM conteggi_post WHERE chiave = ?', `device ${phone.id}`);
      expect(Number(counted?.n)).toBe(letThrough(first) + letThrough(other));
      // Once the burst is in the store, each server sees the common count and refuses, even if it
      // let few through itself.
      expect(await post(together.base, 'U-after')).toBe(429);
      expect(await post(secondBase, 'U-after')).toBe(429);
    } finally {
      await second.close();
    }
  });
});

describe('headers on every reply', () => {
  // An office page sends its referrer to its own origin only, so that its forms carry their Origin.
  it.each([
    ['a page', '/etichette', {}, 200, 'same-origin'],
    ['a file', '/sw.js', {}, 200, 'no-referrer'],
    ['a missing file', '/nessuno.js', {}, 404, 'no-referrer'],
    ['a bad query', '/admin/services/gettableusers.php?ult=ieri', {}, 400, 'no-referrer'],
    ['a device that is not enrolled', USERS, { cookie: '' }, 401, 'no-referrer'],
    ['a foreign Host', USERS, { host: 'evil.example' }, 421, 'no-referrer'],
  ])('%s (%s) carries them', async (_case, path, headers, status, referrerPolicy) => {
    // The case's headers are spread last, so they can replace the Host or the office cookie. The
    // other cases go out as an enrolled office device.
    const reply = await rawRequest(server, path, { host: new URL(server.base).host, cookie: server.officeCookie, ...headers });
    expect(reply.status).toBe(status);
    // Node gives header names in lower case. Other headers may be present; these four must have
    // exactly these values.
    expect(reply.headers).toMatchObject({
      'content-security-policy': CONTENT_SECURITY_POLICY,
      'x-content-type-options': 'nosniff',
      'referrer-policy': referrerPolicy,
      'permissions-policy': PERMISSIONS_POLICY,
    });
    expect(PERMISSIONS_POLICY.startsWith('camera=(self), geolocation=(self)')).toBe(true);
    // This server speaks plain http, where Strict-Transport-Security must be absent; the https
    // group expects it.
    expect(reply.headers['strict-transport-security']).toBeUndefined();
  });
});

describe('a long station code on /etichette', () => {
  it('prints every label, and a placeholder where the QR code cannot hold the code', async () => {
    // Past 2,331 bytes of text no QR code holds it.
    const long = `LUNGO-${'x'.repeat(2400)}`;
    // Inserted directly, so the test depends only on how the page prints such a code. With its
    // prefix the code has 2,406 characters.
    await server.sql.run(
      "INSERT INTO postazioni (codice_postazione, id_sede, id_servizio, nome, server_stamp) VALUES (?, '1', '1', 'Troppo lungo', '2025-06-01 00:00:00')",
      long,
    );
    try {
      const reply = await server.fetch('/etichette');
      const html = await reply.text();
      expect(reply.status).toBe(200);
      expect(html.includes('Codice troppo lungo per un QR code')).toBe(true);
      expect(html.includes(long)).toBe(true);
      // The other stations must keep their QR codes: one code that does not fit may not stop the
      // rest of the page.
      expect(html.match(/<svg/g)?.length).toBeGreaterThan(50);
    } finally {
      // The server is shared, so the row is removed even when a check above fails.
      await server.sql.run('DELETE FROM postazioni WHERE codice_postazione = ?', long);
    }
  });
});

describe('enrolment off', () => {
  it('lets every request through without a device, and makes no office link', async () => {
    const open = await startServer({ auth: false });
    try {
      expect(open.officeCookie).toBe('');
      // No device may be created at the start either, not even one for the office.
      expect(await open.sql.value('SELECT COUNT(*) FROM dispositivi')).toBe(0);
      for (const path of [USERS, '/etichette', '/certificati', '/dispositivi']) expect((await open.fetch(path)).status).toBe(200);
      // The other checks stay on.
      expect(
        (await postRow(open, 'settablevisite.php', concludedVisit('2025-06-08|1|1'), undefined, { origin: 'http://evil.example' })).status,
      ).toBe(403);
      // The Host and Origin checks do not depend on enrolment, so switching that off must leave
      // both in force.
      expect((await rawRequest(open, USERS, { host: 'evil.example' })).status).toBe(421);
    } finally {
      await open.close();
    }
  });
});

describe('https', () => {
  it('serves https with the given certificate, with Strict-Transport-Security and a __Host- cookie that replaces the old one', async () => {
    // A self-signed certificate for 127.0.0.1, made for this test only.
    const tls = new URL('./tls/', import.meta.url);
    const cert = readFileSync(new URL('cert.pem', tls));
    // The addresses of both files start from this test's own location, so the working directory
    // does not matter.
    const secure = await startServer({ https: { cert, key: readFileSync(new URL('key.pem', tls)) } });
    try {
      const { code } = await secure.devices.add('Telefono https', false);
      // In spite of its name it sends any method. Giving the certificate as `ca` lets the client
      // verify the server without turning verification off.
      const get = (method: string, path: string, headers: Record<string, string> = {}) =>
        new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
          const url = new URL(secure.base);
          const sent = httpsRequest({ host: url.hostname, port: url.port, path, method, ca: cert, headers }, (response) => {
            response.resume();
            response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers }));
          });
          sent.on('error', reject);
          sent.end();
        });
      const page = await get('GET', '/');
      expect(page.status).toBe(200);
      // 31536000 seconds are 365 days.
      expect(page.headers['strict-transport-security']).toBe('max-age=31536000');
      const activated = await get('POST', `/attiva/${code}`);
      expect(activated.status).toBe(303);
      // The order matters here: the new cookie comes first, then the one that deletes the plain
      // name with Max-Age=0. Browsers accept a __Host- cookie only with Secure, Path=/ and no
      // Domain.
      const [given, cleared] = activated.headers['set-cookie'] as string[];
      expect(given).toMatch(/^__Host-dispositivo=[\w-]+; Path=\/; Max-Age=\d+; HttpOnly; SameSite=Strict; Secure$/);
      expect(cleared).toMatch(/^dispositivo=; Path=\/; Max-Age=0;/);
      const token = given.split(';', 1)[0].split('=')[1];
      expect((await get('GET', USERS, { cookie: `__Host-dispositivo=${token}` })).status).toBe(200);
      // A phone of an older release, holding the plain cookie: taken, and handed the new one.
      const older = await get('GET', USERS, { cookie: `dispositivo=${token}` });
      expect(older.status).toBe(200);
      // The new cookie comes with an ordinary reply, so the phone does not need to be activated
      // again.
      expect((older.headers['set-cookie'] as string[])[0]).toMatch(/^__Host-dispositivo=/);
    } finally {
      await secure.close();
    }
  });
});

// A browser may send several cookies of one name, and the server cannot tell which was set by
// whom. It must therefore go on to the real token when an earlier one does not fit.
describe('a tossed cookie', () => {
  it.each([
    ['before the real one', (tossed: string, real: string) => `dispositivo=${tossed}; dispositivo=${real}`],
    ['malformed, before the real one', (_tossed: string, real: string) => `dispositivo=x; dispositivo=${real}`],
    ['under the prefixed name', (tossed: string, real: string) => `__Host-dispositivo=${tossed}; dispositivo=${real}`],
  ])('%s does not log the phone out', async (_case, header) => {
    const phone = await server.enrol('Telefono tossing', false);
    const real = phone.cookie.split('=')[1];
    // The repeated letter has a token's length and alphabet, so a check of the form alone would
    // not pass over it. The "x" of the second case fails even that.
    const reply = await server.fetch(USERS, { headers: { cookie: header('A'.repeat(43), real) } });
    expect(reply.status).toBe(200);
  });
});

describe('the request log file', () => {
  it('is rotated at its size limit, so that it never holds more than twice that', () => {
    const dir = mkdtempSync(join(tmpdir(), 'log-'));
    try {
      // The "logs" folder does not exist yet, so fileLog has to create it before it can write.
      const path = join(dir, 'logs', 'server.log');
      const log = fileLog(path, 100);
      // Each text is 37 characters before its line end, so a file of 100 holds two at most and ten
      // lines force several rotations.
      for (let index = 0; index < 10; index += 1) log(`line ${index} ${'-'.repeat(30)}`);
      const current = readFileSync(path, 'utf8');
      const previous = readFileSync(`${path}.1`, 'utf8');
      expect(current.length).toBeLessThanOrEqual(100);
      expect(previous.length).toBeLessThanOrEqual(100);
      // The newest line must be in the current file and not in the one just set aside.
      expect(current.trimEnd().split('\n').at(-1)).toMatch(/^line 9 /);
      writeFileSync(path, '');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
