// A run fetches only what changed: the three large lists are asked from the cursors of the last run
// that reached its end, a deletion in a reply removes its station, the users list is whole, the
// phone lets go of concluded visits before the lists' window, and rows equal to the stored ones
// are not written again.
import { describe, expect, it } from 'vitest';
import { caches } from '../../src/core/state.ts';
import { hashPin } from '../../src/platform/pin-hash.ts';
import { onRunEvent } from '../../src/sync/run-events.ts';
import { visiblePane } from '../support/app.ts';
import { answerBox, nextBoxText, settled, waitFor } from '../support/boxes.ts';
import { bootOnline, forgetRuns, runEnd, runFromMenu, runStopped, useFixtureServer, type SeedRow } from '../support/sync-run.ts';
import { versionedStore, type VersionedStore } from '../support/versioned-store.ts';

const { fx } = useFixtureServer();

const ONE_TYPE = [{ id: 2, servizio: 'A1', descrizione_servizio: 'Derattizzazione' }];
const SITE_3 = { id: 3, cliente_e_sede: 'Zeta - Sede' };
const SITE_5 = { id: 5, cliente_e_sede: 'Omega - Magazzino' };

function station(code: string, site = '3', nome = `Esca ${code}`): Record<string, string> {
  return { codice_postazione: code, id_sede: site, id_servizio: '2', nome, latitudine_p: '45.1', longitudine_p: '9.2' };
}

/**
 * The fields are spread last, so a concluded visit can replace the empty data_fine_visita, which
 * otherwise stands for a visit without an end.
 */
function visit(code: string, fields: Record<string, string>): Record<string, string> {
  return { codice_visita: code, id_sede: '3', id_dipendente: '6', data_fine_visita: '', ...fields };
}

/**
 * The code joins visit and station, as V1|P2. There is no ultimo_aggiornamento, so the row does
 * not count as changed on the phone; a test that needs an unsent one adds the stamp.
 */
function inspection(visitCode: string, stationCode: string): Record<string, string> {
  return {
    codice_ispezione: `${visitCode}|${stationCode}`,
    codice_postazione: stationCode,
    codice_visita: visitCode,
    stato_postazione: 'Buono',
  };
}

/** A store holding the given stations, visits and inspections, served with cursors. */
function storeWith(rows: {
  stations?: Record<string, string>[];
  visits?: Record<string, string>[];
  inspections?: Record<string, string>[];
}): VersionedStore {
  const store = versionedStore();
  // Each row enters as one office change and moves the store's version by one, so the number of
  // rows seeded is the number in the cursor: two stations and a visit give c:3, a single station
  // c:1.
  for (const s of rows.stations ?? []) store.officeChange('LOCAL_POSTAZIONI', s);
  for (const v of rows.visits ?? []) store.officeChange('LOCAL_VISITE', v);
  for (const i of rows.inspections ?? []) store.officeChange('LOCAL_ISPEZIONI', i);
  return store;
}

/**
 * Reads the ult parameter of one request to the endpoint. The default -1 takes the latest, as at
 * counts from the end. Undefined means no such request or no ult in it, and so differs from the
 * empty string, which is a request sent with an empty watermark.
 */
function ult(endpoint: Parameters<ReturnType<typeof fx>['requestsTo']>[0], nth = -1): string | undefined {
  return fx()
    .requestsTo(endpoint)
    .at(nth)
    ?.query.find(([key]) => key === 'ult')?.[1];
}

/**
 * The three lists that take cursors; as const keeps the literal names that ult accepts as
 * endpoints.
 */
const LARGE_LISTS = ['gettablepostazioni_cl.php', 'gettablevisite.php', 'gettableispezioni.php'] as const;

function serveReferenceLists(sites = [SITE_3]): void {
  fx().setItems('gettabletipiservizio.php', ONE_TYPE);
  fx().setItems('gettablesediclienti.php', sites);
}

/** Boots with site 3 among today's clients, and waits for the start-up run to end. */
async function firstRun(store: VersionedStore, options: { cursors?: boolean; window?: string } = {}, rows: Record<string, SeedRow[]> = {}) {
  // The replies are set up before the boot, because the start-up run asks for them without further
  // prompting.
  serveReferenceLists();
  fx().useStore(store, 'telefono', options);
  // The server takes no POST: the rows stamped on the phone stay unsent.
  for (const endpoint of ['settablepostazioni.php', 'settablevisite.php', 'settableispezioni.php'] as const)
    fx().fail(endpoint, 'status', { status: 503 });
  const app = await bootOnline(fx(), { watermark: '', rows: { SERVER_SEDI_CLIENTI: [SITE_3], ...rows } });
  await runEnd();
  await settled();
  return app;
}

describe('the cursors of the large lists', () => {
  it('asks the next run from the cursors, and a row changed between two runs arrives in the second', async () => {
    const store = storeWith({
      stations: [station('P1'), station('P2')],
      visits: [visit('V1', { data_inizio_visita: '2026-12-20', stato_visita: 'in_corso' })],
    });
    const app = await firstRun(store);
    // Asked whole the first time, with the watermark.
    expect(ult('gettablepostazioni_cl.php')).toBe('');
    expect(app.query('SELECT codice_postazione FROM LOCAL_POSTAZIONI ORDER BY 1').map((r) => r.codice_postazione)).toEqual(['P1', 'P2']);

    // This is the store's fourth change, after the cursor c:3 kept by the first run, so a list
    // asked from c:3 brings P2 alone.
    store.officeChange('LOCAL_POSTAZIONI', station('P2', '3', 'Esca rinominata'));
    await runFromMenu();
    // The lists share one numbering, so visits and inspections get c:3 too, though there is no
    // inspection at all.
    expect(LARGE_LISTS.map((endpoint) => ult(endpoint))).toEqual(['c:3', 'c:3', 'c:3']);
    expect(app.query("SELECT nome FROM LOCAL_POSTAZIONI WHERE codice_postazione = 'P2'")).toEqual([{ nome: 'Esca rinominata' }]);
    // The small lists stay whole, with the watermark.
    expect(ult('gettableusers.php')).toBe('');
  });

  it('ends normally when every list asked by a cursor comes back empty, and writes nothing', async () => {
    const store = storeWith({
      stations: [station('P1')],
      visits: [visit('V1', { data_inizio_visita: '2026-12-20', stato_visita: 'in_corso' })],
    });
    await firstRun(store);
    forgetRuns();
    const rowsDone: string[] = [];
    // The listener is on before the click so that no event of the run is missed, and stop takes it
    // off once the run has ended.
    const stop = onRunEvent((e) => e.kind === 'row' && e.state === 'done' && rowsDone.push(e.row));
    document.getElementById('sincronizza')!.click();
    const outcome = await runEnd();
    stop();
    expect(outcome).toEqual({ kind: 'ended', after: 'getIspezioniListFromServer', rowsWritten: 0 });
    expect(rowsDone).toContain('Postazioni');
    // One request from the first run and one from this: the empty stations and visits did not cut
    // the run short before the inspections.
    expect(fx().requestsTo('gettableispezioni.php')).toHaveLength(2);
  });

  it('works with a server without cursors: every run asks whole with the watermark', async () => {
    const store = storeWith({ stations: [station('P1')] });
    // The replies bring no cursor, so there is nothing to ask from and ult stays empty in both
    // runs.
    const app = await firstRun(store, { cursors: false });
    store.officeChange('LOCAL_POSTAZIONI', station('P1', '3', 'Nuovo nome'));
    await runFromMenu();
    expect(
      fx()
        .requestsTo('gettablepostazioni_cl.php')
        .map((r) => r.query),
    ).toEqual([
      [
        ['cl', '3'],
        ['ult', ''],
      ],
      [
        ['cl', '3'],
        ['ult', ''],
      ],
    ]);
    expect(app.query('SELECT nome FROM LOCAL_POSTAZIONI')).toEqual([{ nome: 'Nuovo nome' }]);
  });

  it('asks the stations whole when today’s sites gained one, and so brings all the new site’s stations', async () => {
    // Q1 and Q2 are on the server from the start but belong to site 5, for which the first run
    // does not ask.
    const store = storeWith({ stations: [station('P1'), station('Q1', '5'), station('Q2', '5')] });
    const app = await firstRun(store);
    expect(app.query('SELECT codice_postazione FROM LOCAL_POSTAZIONI').map((r) => r.codice_postazione)).toEqual(['P1']);

    // Site 5 becomes one of today's clients: its stations changed long before the cursor.
    caches.clienti_di_oggi.set(5, SITE_5.cliente_e_sede);
    // The cursor is already c:3, and Q1 and Q2 are changes 2 and 3, so asking from it for sites 3
    // and 5 would bring neither.
    await runFromMenu();
    expect(fx().requestsTo('gettablepostazioni_cl.php').at(-1)!.query).toEqual([
      ['cl', '3,5'],
      ['ult', ''],
    ]);
    expect(app.query('SELECT codice_postazione FROM LOCAL_POSTAZIONI ORDER BY 1').map((r) => r.codice_postazione)).toEqual([
      'P1',
      'Q1',
      'Q2',
    ]);
    // The cursor now covers both sites.
    await runFromMenu();
    expect(ult('gettablepostazioni_cl.php')).toBe('c:3');
  });

  it('stores the cursors only when the run reached its end', async () => {
    const store = storeWith({ stations: [station('P1')] });
    await firstRun(store);
    // Change 2 in the store: a cursor kept from the run that stops would be c:2.
    store.officeChange('LOCAL_POSTAZIONI', station('P1', '3', 'Cambiata'));
    // This run stops at the inspections: its cursors are not kept.
    fx().fail('gettableispezioni.php', 'status', { nth: 2 });
    // The first run made the first inspections request, so the second is the one of this run; the
    // run after it gets its reply again.
    forgetRuns();
    document.getElementById('sincronizza')!.click();
    expect(await nextBoxText()).toBe('Errore di comunicazione con il server: sincronizzazione interrotta');
    await answerBox('OK');
    expect(await runStopped()).toMatchObject({ kind: 'stopped', step: 'getIspezioniListFromServer' });
    await runFromMenu();
    // Still c:1, the value of the first run, so P1's change is asked for once more, even though
    // the stopped run had already got past the stations.
    expect(ult('gettablepostazioni_cl.php')).toBe('c:1');
    expect(ult('gettableispezioni.php')).toBe('c:1');
  });

  it('asks every list whole on SINCRONIZZA DB DA ZERO', async () => {
    const store = storeWith({ stations: [station('P1')] });
    await firstRun(store);
    forgetRuns();
    document.getElementById('sincronizza_zero')!.click();
    await runEnd();
    // Starting from zero sets the cursors aside and sends the date 0000-00-00 in place of the
    // empty watermark of a first run.
    expect(LARGE_LISTS.map((endpoint) => ult(endpoint))).toEqual(['0000-00-00', '0000-00-00', '0000-00-00']);
  });
});

describe('rows equal to the stored ones', () => {
  it('are not written again, by a server without cursors either: a second run writes only the row that changed', async () => {
    // The PIN is hashed once and served as the same string in each run, so the employee's row
    // compares equal.
    fx().setItems('gettableusers.php', [{ id_user: 4, PIN: await hashPin('4321'), Nome: 'Anna', Cognome: 'Bianchi' }]);
    fx().setItems('gettableclienti.php', [{ id: 1, nome_o_ragione_sociale: 'Zeta' }]);
    const store = storeWith({
      stations: [station('P1'), station('P2')],
      visits: [visit('V1', { data_inizio_visita: '2026-12-20', stato_visita: 'conclusa', data_fine_visita: '2026-12-20' })],
      inspections: [inspection('V1', 'P1'), inspection('V1', 'P2')],
    });
    // Without cursors the server sends the full lists each time, so only the comparison with the
    // stored rows can keep the count at 0.
    await firstRun(store, { cursors: false });
    forgetRuns();
    document.getElementById('sincronizza')!.click();
    expect(await runEnd()).toMatchObject({ rowsWritten: 0 });
    store.officeChange('LOCAL_ISPEZIONI', { ...inspection('V1', 'P2'), stato_postazione: 'Mancante' });
    await settled();
    forgetRuns();
    document.getElementById('sincronizza')!.click();
    expect(await runEnd()).toMatchObject({ rowsWritten: 1 });
  });
});

describe('deletions', () => {
  it('removes a retired station, but keeps one with unsent changes', async () => {
    const store = storeWith({ stations: [station('P1'), station('P2')] });
    const app = await firstRun(store);
    // P2 is changed on the phone and its POST is not taken.
    app.memory.raw.exec(
      `UPDATE LOCAL_POSTAZIONI SET nome = 'Mia', ultimo_aggiornamento = '2026-12-26 08:00:00' WHERE codice_postazione = 'P2'`,
    );
    // Both are retired at the server. P1 goes; P2 carries a stamp and firstRun makes its POST
    // fail, so it still waits to be sent and a deletion would lose the new name.
    store.retire('LOCAL_POSTAZIONI', 'P1');
    store.retire('LOCAL_POSTAZIONI', 'P2');
    await runFromMenu();
    expect(app.query('SELECT codice_postazione, nome FROM LOCAL_POSTAZIONI')).toEqual([{ codice_postazione: 'P2', nome: 'Mia' }]);
  });

  it('deletes an employee absent from the users list: he can no longer log in', async () => {
    const anna = await hashPin('4321');
    const luca = await hashPin('2468');
    fx().setItems('gettableusers.php', [
      { id_user: 4, PIN: anna, Nome: 'Anna', Cognome: 'Bianchi' },
      { id_user: 7, PIN: luca, Nome: 'Luca', Cognome: 'Verdi' },
    ]);
    const app = await firstRun(storeWith({}));
    expect([...caches.users.keys()]).toEqual([4, 7]);
    // Luca is stopped: the next list leaves him out.
    fx().setItems('gettableusers.php', [{ id_user: 4, PIN: anna, Nome: 'Anna', Cognome: 'Bianchi' }]);
    await runFromMenu();
    // The caches are filled again after the lists are stored, so the size is waited for instead of
    // read at once.
    await waitFor(() => caches.users.size === 1, 'the users reloaded');
    expect(app.query('SELECT id FROM SERVER_USERS')).toEqual([{ id: 4 }]);
    // The PIN that belonged to Luca until the last run; his hash is gone with his row, so the
    // login finds nobody.
    (document.getElementById('pin') as HTMLInputElement).value = '2468';
    document.getElementById('SALVALOGIN')!.click();
    expect(await nextBoxText()).toBe('Questo PIN non corrisponde a nessun utente! Riprova');
    await answerBox('OK');
    expect(visiblePane()[0]).toBe('finestralogin');
  });

  // The cases differ by one member of the reply: with completa at 1 an empty list is taken at its
  // word, without it the stored employees stay. kept is both the rows expected and the size the
  // cache must reach.
  it.each([
    ['says it is whole: the last employee taken off this phone leaves it', { completa: '1' }, []],
    ['says nothing: taken for a server that could not read its own, it deletes nobody', {}, [{ id: 4 }]],
  ])('an empty users list that %s', async (_case, members, kept) => {
    fx().setItems('gettableusers.php', [{ id_user: 4, PIN: await hashPin('4321'), Nome: 'Anna', Cognome: 'Bianchi' }]);
    const app = await firstRun(storeWith({}));
    expect([...caches.users.keys()]).toEqual([4]);
    fx().setItems('gettableusers.php', []);
    fx().setMembers('gettableusers.php', members);
    await runFromMenu();
    await waitFor(() => caches.users.size === kept.length, 'the users reloaded');
    expect(app.query('SELECT id FROM SERVER_USERS')).toEqual(kept);
  });
});

describe('the window of the lists', () => {
  // Ended 2026-11-01, well before the window of 2026-11-26, concluded and without a stamp, so
  // nothing keeps it on the phone once a window is given.
  const OLD = visit('V-old', {
    data_inizio_visita: '2026-11-01 08:00:00',
    data_fine_visita: '2026-11-01 10:00:00',
    stato_visita: 'conclusa',
  });

  // The end date decides, not the beginning: V-late begins on 2026-11-25 but ends on the window's
  // first day and stays. V-open has an empty end, which sorts before any date, so its state must
  // be looked at too. A stamp on the visit or on one of its inspections keeps the visit.
  it('lets go of concluded visits before the window with their inspections, never unsent rows or visits in progress', async () => {
    const store = storeWith({});
    const app = await firstRun(
      store,
      { window: '2026-11-26' },
      {
        LOCAL_VISITE: [
          OLD,
          // Begun before the window, still in progress.
          visit('V-open', { data_inizio_visita: '2026-11-02 08:00:00', stato_visita: 'in_corso' }),
          // Concluded before the window, its certificate not sent yet.
          visit('V-unsent', {
            data_inizio_visita: '2026-11-03 08:00:00',
            data_fine_visita: '2026-11-03 09:00:00',
            stato_visita: 'conclusa',
            ultimo_aggiornamento: '2026-11-03 09:00:00',
          }),
          // Concluded before the window, one inspection not sent yet.
          visit('V-insp', { data_inizio_visita: '2026-11-04 08:00:00', data_fine_visita: '2026-11-04 09:00:00', stato_visita: 'conclusa' }),
          // Ended inside the window.
          visit('V-late', { data_inizio_visita: '2026-11-25 08:00:00', data_fine_visita: '2026-11-26 09:00:00', stato_visita: 'conclusa' }),
        ],
        LOCAL_ISPEZIONI: [
          inspection('V-old', 'P1'),
          inspection('V-open', 'P1'),
          { ...inspection('V-insp', 'P1'), ultimo_aggiornamento: '2026-11-04 09:00:00' },
        ],
      },
    );
    expect(app.query('SELECT codice_visita FROM LOCAL_VISITE ORDER BY 1').map((r) => r.codice_visita)).toEqual([
      'V-insp',
      'V-late',
      'V-open',
      'V-unsent',
    ]);
    expect(app.query("SELECT COUNT(*) AS n FROM LOCAL_ISPEZIONI WHERE codice_visita = 'V-old'")).toEqual([{ n: 0 }]);
    // One inspection each for V-open and V-insp: a visit that stays keeps its inspections.
    expect(app.query("SELECT COUNT(*) AS n FROM LOCAL_ISPEZIONI WHERE codice_visita IN ('V-open', 'V-insp')")).toEqual([{ n: 2 }]);
  });

  it('deletes nothing without a window', async () => {
    const app = await firstRun(storeWith({}), {}, { LOCAL_VISITE: [OLD] });
    // The same visit that goes in the test above; with no window given, nothing tells the phone
    // that it is old.
    expect(app.query('SELECT codice_visita FROM LOCAL_VISITE')).toEqual([{ codice_visita: 'V-old' }]);
  });
});
