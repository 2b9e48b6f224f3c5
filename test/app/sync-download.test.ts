// What the download chain writes, which caches and home elements it refreshes, and where it stops.
import { describe, expect, it } from 'vitest';
import { caches, state } from '../../src/core/state.ts';
import { wrapStoredHash } from '../../server/store/pin-hash.ts';
import { hashPin, verifyPin } from '../../src/platform/pin-hash.ts';
import { weakPinHash } from '../support/pin-guess.ts';
import { visiblePane } from '../support/app.ts';
import { answerBox, answerBoxesUntilIdle, nextBoxText, settled, waitFor } from '../support/boxes.ts';
import { bootOnline, forgetRuns, rowStates, runEnd, runStopped, traceLines, useFixtureServer, waitForTrace } from '../support/sync-run.ts';

/**
 * Runs once while the module loads, outside the suites, so they share one setup. The tests reach
 * the server by calling fx(), and prepare its replies before bootOnline starts the app.
 */
const { fx } = useFixtureServer();

/**
 * Seeds the stored table of today's sites with one row. Without such a row the chain stops at a
 * message box and requests no station, so tests that need stations pass this in `rows`. The id 3
 * is the `id_sede` that `stations` gives its items.
 */
const TODAY = { SERVER_SEDI_CLIENTI: [{ id: 3, cliente_e_sede: 'Zeta - Sede' }] };
/**
 * The smallest service-type reply that lets the chain go on: with an empty one the run ends right
 * after that step, before stations, visits and inspections.
 */
const ONE_TYPE = [{ id: 2, servizio: 'A1', descrizione_servizio: 'Derattizzazione' }];

/**
 * Builds n stations with distinct keys P001, P002 and so on. The padding to three digits makes
 * text order equal to numeric order up to 999, which the tests rely on when they compare an ORDER
 * BY on the code with a slice of this list.
 */
function stations(n: number): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({
    codice_postazione: `P${String(i + 1).padStart(3, '0')}`,
    id_sede: 3,
    id_servizio: 2,
    nome: `Esca ${i + 1}`,
  }));
}

/**
 * Fills the PIN field and clicks the login button, then returns at once. The outcome shows up
 * later in a message box, so callers wait for it with `nextBoxText` and close it before going on.
 */
function login(pin: string): void {
  (document.getElementById('pin') as HTMLInputElement).value = pin;
  document.getElementById('SALVALOGIN')!.click();
}

describe('users', () => {
  // Covers three forms of stored text: a hash made by `hashPin`, one passed through
  // `wrapStoredHash`, and one with the shape of a hash but a cost of 99999999. The first two must
  // keep working with the user's original PIN after the device has rewritten them.
  it('binds a PIN that the server sends hashed, plain or wrapped, to the device, and hashes any other', async () => {
    // `plain` is a hash that was not wrapped, not a clear PIN; the clear PIN is 4321.
    const plain = await hashPin('4321');
    const wrapped = wrapStoredHash(weakPinHash('8765'));
    fx().setItems('gettableusers.php', [
      { id_user: 1, PIN: plain, Nome: 'Anna', Cognome: 'Bianchi' },
      { id_user: 2, PIN: 'pbkdf2-sha256$99999999$AAAA$AAAA', Nome: 'Costo', Cognome: 'Eccessivo' },
      { id_user: 3, PIN: wrapped, Nome: 'Marco', Cognome: 'Gallo' },
    ]);
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    const app = await bootOnline(fx(), { watermark: '', rows: TODAY });
    await runEnd();
    // The names depend on ORDER BY id: rows 1, 2 and 3 become anna, other and marco.
    const [anna, other, marco] = app.query('SELECT PIN FROM SERVER_USERS ORDER BY id');
    // The salts and costs stay; the hash itself is replaced by the device's HMAC of it.
    const hashOf = (text: unknown) => String(text).split('$').at(-1);
    // Drops the last `$` and what follows it, while `hashOf` keeps just that last part. For
    // `a$b$c` this gives `a$b`, and `hashOf` gives `c`.
    const rest = (text: unknown) => String(text).replace(/\$[^$]*$/, '');
    // The stored text is a new prefix followed by the server's own fields up to the last `$`.
    // Those fields must match exactly, because a later check of the PIN needs the same salts and
    // costs; the last field is merely required to differ.
    expect(rest(anna.PIN)).toBe(`device-hmac-sha256$${rest(plain)}`);
    expect(rest(marco.PIN)).toBe(`device-hmac-sha256$${rest(wrapped)}`);
    expect(hashOf(anna.PIN)).not.toBe(hashOf(plain));
    expect(hashOf(marco.PIN)).not.toBe(hashOf(wrapped));
    expect(await verifyPin('4321', anna.PIN)).toBe(true);
    expect(await verifyPin('8765', marco.PIN)).toBe(true);
    // The counterpart of the two checks above: it would fail if verification accepted any PIN for
    // a bound hash.
    expect(await verifyPin('4321', marco.PIN)).toBe(false);
    // A cost no phone could pay is not taken as a stored hash: the text is hashed like a clear PIN.
    expect(other.PIN).not.toContain('99999999');
    // The whole text counts as the PIN, dollar signs included, so typing exactly that text is what
    // verifies.
    expect(await verifyPin('pbkdf2-sha256$99999999$AAAA$AAAA', other.PIN)).toBe(true);
  });

  // The items mix types on purpose: a key as number and as text, a PIN as text, number and null,
  // and an `id` of 99 beside `id_user` 7. The row has to land under 7, and '8' has to become the
  // number 8 both in the table and in the cache.
  it('stores each user under "id_user" with only a salted hash of its PIN, and never traces a PIN', async () => {
    fx().setItems('gettableusers.php', [
      { id_user: 7, id: 99, id_ruolo: 2, PIN: '2468', Nome: 'Luca', Cognome: 'Verdi', email: 'l@v.it', ultimo_aggiornamento: '2026-01-01' },
      { id_user: '8', id_ruolo: '1', PIN: 1357, Nome: 'Sara', Cognome: 'Neri' },
      { id_user: 9, PIN: null, Nome: 'Senza', Cognome: 'Pin' },
    ]);
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    // A row with id 7 already exists, so the same run also shows that the download replaces it:
    // the old name, PIN and stamp must all be gone afterwards.
    const app = await bootOnline(fx(), {
      watermark: '',
      rows: { ...TODAY, SERVER_USERS: [{ id: 7, PIN: 'old', Nome: 'Vecchio', ultimo_aggiornamento: '2025-01-01 00:00:00' }] },
    });
    await runEnd();
    const rows = app.query('SELECT * FROM SERVER_USERS ORDER BY id');
    // PIN is taken out of the comparison because its hash is salted and cannot be predicted; it is
    // checked separately below. The role 2 comes back as the text '2', and the stamp sent by the
    // server is not stored, so the column is NULL.
    expect(rows.map(({ PIN: _pin, ...rest }) => rest)).toEqual([
      { id: 7, id_ruolo: '2', Nome: 'Luca', Cognome: 'Verdi', email: 'l@v.it', ultimo_aggiornamento: null },
      { id: 8, id_ruolo: '1', Nome: 'Sara', Cognome: 'Neri', email: null, ultimo_aggiornamento: null },
      { id: 9, id_ruolo: null, Nome: 'Senza', Cognome: 'Pin', email: null, ultimo_aggiornamento: null },
    ]);
    expect(rows[0].PIN).not.toContain('2468');
    expect(await verifyPin('2468', rows[0].PIN)).toBe(true);
    expect(await verifyPin('1357', rows[1].PIN)).toBe(true);
    // A missing PIN stays NULL instead of being hashed, so no text, not even an empty one, is made
    // into a credential for user 9.
    expect(rows[2].PIN).toBeNull();
    // Looks for the clear PINs and also for the hash format's name, so tracing a stored hash would
    // fail here too.
    expect(traceLines.filter((l) => /2468|1357|pbkdf2/.test(l))).toEqual([]);
    // The keys are numbers, even for the user whose id came as text, and the user without a PIN is
    // cached as well.
    expect([...caches.users.keys()]).toEqual([7, 8, 9]);
    expect(rowStates().Utenti).toBe('progress'); // reset by the successful end

    // Boxes left from the run have to be closed first, or the next box text read would be one of
    // theirs and not the login's answer.
    await answerBoxesUntilIdle();
    login('1357');
    expect(await nextBoxText()).toBe('PIN Corretto! Benvenuto Sara Neri');
    await answerBox('OK');
  });

  // The users endpoint is given no items here. An empty reply must not empty the table: the seeded
  // user remains, gets into the login cache and can still log in.
  it('with no item keeps the stored users and fills the login cache from them', async () => {
    const stored = await hashPin('4321');
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    await bootOnline(fx(), { watermark: '', rows: { ...TODAY, SERVER_USERS: [{ id: 4, PIN: stored, Nome: 'Anna', Cognome: 'Bianchi' }] } });
    await runEnd();
    expect([...caches.users.keys()]).toEqual([4]);
    login('4321');
    expect(await nextBoxText()).toBe('PIN Corretto! Benvenuto Anna Bianchi');
    await answerBox('OK');
    // The menu appears after the welcome box has been closed, so the test polls for the pane
    // instead of reading it at once.
    await waitFor(() => visiblePane()[0] === 'menuhome', 'the menu');
  });
});

describe('users while their PINs are hashed', () => {
  // Hashing PINs takes time, and the chain goes on with the later lists during it. The users'
  // write can therefore fail after later steps have already stored their rows, and the run must
  // still report the users' step as the place where it stopped.
  it('the next lists are fetched and written meanwhile; a failed write of the users stops the run at them, the later lists kept', async () => {
    fx().setItems('gettableusers.php', [{ id_user: 3, PIN: '1357', Nome: 'Sara', Cognome: 'Neri' }]);
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    fx().setItems('gettablepostazioni_cl.php', stations(3));
    const app = await bootOnline(fx(), {
      watermark: '',
      rows: TODAY,
      // A real SQLite failure of the users' write.
      before: (raw) =>
        raw.exec("CREATE TRIGGER refuse_users BEFORE INSERT ON SERVER_USERS BEGIN SELECT RAISE(ABORT, 'utente rifiutato'); END"),
    });
    // The text passed to RAISE in the trigger comes back as the database's message, shown after
    // the fixed prefix "Errore database".
    expect(await nextBoxText()).toBe('Errore database utente rifiutato');
    await answerBox('OK');
    // The step named is the one whose write failed, not the last one the chain had reached.
    expect(await runStopped()).toMatchObject({
      kind: 'stopped',
      step: 'getUsersListFromServer',
      reason: 'Errore database utente rifiutato',
    });
    expect(app.query('SELECT COUNT(*) AS n FROM SERVER_USERS')).toEqual([{ n: 0 }]);
    // These three rows belong to a step that comes after the users in the chain. Their presence
    // proves that it did not wait for the users' write and was not undone by its failure.
    expect(app.query('SELECT COUNT(*) AS n FROM LOCAL_POSTAZIONI')).toEqual([{ n: 3 }]);
    // The run never reached its end: no watermark, no cursor stored.
    expect(traceLines).not.toContain('getIspezioniListFromServer');
  });
});

describe('clients, sites and service types', () => {
  // The exact stamp cannot be known in advance, so the test takes a time before the boot and one
  // after the run, and requires the stored stamp to lie between them. The reply's 1999 stamp would
  // fall below the lower bound.
  it("stamps the clients with the step's start time and leaves out the reply's own stamp", async () => {
    fx().setItems('gettableclienti.php', [
      { id: 5, nome_o_ragione_sociale: 'Rossi S.r.l.', partita_iva: 1234567, note: null, ultimo_aggiornamento: '1999-01-01 00:00:00' },
    ]);
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    const before = new Date();
    const app = await bootOnline(fx(), { watermark: '', rows: TODAY });
    await runEnd();
    const [row] = app.query('SELECT * FROM SERVER_CLIENTI');
    // The VAT number was sent as a number and is stored as text; a field missing from the reply
    // and one sent as null both end up NULL.
    expect(row).toMatchObject({ id: 5, nome_o_ragione_sociale: 'Rossi S.r.l.', partita_iva: '1234567', codice_fiscale: null, note: null });
    const { getDateTime } = await import('../../src/core/time.ts');
    // Both sides are texts, so this compares them character by character, which follows time
    // because the date parts run from largest to smallest. The bounds are inclusive, as a fast run
    // may begin and finish with the same stamp.
    expect(String(row.ultimo_aggiornamento) >= getDateTime(before)).toBe(true);
    expect(String(row.ultimo_aggiornamento) <= getDateTime()).toBe(true);
  });

  // Two sources are kept apart here: the server's reply fills the site list and `sedi`, while
  // today's clients come from the rows stored on the device. Sites 12 and 99 therefore must not
  // show up in the home list, and 3 and 40 must.
  it("keeps the site list, adds every label to `sedi`, and shows today's clients by their labels, as text, in ascending id", async () => {
    const reply = [
      { id: 12, cliente_e_sede: 'Beta <b>Forno</b>', sede: 'Forno' },
      { id: '99', cliente_e_sede: 'Vecchia' },
    ];
    fx().setItems('gettablesediclienti.php', reply);
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    // The higher id is seeded first, so the ascending order expected below differs from the order
    // in which the rows were given.
    await bootOnline(fx(), {
      watermark: '',
      rows: {
        SERVER_SEDI_CLIENTI: [
          { id: 40, cliente_e_sede: 'Alfa <i>Deposito</i>' },
          { id: 3, cliente_e_sede: 'Zeta - Sede' },
        ],
      },
    });
    await runEnd();
    // The reply is kept as it came, with '99' still a text, whereas the `sedi` map is looked up by
    // number further down.
    expect(caches.sedi_clienti_server).toEqual(reply);
    expect(caches.sedi.get(12)).toBe('Beta <b>Forno</b>');
    // Sorted before comparing, so the map's own order is left open; the order that matters is that
    // of the visible list and of the station request.
    expect([...caches.clienti_di_oggi.entries()].sort((a, b) => a[0] - b[0])).toEqual([
      [3, 'Zeta - Sede'],
      [40, 'Alfa <i>Deposito</i>'],
    ]);
    const list = document.getElementById('listaclientidioggi')!;
    // Each entry opens in place: its summary is the label, written as text.
    const summaries = Array.from(list.children).map((li) => li.querySelector(':scope > details > summary'));
    // Had a label been written as HTML, its `<i>` would have become a child element and vanished
    // from the text. Zero children together with the literal tags in `textContent` rules that out.
    expect(summaries.map((summary) => [summary?.textContent, summary?.children.length])).toEqual([
      ['Zeta - Sede', 0],
      ['Alfa <i>Deposito</i>', 0],
    ]);
    expect(document.getElementById('totclientidioggi')!.textContent).toBe('2');
    // The stations are requested for today's sites: their ids are joined with a comma in ascending
    // order and sent as the first query parameter.
    expect(fx().requestsTo('gettablepostazioni_cl.php')[0].query[0]).toEqual(['cl', '3,40']);

    // A later run whose list no longer holds site 99 keeps its label.
    fx().clear();
    fx().setItems('gettablesediclienti.php', [{ id: 12, cliente_e_sede: 'Beta - Forno' }]);
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    // Forgets the first run's end, so that the `runEnd` after the click waits for the second run.
    forgetRuns();
    document.getElementById('sincronizza')!.click();
    await runEnd();
    // Labels are merged into `sedi`, not rebuilt from each reply: 99 is absent from the second
    // list and stays, while 12 is in it and takes the new label.
    expect(caches.sedi.get(99)).toBe('Vecchia');
    expect(caches.sedi.get(12)).toBe('Beta - Forno');
  });

  // Ids 2, 2 and 5 give two rows. The second item with id 2 replaces the first, so both maps, one
  // for codes and one for descriptions, must show 'B' and 'Seconda' for 2.
  it('keeps the later of two service types with one id and reloads the caches from the table', async () => {
    fx().setItems('gettabletipiservizio.php', [
      { id: 2, servizio: 'A1', descrizione_servizio: 'Prima' },
      { id: 2, servizio: 'B', descrizione_servizio: 'Seconda' },
      { id: 5, servizio: 'G', descrizione_servizio: 'Controllo' },
    ]);
    const app = await bootOnline(fx(), { watermark: '', rows: TODAY });
    await runEnd();
    expect(app.query('SELECT * FROM SERVER_TIPI_SERVIZIO ORDER BY id')).toEqual([
      { id: 2, servizio: 'B', descrizione_servizio: 'Seconda', ultimo_aggiornamento: null },
      { id: 5, servizio: 'G', descrizione_servizio: 'Controllo', ultimo_aggiornamento: null },
    ]);
    expect([...caches.tipiservizio.entries()]).toEqual([
      [2, 'B'],
      [5, 'G'],
    ]);
    expect([...caches.descrizioniservizio.entries()]).toEqual([
      [2, 'Seconda'],
      [5, 'Controllo'],
    ]);
  });

  it('with no service type ends the run after that step: no stations, visits or inspections', async () => {
    const app = await bootOnline(fx(), { watermark: '0000-00-00', rows: TODAY });
    // `after` names the step at which the run ended. This counts as a normal end, not as a stop
    // caused by a failure.
    expect((await runEnd()).after).toBe('getTipiServizioListFromServer');
    // Gives a late request the chance to be made before the list of requests is compared; without
    // the wait, a step that wrongly went on could be missed.
    await settled();
    expect(
      fx()
        .requests()
        .map((r) => r.endpoint),
    ).toEqual(['gettableusers.php', 'gettableclienti.php', 'gettablesediclienti.php', 'gettabletipiservizio.php']);
    expect(traceLines).not.toContain('Dentro getPostazioniListFromServer');
    // The watermark is the one seeded at boot: a run that ends this early does not move it, so the
    // next run can start from the same point.
    expect(app.query('SELECT * FROM LOCAL_ULTIMOAGGIORNAMENTO')).toEqual([{ id: 1, ultimo_aggiornamento: '0000-00-00' }]);
    expect(visiblePane()).toEqual(['finestralogin']);
    expect(document.getElementById('PostazioniCount')!.textContent).toBe('...');
  });
});

describe('stations', () => {
  // The sizes show the limit of 50 per batch from both sides: exactly 50 gives one batch and no
  // empty second one, 51 leaves a batch of one, and 120 splits into 50, 50 and 20.
  it.each([
    [50, ['50']],
    [51, ['50', '1']],
    [120, ['50', '50', '20']],
  ])('%i items are written in batches of %j and counted', async (n, sizes) => {
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    fx().setItems('gettablepostazioni_cl.php', stations(n));
    const app = await bootOnline(fx(), { watermark: '', rows: TODAY });
    await runEnd();
    // In the trace, j is the number of batches and k the index of the current one, from zero. For
    // 120 items the lines read j=3 with k=0, 1 and 2, in that order.
    expect(traceLines.filter((l) => l.startsWith('Dentro GetPostazioniIncrement'))).toEqual(
      sizes.map((_, k) => `Dentro GetPostazioniIncrement, j=${sizes.length} k=${k}`),
    );
    expect(traceLines).toContain(`postazioni_server length=${n}`);
    expect(app.query('SELECT COUNT(*) AS n FROM LOCAL_POSTAZIONI')).toEqual([{ n }]);
    expect(document.getElementById('PostazioniCount')!.textContent).toBe(String(n));
  });

  // With 120 stations the second batch holds P051 to P100, so a trigger on P075 fails in its
  // middle. Each batch is kept or dropped as a whole, and a failure ends the chain.
  it('keeps the first batch when the second fails, says so, and downloads no visit or inspection', async () => {
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    fx().setItems('gettablepostazioni_cl.php', stations(120));
    const app = await bootOnline(fx(), {
      rows: TODAY,
      // A real SQLite failure inside the second batch only.
      before: (raw) =>
        raw.exec(
          "CREATE TRIGGER refuse_p075 BEFORE INSERT ON LOCAL_POSTAZIONI WHEN NEW.codice_postazione = 'P075' BEGIN SELECT RAISE(ABORT, 'postazione rifiutata'); END",
        ),
    });
    expect(await nextBoxText()).toBe('Errore database postazione rifiutata');
    await answerBox('OK');
    await settled();
    const codes = app.query('SELECT codice_postazione FROM LOCAL_POSTAZIONI ORDER BY codice_postazione').map((r) => r.codice_postazione);
    // P051 to P074 come before the refused row, yet they are missing too: the failing batch is
    // rolled back entirely, while the first one was already committed.
    expect(codes).toEqual(stations(50).map((s) => s.codice_postazione));
    // Two traces out of three possible batches: the third is not attempted after the second has
    // failed.
    expect(traceLines.filter((l) => l.startsWith('Dentro GetPostazioniIncrement'))).toHaveLength(2);
    expect(fx().requestsTo('gettablevisite.php')).toEqual([]);
    expect(fx().requestsTo('gettableispezioni.php')).toEqual([]);
    // This boot was given no watermark, so an empty table means that the stopped run did not write
    // one.
    expect(app.query('SELECT * FROM LOCAL_ULTIMOAGGIORNAMENTO')).toEqual([]);
    expect(rowStates()).toMatchObject({ TipiServizio: 'done', Postazioni: 'progress' });
    expect(document.getElementById('PostazioniCount')!.textContent).toBe('...');
    expect(visiblePane()).toEqual(['finestrasincro']);
  });

  // An empty text and a missing value mean different things for a position, so they must not be
  // merged: '' becomes "VUOTA", while null and an absent field both become NULL. The number 44.5
  // is stored as the text '44.5'.
  it('stores an empty position as "VUOTA", a null or absent one as NULL, and leaves the stamp NULL', async () => {
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    fx().setItems('gettablepostazioni_cl.php', [
      { codice_postazione: 'A', id_sede: 3, latitudine_p: '', longitudine_p: '' },
      { codice_postazione: 'B', id_sede: 3, latitudine_p: null },
      { codice_postazione: 'C', id_sede: 3, latitudine_p: 44.5, longitudine_p: '11.25' },
    ]);
    // Station A exists beforehand with a name and service type 7. The new item has neither, and
    // both are expected as NULL: the row is replaced whole, not merged field by field.
    const app = await bootOnline(fx(), {
      watermark: '',
      rows: {
        ...TODAY,
        LOCAL_POSTAZIONI: [
          { codice_postazione: 'A', nome: 'Scaricata prima', id_servizio: 7, ultimo_aggiornamento: null, latitudine_p: '' },
        ],
      },
    });
    await runEnd();
    expect(app.query('SELECT * FROM LOCAL_POSTAZIONI ORDER BY codice_postazione')).toEqual([
      {
        codice_postazione: 'A',
        id_sede: '3',
        id_servizio: null,
        nome: null,
        ultimo_aggiornamento: null,
        latitudine_p: 'VUOTA',
        longitudine_p: 'VUOTA',
        versione: null,
      },
      {
        codice_postazione: 'B',
        id_sede: '3',
        id_servizio: null,
        nome: null,
        ultimo_aggiornamento: null,
        latitudine_p: null,
        longitudine_p: null,
        versione: null,
      },
      {
        codice_postazione: 'C',
        id_sede: '3',
        id_servizio: null,
        nome: null,
        ultimo_aggiornamento: null,
        latitudine_p: '44.5',
        longitudine_p: '11.25',
        versione: null,
      },
    ]);
  });

  it("without today's clients says so in every run, asks for no station, and still downloads visits and inspections", async () => {
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    fx().setItems('gettablevisite.php', [{ codice_visita: '2026-12-01|6|3', id_sede: 3, id_dipendente: '6', stato_visita: 'in_corso' }]);
    fx().setItems('gettableispezioni.php', [
      { codice_ispezione: '2026-12-01|6|3|P1', stato_postazione: 'Buono', ultimo_aggiornamento: '2026-12-01 09:00:00' },
    ]);
    // No `rows` are given, so the device holds no site of today. That skips the station request
    // but, unlike an empty list of service types, does not end the run.
    const app = await bootOnline(fx(), { watermark: '' });
    expect(await nextBoxText()).toBe('Nessun cliente di oggi in memoria! Aggiungine almeno uno!');
    // Nothing goes on until the box is closed.
    await settled();
    // The box holds up the chain: visits are requested after it has been closed, so no request may
    // exist yet.
    expect(fx().requestsTo('gettablevisite.php')).toEqual([]);
    await answerBox('OK');
    await runEnd();
    expect(fx().requestsTo('gettablepostazioni_cl.php')).toEqual([]);
    expect(app.query('SELECT codice_visita FROM LOCAL_VISITE')).toEqual([{ codice_visita: '2026-12-01|6|3' }]);
    // The server's copy, stored without its stamp: it is not a local change to post back.
    expect(app.query('SELECT codice_ispezione, stato_postazione, ultimo_aggiornamento FROM LOCAL_ISPEZIONI')).toEqual([
      { codice_ispezione: '2026-12-01|6|3|P1', stato_postazione: 'Buono', ultimo_aggiornamento: null },
    ]);
    // The visit came with the state 'in_corso', so the reload after the write puts it in the cache
    // of visits in progress.
    expect([...caches.visite_in_corso.keys()]).toEqual(['2026-12-01|6|3']);
    expect(traceLines).toContain('visita:2026-12-01|6|3');
    expect(document.getElementById('PostazioniCount')!.textContent).toBe('...');

    // The second run checks that the message is not shown just once: the condition is tested again
    // on every run while no client is stored.
    forgetRuns();
    document.getElementById('sincronizza')!.click();
    expect(await nextBoxText()).toBe('Nessun cliente di oggi in memoria! Aggiungine almeno uno!');
    await answerBox('OK');
    await runEnd();
  });
});

describe('items and failures', () => {
  it('leaves out, with a trace, every item without its key field', async () => {
    // Makes three faulty items from one: key absent, key null and key empty. `rest` must not
    // contain the key itself, or the first of them would be a valid item.
    const keyless = (key: string, rest: Record<string, unknown>) => [{ ...rest }, { ...rest, [key]: null }, { ...rest, [key]: '' }];
    // These items carry an `id` of 1 but no usable `id_user`, so they also show that `id` is not
    // taken in its place.
    fx().setItems('gettableusers.php', [...keyless('id_user', { id: 1, PIN: '1111', Nome: 'X' }), { id_user: 2, PIN: '2222', Nome: 'Ok' }]);
    fx().setItems('gettableclienti.php', [...keyless('id', { nome_o_ragione_sociale: 'X' }), { id: 5, nome_o_ragione_sociale: 'Ok' }]);
    fx().setItems('gettabletipiservizio.php', [...keyless('id', { servizio: 'B' }), { id: 2, servizio: 'A1' }]);
    fx().setItems('gettablepostazioni_cl.php', [...keyless('codice_postazione', { id_sede: 3 }), { codice_postazione: 'P1', id_sede: 3 }]);
    fx().setItems('gettablevisite.php', [
      ...keyless('codice_visita', { stato_visita: 'in_corso' }),
      { codice_visita: 'V1', stato_visita: 'conclusa' },
    ]);
    fx().setItems('gettableispezioni.php', [...keyless('codice_ispezione', { stato_postazione: 'Buono' }), { codice_ispezione: 'I1' }]);
    const app = await bootOnline(fx(), { watermark: '', rows: TODAY });
    await runEnd();
    expect(app.query('SELECT id FROM SERVER_USERS')).toEqual([{ id: 2 }]);
    expect(app.query('SELECT id FROM SERVER_CLIENTI')).toEqual([{ id: 5 }]);
    expect(app.query('SELECT id FROM SERVER_TIPI_SERVIZIO')).toEqual([{ id: 2 }]);
    expect(app.query('SELECT codice_postazione FROM LOCAL_POSTAZIONI')).toEqual([{ codice_postazione: 'P1' }]);
    expect(app.query('SELECT codice_visita FROM LOCAL_VISITE')).toEqual([{ codice_visita: 'V1' }]);
    expect(app.query('SELECT codice_ispezione FROM LOCAL_ISPEZIONI')).toEqual([{ codice_ispezione: 'I1' }]);
    // Four items were sent and one was kept; the counter shows what was stored, not the length of
    // the reply.
    expect(document.getElementById('PostazioniCount')!.textContent).toBe('1');
    for (const [endpoint, key] of [
      ['gettableusers.php', 'id_user'],
      ['gettableclienti.php', 'id'],
      ['gettabletipiservizio.php', 'id'],
      ['gettablepostazioni_cl.php', 'codice_postazione'],
      ['gettablevisite.php', 'codice_visita'],
      ['gettableispezioni.php', 'codice_ispezione'],
    ]) {
      expect(traceLines).toContain(`${endpoint}: 3 elementi senza ${key} scartati`);
    }
  });

  // Here the failure comes from the data itself and not from a trigger: SQLite refuses 'abc' as an
  // integer key with "datatype mismatch", and that message goes to the user.
  it("ends the chain at a failing write with the database's message, keeping what earlier steps wrote", async () => {
    fx().setItems('gettableusers.php', [{ id_user: 1, Nome: 'Ok' }]);
    // A client id that is not an integer cannot be stored in the INTEGER PRIMARY KEY.
    fx().setItems('gettableclienti.php', [
      { id: 5, nome_o_ragione_sociale: 'Ok' },
      { id: 'abc', nome_o_ragione_sociale: 'Guasto' },
    ]);
    const app = await bootOnline(fx(), { watermark: '', rows: TODAY });
    expect(await nextBoxText()).toBe('Errore database datatype mismatch');
    await answerBox('OK');
    await settled();
    expect(app.query('SELECT id FROM SERVER_USERS')).toEqual([{ id: 1 }]);
    // Client 5 was valid and came first, but it shares the write with the faulty item and is
    // rolled back with it. The users belong to an earlier write and stay.
    expect(app.query('SELECT * FROM SERVER_CLIENTI')).toEqual([]);
    expect(
      fx()
        .requests()
        .map((r) => r.endpoint),
    ).toEqual(['gettableusers.php', 'gettableclienti.php']);
    // 'progress' does not prove that a step has started: the sites' row shows it although their
    // endpoint was not requested. What tells a finished step apart is 'done'.
    expect(rowStates()).toMatchObject({ Utenti: 'done', Clienti: 'progress', SediClienti: 'progress' });
    expect(app.query('SELECT * FROM LOCAL_ULTIMOAGGIORNAMENTO')).toEqual([{ id: 1, ultimo_aggiornamento: '' }]);
    expect(visiblePane()).toEqual(['finestrasincro']);
    expect(state.global_ultimo_aggiornamento).toBe('');
    expect(traceLines).not.toContain('getClientiListFromServer post success finito');
  });
});

describe('visits', () => {
  // V1 is new and V2 replaces an unstamped local row. The client signature in the reply must be
  // ignored, and the old corrective actions of V2 must disappear, because columns the download
  // does not fill become NULL.
  it("replaces unstamped rows with the server's six columns and reloads the visits in progress", async () => {
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    fx().setItems('gettablevisite.php', [
      {
        codice_visita: 'V1',
        id_sede: 3,
        id_dipendente: '6',
        data_inizio_visita: '2026-12-01',
        data_fine_visita: null,
        stato_visita: 'in_corso',
        firma_cliente: 'ignored',
      },
      { codice_visita: 'V2', id_sede: 3, id_dipendente: '6', stato_visita: 'conclusa' },
    ]);
    const app = await bootOnline(fx(), {
      watermark: '',
      rows: {
        ...TODAY,
        LOCAL_VISITE: [{ codice_visita: 'V2', stato_visita: 'in_corso', azioni_correttive: 'vecchie', ultimo_aggiornamento: null }],
      },
    });
    await runEnd();
    const rows = app.query('SELECT * FROM LOCAL_VISITE ORDER BY codice_visita');
    expect(rows[0]).toMatchObject({
      codice_visita: 'V1',
      id_sede: '3',
      id_dipendente: '6',
      data_inizio_visita: '2026-12-01',
      stato_visita: 'in_corso',
      firma_cliente: null,
      ultimo_aggiornamento: null,
    });
    expect(rows[1]).toMatchObject({ codice_visita: 'V2', stato_visita: 'conclusa', azioni_correttive: null });
    // V2 was in progress on the device but comes back as 'conclusa', so a cache still holding it
    // would have been filled from the old row.
    expect([...caches.visite_in_corso.keys()]).toEqual(['V1']);
    expect(document.getElementById('totvisiteincorso')!.textContent).toBe('0');
    // Waits for the trace instead of reading it at once, as the reload's line may arrive after the
    // run has ended.
    await waitForTrace((l) => l === 'visita:V1', 'the reload trace');
  });
});

describe('a large inspections reply', () => {
  it('is written in batches as it arrives, every item stored once', async () => {
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    const items = Array.from({ length: 1_234 }, (_, i) => ({
      codice_ispezione: `2026-12-01|6|3|P${i}`,
      codice_visita: '2026-12-01|6|3',
      stato_postazione: 'Buono',
      ultimo_aggiornamento: '2026-12-01 09:00:00',
    }));
    fx().setItems('gettableispezioni.php', items);
    fx().trickle('gettableispezioni.php', 12, 5);
    const app = await bootOnline(fx(), { watermark: '', rows: TODAY });
    await runEnd();
    // COUNT on a column skips NULLs, so `stamped: 0` means that no row kept the stamp it was sent
    // with, while `n` shows that none of the 1,234 items was lost between batches.
    expect(app.query('SELECT COUNT(*) AS n, COUNT(ultimo_aggiornamento) AS stamped FROM LOCAL_ISPEZIONI')).toEqual([
      { n: 1_234, stamped: 0 },
    ]);
    // However many batches the reply needs, the step reports its success a single time.
    expect(traceLines.filter((l) => l === 'getIspezioniListFromServer post success')).toHaveLength(1);
  });

  // I1 appears twice and the second copy replaces the whole row: its 2.5 is lost because the later
  // copy has no such field. Numbers are stored as text, so 0 becomes '0' and must not be mistaken
  // for a missing value.
  it('stores every value as sent: texts of any characters, empty texts, numbers as their digits, null; a later copy of a key wins', async () => {
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    // Gathers characters that can break a streaming reader or a hand-built statement: quotes, a
    // backslash and a line break, which JSON escapes, letters of two to four bytes in UTF-8, and
    // the apostrophe that ends an SQL text.
    const odd = "virgolette \" e \\ barra, a capo\nè € 🐀 'apice'";
    fx().setItems('gettableispezioni.php', [
      {
        codice_ispezione: 'I1',
        codice_visita: 'V',
        stato_postazione: odd,
        data_ispezione: '',
        ooteche_orientalis: 3,
        adulti_orientalis: 2.5,
      },
      { codice_ispezione: 'I2', codice_visita: 'V', stato_postazione: null, ooteche_orientalis: 0 },
      { codice_ispezione: 'I1', codice_visita: 'V', stato_postazione: `${odd} (seconda copia)`, data_ispezione: '', ooteche_orientalis: 3 },
    ]);
    const app = await bootOnline(fx(), { watermark: '', rows: TODAY });
    await runEnd();
    expect(
      app.query(
        'SELECT codice_ispezione, stato_postazione, data_ispezione, ooteche_orientalis, typeof(ooteche_orientalis) AS t, adulti_orientalis FROM LOCAL_ISPEZIONI ORDER BY codice_ispezione',
      ),
    ).toEqual([
      {
        codice_ispezione: 'I1',
        stato_postazione: `${odd} (seconda copia)`,
        data_ispezione: '',
        ooteche_orientalis: '3',
        t: 'text',
        adulti_orientalis: null,
      },
      { codice_ispezione: 'I2', stato_postazione: null, data_ispezione: null, ooteche_orientalis: '0', t: 'text', adulti_orientalis: null },
    ]);
  });

  it('stops at a batch that fails while the next is read: the batches before it kept whole, nothing after it written', async () => {
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    // Five digits of padding keep text order equal to item order for all 9,000 codes, so the
    // sorted rows can be compared with a slice from the start of `items`.
    const code = (i: number) => `2026-12-01|6|3|P${String(i).padStart(5, '0')}`;
    const items = Array.from({ length: 9_000 }, (_, i) => ({
      codice_ispezione: code(i),
      codice_visita: '2026-12-01|6|3',
      stato_postazione: 'Buono',
      ultimo_aggiornamento: '2026-12-01 09:00:00',
    }));
    fx().setItems('gettableispezioni.php', items);
    fx().trickle('gettableispezioni.php', 64, 2);
    // The index of the refused item, whose code ends in P04000. Exactly 4,000 items come before
    // it, which is the most that can be kept.
    const refused = 4_000;
    const app = await bootOnline(fx(), {
      watermark: '',
      rows: TODAY,
      // A real SQLite failure inside one batch.
      before: (raw) =>
        raw.exec(
          `CREATE TRIGGER refuse_one BEFORE INSERT ON LOCAL_ISPEZIONI WHEN NEW.codice_ispezione = '${code(refused)}' BEGIN SELECT RAISE(ABORT, 'ispezione rifiutata'); END`,
        ),
    });
    expect(await nextBoxText()).toBe('Errore database ispezione rifiutata');
    await answerBox('OK');
    await settled();
    const kept = app.query('SELECT codice_ispezione AS c FROM LOCAL_ISPEZIONI ORDER BY codice_ispezione').map((r) => String(r.c));
    // Whole batches from the start of the reply, each one transaction, up to the failing one.
    expect(kept.length).toBeGreaterThan(0);
    // The batch size is deliberately left open: any count from 1 to 4,000 passes, provided that
    // the next check finds the rows to be an unbroken run from the first item.
    expect(kept.length).toBeLessThanOrEqual(refused);
    expect(kept).toEqual(items.slice(0, kept.length).map((item) => item.codice_ispezione));
    // The run stopped there: it never reached its end.
    expect(traceLines).not.toContain('getIspezioniListFromServer');
    // Reading and writing overlap, so a batch already read could still cause trouble after the
    // failure. One error box is all the user may see; no second one may follow.
    expect(await answerBoxesUntilIdle()).toEqual([]);
  });
});
