// The new-station page: its checks, the store, the question about the current visit; and today's
// clients after a start without network, which the page offers.
import { describe, expect, it } from 'vitest';
import { caches, state } from '../../src/core/state.ts';
import { bootApp, type BootedApp } from '../support/app.ts';
import { answerBox, answerBoxesUntilIdle, nextBoxText, openBox, waitFor } from '../support/boxes.ts';
import { createTables, insertRow } from '../support/seed.ts';

/**
 * The app of the running test. `start` replaces it, so each test calls `start` before it uses
 * `app`.
 */
let app: BootedApp;

/**
 * Boots offline with two sites, one service type and one station already stored, then closes the
 * start-up messages so that tests see only their own boxes.
 */
async function start(): Promise<void> {
  app = await bootApp({
    connection: 'none',
    before: (raw) => {
      createTables(raw);
      insertRow(raw, 'LOCAL_ULTIMOAGGIORNAMENTO', { id: 1, ultimo_aggiornamento: '' });
      // Site 13 goes in before 12, and its name also sorts first. The tests expect 12 first, so
      // the order they check is that of the ids, neither insertion nor name.
      insertRow(raw, 'SERVER_SEDI_CLIENTI', { id: 13, cliente_e_sede: "Bar dell'Angolo" });
      insertRow(raw, 'SERVER_SEDI_CLIENTI', { id: 12, cliente_e_sede: 'Rossi S.r.l. - Magazzino' });
      insertRow(raw, 'SERVER_TIPI_SERVIZIO', { id: 2, servizio: 'B', descrizione_servizio: 'Blatte' });
      insertRow(raw, 'LOCAL_POSTAZIONI', { codice_postazione: 'ST-OLD', id_sede: '13', id_servizio: '2', nome: 'Vecchia' });
    },
  });
  await answerBoxesUntilIdle();
  // Set by hand in place of a PIN login.
  state.IDDIPENDENTE = 7;
}

/**
 * Assigning `value` from a script fires no change event, so the page has to read its fields when
 * it is submitted. The option must already exist, otherwise nothing ends up selected: call this
 * after openNewStation.
 */
function select(id: string, value: string): void {
  (document.getElementById(id) as HTMLSelectElement).value = value;
}

function type(id: string, value: string): void {
  (document.getElementById(id) as HTMLInputElement).value = value;
}

/**
 * Gives the id of the first page not hidden, or undefined when all of them are.
 */
function shownPage(): string | undefined {
  return [...document.querySelectorAll<HTMLElement>('.page')].find((p) => !p.hidden)?.id;
}

/**
 * The scanned code reaches the page through state.scanText, so it is set before creaPostazione
 * runs. The module is asked for here, once the app is booted, and not with the imports at the top.
 */
async function openNewStation(code: string): Promise<void> {
  state.scanText = code;
  const { creaPostazione } = await import('../../src/field/new-station/new-station.ts');
  creaPostazione();
}

describe("today's clients after a start without network", () => {
  it('are the stored sites, in the cache and on the home list', async () => {
    await start();
    // The cache keys are numbers, while the option values built from them further down are text.
    expect([...caches.clienti_di_oggi.entries()]).toEqual([
      [12, 'Rossi S.r.l. - Magazzino'],
      [13, "Bar dell'Angolo"],
    ]);
    expect([...document.querySelectorAll('#listaclientidioggi li summary')].map((summary) => summary.textContent)).toEqual([
      'Rossi S.r.l. - Magazzino',
      "Bar dell'Angolo",
    ]);
    expect(document.getElementById('totclientidioggi')!.textContent).toBe('2');
  });
});

describe('the new-station page', () => {
  it("offers today's clients and the service types, with the scanned code read-only", async () => {
    await start();
    await openNewStation('ST-NEW');
    expect(shownPage()).toBe('nuova_postazione');
    const options = (id: string) => [...(document.getElementById(id) as HTMLSelectElement).options].map((o) => [o.value, o.text]);
    // The value '0' is the placeholder that stands for no choice; the submit check has to treat it
    // as a missing entry.
    expect(options('id_sede_cliente')).toEqual([
      ['0', ' -- scegli cliente -- '],
      ['12', 'Rossi S.r.l. - Magazzino'],
      ['13', "Bar dell'Angolo"],
    ]);
    expect(options('id_tipo_servizio')).toEqual([
      ['0', ' -- scegli tipo servizio -- '],
      ['2', 'Blatte'],
    ]);
    expect((document.getElementById('codice_postazione') as HTMLInputElement).value).toBe('ST-NEW');
    expect((document.getElementById('codice_postazione') as HTMLInputElement).readOnly).toBe(true);
  });

  it('shows one message per missing entry, in order, and stores nothing', async () => {
    await start();
    await openNewStation('ST-NEW');
    // Nothing has been filled in, so all three checks fail. They do not stop at the first: each
    // missing entry gets its own box, in the order of the fields.
    document.getElementById('nuovapostazione_submit')!.click();
    expect(await answerBoxesUntilIdle()).toEqual([
      'Inserisci il cliente!',
      'Inserisci il tipo di servizio!',
      'Inserisci il nome della postazione!',
    ]);
    expect(shownPage()).toBe('nuova_postazione');
    // Filtered by code because the seeded ST-OLD is in the table anyway.
    expect(app.query("SELECT COUNT(*) AS n FROM LOCAL_POSTAZIONI WHERE codice_postazione = 'ST-NEW'")[0].n).toBe(0);
  });

  it('stores the station, then says so and goes home; a visit in progress opened since start is offered the station', async () => {
    await start();
    // Inserted after the start, with the current visit set by hand, which gives the page a visit
    // in progress at site 12. The station below is stored for site 13, so the question does not
    // depend on the two sites being the same.
    insertRow(app.memory.raw, 'LOCAL_VISITE', { codice_visita: '2026-12-20|7|12', id_sede: '12', stato_visita: 'in_corso' });
    state.VisitaCorrente.codice_visita = '2026-12-20|7|12';
    await openNewStation('ST-NEW');
    select('id_sede_cliente', '13');
    select('id_tipo_servizio', '2');
    type('nome', "Sotto l'acquaio");
    document.getElementById('nuovapostazione_submit')!.click();
    // A second press while the save is pending does nothing.
    document.getElementById('nuovapostazione_submit')!.click();
    expect(await nextBoxText()).toBe("Postazione Sotto l'acquaio inserita");
    expect(
      app.query("SELECT id_sede, id_servizio, nome, latitudine_p, longitudine_p FROM LOCAL_POSTAZIONI WHERE codice_postazione = 'ST-NEW'"),
    ).toEqual([{ id_sede: '13', id_servizio: '2', nome: "Sotto l'acquaio", latitudine_p: '', longitudine_p: '' }]);
    await answerBox('OK');
    expect(shownPage()).toBe('home');
    expect(await nextBoxText()).toBe('Aggiungi questa postazione alla visita corrente?');
    await answerBox('Sì');
    // The row is written some time after the answer, hence the wait. Its key is the visit code
    // followed by the station code.
    await waitFor(
      () => app.query("SELECT * FROM LOCAL_ISPEZIONI WHERE codice_ispezione = '2026-12-20|7|12|ST-NEW'").length === 1,
      'the pending row',
    );
    expect(app.query('SELECT codice_visita, stato_postazione, latitudine FROM LOCAL_ISPEZIONI')).toEqual([
      { codice_visita: '2026-12-20|7|12', stato_postazione: 'Ancora da Visionare', latitudine: '' },
    ]);
    // No box is left over, which also shows that the second press brought neither a second
    // confirmation nor a second question.
    expect(await answerBoxesUntilIdle()).toEqual([]);
  });

  it('replaces a station of the same code, and asks nothing when no visit was opened', async () => {
    await start();
    await openNewStation('ST-OLD');
    select('id_sede_cliente', '12');
    select('id_tipo_servizio', '2');
    // Three blanks pass as a name and are stored untrimmed. The message therefore has five spaces
    // in a row: the three of the name and one on either side.
    type('nome', '   ');
    document.getElementById('nuovapostazione_submit')!.click();
    expect(await answerBoxesUntilIdle()).toEqual(['Postazione     inserita']);
    // ST-OLD was seeded at site 13 under the name 'Vecchia'; a single row with the new site and
    // name shows that it was replaced and not doubled.
    expect(app.query("SELECT id_sede, nome FROM LOCAL_POSTAZIONI WHERE codice_postazione = 'ST-OLD'")).toEqual([
      { id_sede: '12', nome: '   ' },
    ]);
  });

  // Same set-up as for the visit in progress, except for its state. That the code is still in
  // state.VisitaCorrente is not enough: the stored stato_visita decides whether the question is
  // asked.
  it('offers nothing to the visit opened last once it is concluded', async () => {
    await start();
    insertRow(app.memory.raw, 'LOCAL_VISITE', { codice_visita: '2026-12-20|7|12', id_sede: '12', stato_visita: 'conclusa' });
    state.VisitaCorrente.codice_visita = '2026-12-20|7|12';
    await openNewStation('ST-NEW');
    select('id_sede_cliente', '12');
    select('id_tipo_servizio', '2');
    type('nome', 'Cantina');
    document.getElementById('nuovapostazione_submit')!.click();
    // The list holds every box up to the idle state, so a question about the visit would appear
    // here as a second entry.
    expect(await answerBoxesUntilIdle()).toEqual(['Postazione Cantina inserita']);
    expect(app.query('SELECT COUNT(*) AS n FROM LOCAL_ISPEZIONI')[0].n).toBe(0);
  });

  it('keeps the page and its entries and says only the database error when the store fails', async () => {
    await start();
    await openNewStation('ST-NEW');
    select('id_sede_cliente', '12');
    select('id_tipo_servizio', '2');
    type('nome', 'Cucina');
    // Dropped only after the page is open and filled in, so that the failure hits the save itself.
    app.memory.raw.exec('DROP TABLE LOCAL_POSTAZIONI');
    document.getElementById('nuovapostazione_submit')!.click();
    expect(await answerBoxesUntilIdle()).toEqual(['Errore database no such table: LOCAL_POSTAZIONI']);
    expect(shownPage()).toBe('nuova_postazione');
    // The entries have to survive the failure, so that the user can try again without typing them
    // anew.
    expect((document.getElementById('nome') as HTMLInputElement).value).toBe('Cucina');
    expect(openBox()).toBeNull();
  });
});

describe('what the server would refuse', () => {
  it('is refused on the new-station page: a code longer than a label can hold, a name with a control character', async () => {
    await start();
    // The code comes from the scan and not from the keyboard, so its length is checked at submit
    // like that of a typed field.
    await openNewStation('C'.repeat(201));
    select('id_sede_cliente', '12');
    select('id_tipo_servizio', '2');
    type('nome', 'Cucina');
    document.getElementById('nuovapostazione_submit')!.click();
    expect(await answerBoxesUntilIdle()).toEqual(['Il campo "Codice Postazione" è troppo lungo.']);
    // `readOnly` holds back the user, not a script, so the test can put a valid code in place and
    // reach the check on the name.
    type('codice_postazione', 'ST-NEW');
    // U+202E is the right-to-left override: it is invisible itself but reverses how the text after
    // it is displayed. It is a Unicode format character, so a check for ASCII control codes alone
    // would let it through.
    type('nome', 'Cuci\u202Ena');
    document.getElementById('nuovapostazione_submit')!.click();
    expect(await answerBoxesUntilIdle()).toEqual(['Il campo "Nome Postazione" contiene caratteri non ammessi.']);
    expect(shownPage()).toBe('nuova_postazione');
    // The one row is the seeded ST-OLD; neither attempt stored anything.
    expect(app.query('SELECT COUNT(*) AS n FROM LOCAL_POSTAZIONI')[0].n).toBe(1);
  });
});
