/*
 * Checks which employees the users endpoint returns to each device, and that entity tags do not
 * mix up the lists of different phones. The first group enrols two phones on one server, splits
 * three demo employees between them through the office form, and reads the lists back with each
 * phone's cookie. Its tests share those assignments, so a test that changes one puts it back. The
 * second group runs a separate server with enrolment off, where requests carry no cookie.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPin } from '../../src/platform/pin-hash.ts';
import { DEMO_PINS, startServer, type TestServer } from './sync-server-harness.js';

// Each phone downloads only the employees assigned to it in the office pages, through the kept
// replies and their entity tags as through the store: a phone never gets a reply built for
// another, and an assignment changed in the office reaches the phone's next request. An office
// device, and every request with enrolment off, gets every employee.

interface UsersReply {
  status: number;
  tag: string | null;
  /**
   * `completa` is '1' when the list is whole and absent when it holds only changes.
   */
  body: { items: Record<string, unknown>[]; completa?: string };
}

async function usersList(server: TestServer, cookie: string, options: { ult?: string; tag?: string } = {}): Promise<UsersReply> {
  // An empty cookie leaves the header out, and `server.fetch` then adds the office cookie if there
  // is one. So '' means an anonymous request only on a server with enrolment off.
  const headers: Record<string, string> = cookie === '' ? {} : { cookie };
  if (options.tag) headers['if-none-match'] = options.tag;
  const response = await server.fetch(`/admin/services/gettableusers.php?ult=${encodeURIComponent(options.ult ?? '')}`, { headers });
  const text = await response.text();
  // A 304 has no body and parsing an empty text would throw, so it is reported as an empty list;
  // tell the two apart by `status`.
  return {
    status: response.status,
    tag: response.headers.get('etag'),
    body: text === '' ? { items: [] } : (JSON.parse(text) as UsersReply['body']),
  };
}

const ids = (reply: UsersReply): number[] => reply.body.items.map((item) => Number(item.id_user));

describe('the users list of each phone', () => {
  let server: TestServer;
  let anna: { id: number; cookie: string };
  let bruno: { id: number; cookie: string };

  /** Ticks, in the office's employee page, the phones an employee works on. */
  async function assign(employee: number, phones: readonly { id: number }[]): Promise<void> {
    // The form carries the ticked phones only, and a phone left out loses the employee: `assign(1,
    // [bruno])` also takes employee 1 from Anna's phone. The redirect is not followed, so that the
    // 303 itself can be checked.
    const response = await server.fetch(`/dipendenti/${employee}/dispositivi`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: server.base },
      body: new URLSearchParams(phones.map((phone) => [`dispositivo_${phone.id}`, '1'])).toString(),
      redirect: 'manual',
    });
    expect(response.status).toBe(303);
  }

  beforeAll(async () => {
    server = await startServer();
    anna = await server.enrol('Telefono di Anna', false);
    bruno = await server.enrol('Telefono di Bruno', false);
    // Each phone was given the demo employees when it was added; the office then splits them.
    await assign(1, [anna]);
    await assign(2, [bruno]);
    await assign(3, [anna, bruno]);
  });
  afterAll(async () => {
    await server.close();
  });

  it('gives each phone its own employees with their PINs, asked in turn, and an office device all of them', async () => {
    // The second round repeats the requests once a reply for each device has been built, so a kept
    // reply given to the wrong device would show up.
    for (let round = 0; round < 2; round += 1) {
      const ofAnna = await usersList(server, anna.cookie);
      const ofBruno = await usersList(server, bruno.cookie);
      expect([ids(ofAnna), ids(ofBruno), ids(await usersList(server, server.officeCookie))]).toEqual([
        [1, 3],
        [2, 3],
        [1, 2, 3],
      ]);
      for (const reply of [ofAnna, ofBruno])
        for (const item of reply.body.items)
          expect(await verifyPin(DEMO_PINS[Number(item.id_user) - 1], item.PIN), `employee ${String(item.id_user)}`).toBe(true);
    }
  });

  it('never answers one phone "not modified" with the tag of another phone’s list', async () => {
    const ofAnna = await usersList(server, anna.cookie);
    // First shows that the tag is current for its own phone; otherwise the 200 given to the other
    // phone would prove nothing.
    expect((await usersList(server, anna.cookie, { tag: ofAnna.tag! })).status).toBe(304);
    const ofBruno = await usersList(server, bruno.cookie, { tag: ofAnna.tag! });
    expect([ofBruno.status, ids(ofBruno)]).toEqual([200, [2, 3]]);
    expect(ofBruno.tag).not.toBe(ofAnna.tag);
  });

  it('follows an assignment changed in the office at the next request: the phone that lost an employee no longer gets him', async () => {
    const before = await usersList(server, anna.cookie);
    // Has the second phone's list built before the change, so that the later request must replace
    // it: [2, 3] becomes [1, 2, 3].
    await usersList(server, bruno.cookie);
    await assign(1, [bruno]);
    const after = await usersList(server, anna.cookie, { tag: before.tag! });
    expect([after.status, ids(after)]).toEqual([200, [3]]);
    expect(ids(await usersList(server, bruno.cookie))).toEqual([1, 2, 3]);
    // Restores the split that the tests below rely on.
    await assign(1, [anna]);
    expect(ids(await usersList(server, anna.cookie))).toEqual([1, 3]);
  });

  it('sends a stopped employee to his own phones only, without his PIN', async () => {
    // Goes straight to the database, past the office pages, so the next request must notice a
    // change the server did not make itself.
    await server.sql.run("UPDATE utenti SET fermato = '2026-12-01' WHERE id_user = 3");
    try {
      for (const phone of [anna, bruno]) {
        const reply = await usersList(server, phone.cookie);
        expect(reply.body.items.find((item) => Number(item.id_user) === 3)).toMatchObject({ PIN: null, Nome: 'Luca' });
      }
      expect(ids(await usersList(server, anna.cookie))).toEqual([1, 3]);
    } finally {
      // Runs even when an expectation fails, so the stopped employee does not spoil the tests that
      // follow.
      await server.sql.run('UPDATE utenti SET fermato = NULL WHERE id_user = 3');
    }
  });

  it.each([
    ['an empty watermark', '', '1'],
    ['the watermark of a list asked from scratch', '0000-00-00', '1'],
    ['a date-time watermark, which keeps only the rows changed after it', '2000-01-01 00:00:00', undefined],
  ])('says that the list is whole for %s', async (_case, ult, complete) => {
    expect((await usersList(server, anna.cookie, { ult })).body.completa).toBe(complete);
  });

  it('is empty and whole for a phone that no employee works on', async () => {
    const spare = await server.enrol('Telefono di scorta', false);
    // A new phone starts out with the demo employees, so its assignments are deleted to leave it
    // with none.
    await server.sql.run('DELETE FROM dipendenti_dispositivi WHERE id_dispositivo = ?', spare.id);
    expect((await usersList(server, spare.cookie)).body).toEqual({ items: [], completa: '1' });
    expect(ids(await usersList(server, anna.cookie))).toEqual([1, 3]);
  });
});

describe('the users list with enrolment off', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ auth: false });
  });
  afterAll(async () => {
    await server.close();
  });

  it('gives every employee, a stopped one without his PIN', async () => {
    // Needs no undoing, because this server belongs to this group and is closed after it.
    await server.sql.run("UPDATE utenti SET fermato = '2026-12-01' WHERE id_user = 2");
    const reply = await usersList(server, '');
    expect(ids(reply)).toEqual([1, 2, 3]);
    expect(reply.body.items.map((item) => item.PIN === null)).toEqual([false, true, false]);
  });
});
