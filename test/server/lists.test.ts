/*
 * Starts one server with demo data and asks it for each list as a phone would, comparing field
 * names, row order and row choice. All tests but the last share that server and its database, so
 * what one writes the later ones see, and their order matters: the demo stations are counted
 * before one more is posted. Stamps are set directly in the database where a test needs known
 * ones. The visits and inspections for the window tests are posted just before those tests, and
 * the last test posts the same rows to a server of its own with other settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INSPECTIONS, STATIONS, VISITS } from '../../server/store/schema.ts';
import { localDateDaysBefore, localStamp } from '../../server/store/stamp.ts';
import { isDownloadedPinHash, verifyPin } from '../../src/platform/pin-hash.ts';
import { DEMO_PINS, fullRow, getList, items, postRow, startServer, type TestServer } from './sync-server-harness.js';

// The seven lists over real HTTP: their item fields, and the filters "ult", "cl" and the visits
// window that keep each download bounded.

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * The table and the condition become part of the SQL text, since only values can be bound; the
 * stamp is bound. Without a condition every row of the table is stamped, which gives a test a
 * known starting point.
 */
async function setStamps(table: string, stamp: string, where = '1 = 1'): Promise<void> {
  await server.sql.run(`UPDATE ${table} SET server_stamp = ? WHERE ${where}`, stamp);
}

describe('reference lists of the demo data', () => {
  it('gives the employees with the fields the phone reads, "id_user" and the PIN included, as its hash', async () => {
    const users = await items(server, 'gettableusers.php');
    // Comparing arrays of key names fixes the fields' order too, not just their presence. An empty
    // list would pass this line; the next one requires the three employees.
    expect(users.map((user) => Object.keys(user))).toEqual(users.map(() => ['id_user', 'id_ruolo', 'PIN', 'Nome', 'Cognome', 'email']));
    expect(users.map((user) => user.id_user)).toEqual([1, 2, 3]);
    // The phone keeps a PIN in its stored form as it is, and checks the typed PIN against it.
    for (const [index, user] of users.entries()) {
      expect(isDownloadedPinHash(String(user.PIN))).toBe(true);
      expect(await verifyPin(DEMO_PINS[index], user.PIN)).toBe(true);
      // Each hash is also tried with the next employee's PIN, wrapping at the end: for index 2, (2
      // + 1) % 3 is 0. A check that accepted every PIN would fail here.
      expect(await verifyPin(DEMO_PINS[(index + 1) % 3], user.PIN)).toBe(false);
    }
  });

  it('gives the clients, the sites with their "cliente_e_sede" label, and one service type per form', async () => {
    const clients = await items(server, 'gettableclienti.php');
    expect(clients).toHaveLength(5);
    expect(Object.keys(clients[0])).toEqual([
      'id',
      'nome_o_ragione_sociale',
      'partita_iva',
      'codice_fiscale',
      'tipo',
      'persona_di_riferimento',
      'telefono',
      'email',
      'note',
    ]);
    const sites = await items(server, 'gettablesediclienti.php');
    expect(sites).toHaveLength(8);
    expect(Object.keys(sites[0])).toEqual([
      'id',
      'cliente_e_sede',
      'sede',
      'indirizzo',
      'CAP',
      'citta',
      'provincia',
      'persona_di_riferimento',
      'telefono',
      'email',
      'note',
    ]);
    // The label carries the client's name, so a change to a client alters the label of its sites
    // although their own rows stay as they were.
    expect(sites[0].cliente_e_sede).toBe('Rossi Alimentari S.r.l. - Magazzino Via Emilia');
    const types = await items(server, 'gettabletipiservizio.php');
    expect(types.map((type) => type.servizio)).toEqual(['A1', 'A2', 'B', 'C', 'E', 'G']);
    expect(Object.keys(types[0])).toEqual(['id', 'servizio', 'descrizione_servizio']);
  });

  it('answers the whole lists to be revalidated before reuse, and the lists with cursors with no-store', async () => {
    const reply = await getList(server, 'gettableusers.php', 'ult=');
    // With no-cache a copy may be kept but must be checked with the server before each use;
    // no-store, expected of the visits below, forbids keeping one.
    expect(reply.headers.get('cache-control')).toBe('private, no-cache');
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    expect((await getList(server, 'gettablevisite.php', 'ult=')).headers.get('cache-control')).toBe('no-store');
  });
});

describe('"ult": rows changed after the watermark', () => {
  // The comparison is strict. 2025-02-01 12:00:00 is exactly employee 2's stamp, so only employee
  // 3 is newer. A bare date stands before every time of its day, so 2025-02-01 still brings
  // employee 2, stamped at noon.
  it.each([
    ['an empty watermark', 'ult=', [1, 2, 3]],
    ['no watermark at all', '', [1, 2, 3]],
    ['"0000-00-00"', 'ult=0000-00-00', [1, 2, 3]],
    ['a date', 'ult=2025-02-01', [2, 3]],
    ['a date-time between the stamps', 'ult=2025-02-01%2012%3A00%3A00', [3]],
    ['a date-time equal to the newest stamp', 'ult=2025-03-01%2009%3A30%3A00', []],
  ])('%s', async (_case, query, expected) => {
    await setStamps('utenti', '2025-01-15 08:00:00', 'id_user = 1');
    await setStamps('utenti', '2025-02-01 12:00:00', 'id_user = 2');
    await setStamps('utenti', '2025-03-01 09:30:00', 'id_user = 3');
    const users = await items(server, 'gettableusers.php', query);
    expect(users.map((user) => user.id_user)).toEqual(expected);
  });

  it('brings a site again when its client changed, since its label changed', async () => {
    // Sites and clients both go back to January first, so that the one client stamped in May is
    // the only reason a site can pass the watermark. Sites 1 and 2 then come back with their own
    // stamps still old.
    await setStamps('sedi_clienti', '2025-01-01 00:00:00');
    await setStamps('clienti', '2025-01-01 00:00:00');
    await setStamps('clienti', '2025-05-05 10:00:00', 'id = 1');
    const sites = await items(server, 'gettablesediclienti.php', 'ult=2025-05-01');
    expect(sites.map((site) => site.id)).toEqual([1, 2]);
  });

  // The whole value has to be a date: a missing zero or a character after a valid date is enough
  // for a refusal. A repeated key is refused too, rather than one of its values being picked.
  it.each(['ult=ieri', 'ult=2025-1-1', "ult=2025-01-01'--", 'ult=1&ult=2'])('refuses %s with 400', async (query) => {
    expect((await getList(server, 'gettablevisite.php', query)).status).toBe(400);
  });
});

describe('query keys a list does not read', () => {
  // Phones of other releases send keys of their own: the lists answer them as if they were absent.
  it.each([
    ['gettablevisite.php', 'ult=&versione_app=7', 'ult='],
    ['gettableusers.php', 'ult=&cl=3,7&cl=x', 'ult='],
    ['gettablepostazioni_cl.php', 'cl=3&ult=&pagina=2&pagina=3', 'cl=3&ult='],
  ])('%s?%s answers as ?%s', async (endpoint, query, plain) => {
    // Only the keys a list reads are checked. A repeated "ult" is refused above, yet a repeated
    // "pagina" passes here, and so does a repeated "cl" sent to the employees' list.
    expect(await items(server, endpoint, query)).toEqual(await items(server, endpoint, plain));
  });
});

describe('"cl": the stations of the given sites', () => {
  it('gives exactly the stations of the listed sites, with the fields the phone reads', async () => {
    const stations = await items(server, 'gettablepostazioni_cl.php', 'cl=3,7&ult=');
    expect(stations.length).toBeGreaterThan(0);
    // Comparing sets checks both directions: no station of another site came, and each of the two
    // sites gave at least one. The site ids come back as text.
    expect(new Set(stations.map((station) => station.id_sede))).toEqual(new Set(['3', '7']));
    expect(Object.keys(stations[0])).toEqual([
      'id_sede',
      'id_servizio',
      'codice_postazione',
      'nome',
      'latitudine_p',
      'longitudine_p',
      'versione',
    ]);
    // Every station its own version, from the one sequence.
    expect(stations.every((station) => /^\d+$/.test(String(station.versione)))).toBe(true);
    expect(new Set(stations.map((station) => station.versione)).size).toBe(stations.length);
    // The count of 60 covers the demo stations of all eight sites, so this has to run before the
    // test below that posts NUOVA-1 to site 5.
    const all = await items(server, 'gettablepostazioni_cl.php', 'cl=1,2,3,4,5,6,7,8&ult=');
    expect(all).toHaveLength(60);
    expect(all.some((station) => station.latitudine_p === '')).toBe(true);
    expect(all.some((station) => /^\d+\.\d+$/.test(String(station.latitudine_p)))).toBe(true);
  });

  it('reads a site id with leading zeros as the same site', async () => {
    // The rows carry the site id as text, so a plain comparison of '007' with '7' would find no
    // station; the zeros have to go before the look-up.
    expect(await items(server, 'gettablepostazioni_cl.php', 'cl=007&ult=')).toEqual(
      await items(server, 'gettablepostazioni_cl.php', 'cl=7&ult='),
    );
  });

  // Unlike "ult", which may be absent, "cl" is required: 'ult=' alone is refused. One bad item
  // refuses the whole request, as in 3,,7 or a space before the 7, rather than being skipped.
  it.each(['cl=&ult=', 'ult=', 'cl=3,,7&ult=', 'cl=3;7&ult=', 'cl=3,%207&ult=', 'cl=3)%20OR%201=1--&ult=', 'cl=1&cl=2&ult='])(
    'refuses %s with 400',
    async (query) => {
      expect((await getList(server, 'gettablepostazioni_cl.php', query)).status).toBe(400);
    },
  );

  it('includes a station posted a moment ago, although the list was asked for just before', async () => {
    // This first request matters beyond giving the old rows: if the server kept its answer and
    // reused it after the post, the second request would miss the new station.
    const before = await items(server, 'gettablepostazioni_cl.php', 'cl=5&ult=');
    const station = fullRow(STATIONS.columns, {
      codice_postazione: 'NUOVA-1',
      id_sede: '5',
      id_servizio: '2',
      nome: 'Erogatore cantina',
      ultimo_aggiornamento: localStamp(),
    });
    expect((await postRow(server, 'settablepostazioni.php', station)).status).toBe(200);
    const after = await items(server, 'gettablepostazioni_cl.php', 'cl=5&ult=');
    // The new code is appended and the whole sorted again, because the list comes in key order and
    // not in order of arrival.
    expect(after.map((row) => row.codice_postazione)).toEqual(
      [...before.map((row) => String(row.codice_postazione)), 'NUOVA-1'].sort((a, b) => a.localeCompare(b)),
    );
  });
});

// The rows sit on the windows' edges. With 30 days, a visit of day 30 is in and one of day 31 out;
// with 7, midnight at the start of day 7 is in and 23:59:59 of day 8 out. A late end is enough:
// the visit begun 12 days ago and ended 3 days ago is in both downloads. A visit in progress is in
// both however old.
describe('the windows: visits in progress and of the last VISIT_DAYS days, inspections of those in progress and of the last HISTORY_DAYS days', () => {
  // Codes, starts, ends and expectations all derive from this one date, so they agree with each
  // other.
  const today = new Date();
  const day = (days: number): string => localDateDaysBefore(today, days);
  // [code, state, start, end, in the visits download, in the inspections download], at the
  // default windows of 30 and 7 days.
  const visits: Array<[string, string, string, string, boolean, boolean]> = [
    [`${day(60)}|1|1`, 'in_corso', day(60), '', true, true],
    [`${day(45)}|1|2`, 'conclusa', day(45), `${day(45)} 11:00:00`, false, false],
    [`${day(40)}|2|3`, 'conclusa', day(40), `${day(10)} 17:45:00`, true, false],
    [`${day(10)}|2|4`, 'conclusa', day(10), `${day(10)} 12:00:00`, true, false],
    [`${day(30)}|3|5`, 'conclusa', day(30), `${day(30)} 09:00:00`, true, false],
    [`${day(31)}|3|6`, 'conclusa', day(31), `${day(31)} 09:00:00`, false, false],
    [`${day(8)}|1|7`, 'conclusa', day(8), `${day(8)} 23:59:59`, true, false],
    [`${day(7)}|1|8`, 'conclusa', day(7), `${day(7)} 00:00:00`, true, true],
    [`${day(12)}|2|1`, 'conclusa', day(12), `${day(3)} 16:00:00`, true, true],
    [`${day(0)}|3|2`, 'conclusa', day(0), `${day(0)} 10:00:00`, true, true],
  ];

  // Takes the server as a parameter so that the last test can give its own server the same rows.
  // Each visit is posted before its two inspections, and each answer is checked here, so a refused
  // row fails at once instead of showing up later as a gap in a list.
  async function postVisitsWithInspections(target: TestServer): Promise<void> {
    for (const [code, state, start, end] of visits) {
      // A code is start|employee|site, so the two ids are cut from it and cannot disagree with it.
      // The signature is posted although the visits list must not give it; the check of that
      // list's keys relies on it being there.
      const row = fullRow(VISITS.columns, {
        codice_visita: code,
        id_sede: code.split('|')[2],
        id_dipendente: code.split('|')[1],
        data_inizio_visita: start,
        data_fine_visita: end,
        stato_visita: state,
        ultimo_aggiornamento: `${start} 08:00:00`,
        nome_cliente_firma: 'Mario Rossi',
        firma_cliente: 'data:image/png;base64,iVBORw0KGgo=',
      });
      expect((await postRow(target, 'settablevisite.php', row)).status).toBe(200);
      for (const station of ['ST-0001', 'ST-0002']) {
        const inspection = fullRow(INSPECTIONS.columns, {
          codice_ispezione: `${code}|${station}`,
          codice_postazione: station,
          codice_visita: code,
          ultimo_aggiornamento: `${start} 09:15:00`,
          data_ispezione: `${start} 09:15:00`,
          stato_postazione: 'Buono',
        });
        expect((await postRow(target, 'settableispezioni.php', inspection)).status).toBe(200);
      }
    }
  }

  // The column number picks one of the two flags of each row: 4 for the visits download, true for
  // eight of the ten visits, and 5 for the inspections, true for four. Codes begin with the date,
  // so sorting them puts the oldest visit first.
  const expectedVisits = (column: 4 | 5): string[] =>
    visits
      .filter((visit) => visit[column])
      .map(([code]) => code)
      .sort((a, b) => a.localeCompare(b, 'en'));

  // Being inside this describe, it runs after the tests above, which therefore never meet these
  // visits.
  beforeAll(async () => {
    await postVisitsWithInspections(server);
  });

  it('gives the visits in the window, with only the six fields of the visit itself', async () => {
    const listed = await items(server, 'gettablevisite.php');
    expect(listed.map((visit) => visit.codice_visita)).toEqual(expectedVisits(4));
    expect(Object.keys(listed[0])).toEqual([
      'codice_visita',
      'id_sede',
      'id_dipendente',
      'data_inizio_visita',
      'data_fine_visita',
      'stato_visita',
      'versione',
    ]);
    expect(listed.every((visit) => typeof visit.versione === 'string' && /^\d+$/.test(visit.versione))).toBe(true);
  });

  it('gives the inspections of the visits in the history window only, visit by visit, all 30 fields, with the stamp the phone posted', async () => {
    const listed = await items(server, 'gettableispezioni.php');
    // Four visits with two stations each make eight rows. Comparing the whole array also requires
    // that the demo data add no inspection of their own to the window.
    expect(listed.map((inspection) => inspection.codice_ispezione)).toEqual(
      expectedVisits(5).flatMap((code) => [`${code}|ST-0001`, `${code}|ST-0002`]),
    );
    // Both sides are sorted, so here only the set of fields counts, not their order as in the
    // other lists.
    expect(Object.keys(listed[0]).sort()).toEqual([...INSPECTIONS.columns, 'versione'].sort());
    const [code, , start] = visits[0];
    // The first visit is the one in progress for 60 days. The client note was not among the values
    // posted, and must come back as null.
    expect(listed.find((inspection) => inspection.codice_visita === code)).toMatchObject({
      ultimo_aggiornamento: `${start} 09:15:00`,
      stato_postazione: 'Buono',
      note_per_cliente: null,
    });
  });

  it('gives the inspections changed after "ult" only, whatever the visit', async () => {
    // The last visit is today's, inside the window, so the watermark alone decides. Its other
    // inspection keeps the January stamp and must stay out, which shows that rows are chosen one
    // by one and not by visit.
    const [code] = visits.at(-1)!;
    await server.sql.run('UPDATE ispezioni SET server_stamp = ?', '2025-01-01 00:00:00');
    await server.sql.run('UPDATE ispezioni SET server_stamp = ? WHERE codice_ispezione = ?', '2025-03-01 00:00:00', `${code}|ST-0002`);
    const listed = await items(server, 'gettableispezioni.php', 'ult=2025-02-01');
    expect(listed.map((inspection) => inspection.codice_ispezione)).toEqual([`${code}|ST-0002`]);
  });

  it('follows the settings HISTORY_DAYS and VISIT_DAYS', async () => {
    // The history is made longer than the visits window, the reverse of the defaults, so settings
    // that were swapped or ignored would give other lists.
    const other = await startServer({ seed: false, historyDays: 10, visitDays: 9 });
    try {
      await postVisitsWithInspections(other);
      // Dates are compared as text. An end such as day 9 at 00:00:00 is longer than the bare date
      // and so counts as later, which keeps the edge day in. Five visits pass with 9 days and
      // seven with 10.
      const inVisits = visits.filter(([, state, start, end]) => state === 'in_corso' || start >= day(9) || end >= day(9));
      const inHistory = visits.filter(([, state, start, end]) => state === 'in_corso' || start >= day(10) || end >= day(10));
      expect((await items(other, 'gettablevisite.php')).map((visit) => visit.codice_visita)).toEqual(inVisits.map(([code]) => code).sort());
      // Each visit comes twice, once per station, so sets are compared.
      expect(new Set((await items(other, 'gettableispezioni.php')).map((inspection) => inspection.codice_visita))).toEqual(
        new Set(inHistory.map(([code]) => code)),
      );
      // Seven visits against the default four: without this difference the test could pass on a
      // server that ignored its settings.
      expect(inHistory.length).toBeGreaterThan(expectedVisits(5).length);
    } finally {
      await other.close();
    }
  });
});
