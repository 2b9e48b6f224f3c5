// Adding a client site to today's clients: the page's select, the checks, the store and the run.
import { describe, expect, it } from 'vitest';
import { caches } from '../../src/core/state.ts';
import { bootApp, visiblePane } from '../support/app.ts';
import { answerBox, answerBoxesUntilIdle, nextBoxText } from '../support/boxes.ts';
import { createTables, insertRow } from '../support/seed.ts';

/**
 * The boxes that a run shows without a connection, in order. The tests use them as the sign that a
 * run took place; an empty list means that none started.
 */
const OFFLINE_MESSAGES = ['Utenti caricati nel sistema', 'Sedi caricate nel sistema', 'Tipi servizio caricati nel sistema'];

/**
 * The ids are out of order and of mixed type (40, '3', 12), CAP comes as text and as a number, and
 * the last site has just three fields, so the tests meet sorting, conversion and missing values.
 */
const SITES = [
  {
    id: 40,
    cliente_e_sede: 'Alfa - Deposito',
    sede: 'Deposito',
    indirizzo: 'Via Roma 1',
    CAP: '40100',
    citta: 'Bologna',
    provincia: 'BO',
    persona_di_riferimento: 'Gino',
    telefono: '051 1',
    email: 'a@alfa.it',
    note: "Cane all'ingresso <attenzione>",
  },
  {
    id: '3',
    cliente_e_sede: 'Zeta - Sede',
    sede: 'Sede',
    indirizzo: null,
    CAP: 40121,
    citta: 'Bologna',
    provincia: 'BO',
    persona_di_riferimento: null,
    telefono: null,
    email: null,
    note: null,
  },
  { id: 12, cliente_e_sede: 'Beta - Forno', sede: 'Forno' },
];

/**
 * Boots offline and answers the boot's boxes first, so that later answers belong to the test's own
 * action. The caches are filled before the click, because opening the page builds the select from
 * them.
 */
async function bootAndOpenPage(withSiteList: boolean) {
  const app = await bootApp({
    connection: 'none',
    before: (raw) => {
      createTables(raw);
      insertRow(raw, 'LOCAL_ULTIMOAGGIORNAMENTO', { id: 1, ultimo_aggiornamento: '' });
    },
  });
  await answerBoxesUntilIdle();
  // Two caches play different parts: `sedi` gives the select its options, keyed by number, and
  // `sedi_clienti_server` the full record to store. Without the second, a site can be chosen but
  // not saved.
  for (const s of SITES) caches.sedi.set(Number(s.id), s.cliente_e_sede);
  if (withSiteList) caches.sedi_clienti_server = SITES;
  document.getElementById('AggiungiClienteDiOggi')!.click();
  return app;
}

/**
 * The page must have been opened after the site entered the cache: a select given a value that
 * none of its options has ends up with nothing selected.
 */
function choose(value: string): void {
  (document.getElementById('id_sede_cliente_oggi') as HTMLSelectElement).value = value;
  document.getElementById('nuovocliente_submit')!.click();
}

describe("today's clients", () => {
  it('offers the sites of the cache in ascending id after the "choose" option', async () => {
    await bootAndOpenPage(true);
    expect(document.getElementById('nuovo_cliente_di_oggi')!.hidden).toBe(false);
    const options = Array.from((document.getElementById('id_sede_cliente_oggi') as HTMLSelectElement).options).map((o) => [
      o.value,
      o.textContent,
    ]);
    // Ids sort as numbers: as text, '12' would come before '3', and in the order of entry 40 would
    // come first.
    expect(options).toEqual([
      ['0', ' -- scegli cliente -- '],
      ['3', 'Zeta - Sede'],
      ['12', 'Beta - Forno'],
      ['40', 'Alfa - Deposito'],
    ]);
  });

  it('asks for a choice when the first option is left selected', async () => {
    const app = await bootAndOpenPage(true);
    choose('0');
    expect(await nextBoxText()).toBe('Inserisci il cliente!');
    await answerBox('OK');
    expect(document.getElementById('nuovo_cliente_di_oggi')!.hidden).toBe(false);
    expect(app.query('SELECT * FROM SERVER_SEDI_CLIENTI')).toEqual([]);
  });

  it('says the site list is missing when no download has brought it, and stores nothing', async () => {
    const app = await bootAndOpenPage(false);
    choose('40');
    expect(await nextBoxText()).toBe('Elenco sedi non disponibile: sincronizza con la rete e riprova!');
    await answerBox('OK');
    expect(document.getElementById('nuovo_cliente_di_oggi')!.hidden).toBe(false);
    expect(app.query('SELECT * FROM SERVER_SEDI_CLIENTI')).toEqual([]);
    expect(caches.clienti_di_oggi.size).toBe(0);
  });

  it('says the same for a site that the held list does not contain', async () => {
    const app = await bootAndOpenPage(true);
    caches.sedi.set(99, 'Vecchia sede');
    document.getElementById('AggiungiClienteDiOggi')!.click();
    choose('99');
    expect(await nextBoxText()).toBe('Elenco sedi non disponibile: sincronizza con la rete e riprova!');
    await answerBox('OK');
    expect(app.query('SELECT * FROM SERVER_SEDI_CLIENTI')).toEqual([]);
  });

  it('stores the site record with a stamp, goes home at once and starts a run', async () => {
    const app = await bootAndOpenPage(true);
    choose('3');
    // Nothing is awaited between the click and these two checks, so the page change and the cache
    // entry have to be made within the click itself.
    expect(document.getElementById('home')!.hidden).toBe(false);
    expect(caches.clienti_di_oggi.get(3)).toBe('Zeta - Sede');
    expect(await answerBoxesUntilIdle()).toEqual(OFFLINE_MESSAGES);
    const [row] = app.query('SELECT * FROM SERVER_SEDI_CLIENTI');
    // CAP was the number 40121 and is stored as text, while null stays NULL. The stamp is left for
    // a check of its form because it comes from the clock.
    expect(row).toMatchObject({
      id: 3,
      cliente_e_sede: 'Zeta - Sede',
      sede: 'Sede',
      indirizzo: null,
      CAP: '40121',
      persona_di_riferimento: null,
    });
    expect(String(row.ultimo_aggiornamento)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('replaces the row of a site chosen again, keeping the text of its fields as it is', async () => {
    const app = await bootAndOpenPage(true);
    choose('40');
    await answerBoxesUntilIdle();
    document.getElementById('AggiungiClienteDiOggi')!.click();
    choose('40');
    await answerBoxesUntilIdle();
    const rows = app.query('SELECT id, note FROM SERVER_SEDI_CLIENTI');
    expect(rows).toEqual([{ id: 40, note: "Cane all'ingresso <attenzione>" }]);
    expect(visiblePane()).toEqual(['finestralogin']);
  });

  it('reports a failing store and starts no run', async () => {
    const app = await bootAndOpenPage(true);
    // Dropped after the boot, so it is the save of the choice that fails. The client still enters
    // the cache and stays there.
    app.memory.raw.exec('DROP TABLE SERVER_SEDI_CLIENTI');
    choose('12');
    expect(await nextBoxText()).toBe('Errore database no such table: SERVER_SEDI_CLIENTI');
    await answerBox('OK');
    expect(await answerBoxesUntilIdle()).toEqual([]);
    expect(caches.clienti_di_oggi.get(12)).toBe('Beta - Forno');
  });
});

describe("today's clients from a site list whose ids come in other forms", () => {
  // Compared as text, '03' and ' 3' do not equal the option value '3'; as numbers the three forms
  // are all 3, which is also the id stored.
  it.each([
    ['with a leading zero', '03'],
    ['with a blank', ' 3'],
    ['as a number', 3],
  ])('adds a site whose id came %s', async (_how, id) => {
    const app = await bootAndOpenPage(true);
    caches.sedi_clienti_server = [{ id, cliente_e_sede: 'Zeta - Sede' }];
    choose('3');
    await answerBoxesUntilIdle();
    expect(app.query('SELECT id, cliente_e_sede FROM SERVER_SEDI_CLIENTI')).toEqual([{ id: 3, cliente_e_sede: 'Zeta - Sede' }]);
  });

  it('stores the later of two items of the same id, the one the list offers', async () => {
    const app = await bootAndOpenPage(true);
    // Replaced after the page was opened: the records are read when the form is submitted. Of the
    // two items with id 3 the later one wins, as it does in a Map filled in order.
    caches.sedi_clienti_server = [
      { id: 3, cliente_e_sede: 'Zeta - Vecchia' },
      { id: '3', cliente_e_sede: 'Zeta - Nuova' },
    ];
    caches.sedi.set(3, 'Zeta - Nuova');
    choose('3');
    await answerBoxesUntilIdle();
    expect(app.query('SELECT cliente_e_sede FROM SERVER_SEDI_CLIENTI')).toEqual([{ cliente_e_sede: 'Zeta - Nuova' }]);
  });
});
