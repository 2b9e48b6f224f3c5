// Start-up's four paths, the offline reload and its pane choice.
import { describe, expect, it, vi } from 'vitest';
import { caches, state } from '../../src/core/state.ts';
import { bootApp, visiblePane } from '../support/app.ts';
import { answerBox, answerBoxesUntilIdle, nextBoxText } from '../support/boxes.ts';
import { createTables, insertRow } from '../support/seed.ts';

/**
 * Both the order and the count matter: answerBoxesUntilIdle gives the texts in the order shown, so
 * a second run would turn these three into six and fail the comparison.
 */
const OFFLINE_MESSAGES = ['Utenti caricati nel sistema', 'Sedi caricate nel sistema', 'Tipi servizio caricati nel sistema'];

describe('start-up', () => {
  it('on a first start creates the tables and makes exactly one run', async () => {
    // The spy goes in before the boot because the trace is written while the app starts; it
    // records the calls and still lets them through.
    const debug = vi.spyOn(console, 'debug');
    const app = await bootApp({ connection: 'none' });
    expect(await answerBoxesUntilIdle()).toEqual(OFFLINE_MESSAGES);
    expect(visiblePane()).toEqual(['finestralogin']);
    expect(debug.mock.calls.map((c): unknown => c[0])).toContain('Creo db');
    const tables = app.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").map((r) => r.name);
    // ORDER BY name fixes the order, so the list can be compared whole: a missing table fails the
    // test as much as an extra one.
    expect(tables).toEqual([
      'LOCAL_ISPEZIONI',
      'LOCAL_POSTAZIONI',
      'LOCAL_SINCRONIZZAZIONE',
      'LOCAL_ULTIMOAGGIORNAMENTO',
      'LOCAL_ULTIMO_CERTIFICATO',
      'LOCAL_VISITE',
      'SERVER_CLIENTI',
      'SERVER_SEDI_CLIENTI',
      'SERVER_TIPI_SERVIZIO',
      'SERVER_USERS',
    ]);
    // Offline nothing has been fetched, so the new watermark table stays without a row.
    expect(app.query('SELECT * FROM LOCAL_ULTIMOAGGIORNAMENTO')).toEqual([]);
    debug.mockRestore();
  });

  it('takes the stored watermark and starts one run', async () => {
    const app = await bootApp({
      connection: 'none',
      before: (raw) => {
        createTables(raw);
        insertRow(raw, 'LOCAL_ULTIMOAGGIORNAMENTO', { id: 1, ultimo_aggiornamento: '2026-12-01 08:30:00' });
      },
    });
    expect(await answerBoxesUntilIdle()).toEqual(OFFLINE_MESSAGES);
    expect(state.global_ultimo_aggiornamento).toBe('2026-12-01 08:30:00');
    expect(visiblePane()).toEqual(['finestralogin']);
    // A phone whose tables exist gets the table of the last certificates too.
    expect(app.query("SELECT name FROM sqlite_master WHERE name = 'LOCAL_ULTIMO_CERTIFICATO'")).toHaveLength(1);
  });

  it('starts a run with the empty watermark when the watermark table holds no row', async () => {
    // A value no start-up would produce: if the empty table left the state alone, the check for
    // the empty string below would see it.
    state.global_ultimo_aggiornamento = 'left over';
    await bootApp({ connection: 'none', before: createTables });
    expect(await answerBoxesUntilIdle()).toEqual(OFFLINE_MESSAGES);
    expect(state.global_ultimo_aggiornamento).toBe('');
    expect(visiblePane()).toEqual(['finestralogin']);
  });

  it('says the database does not exist when it cannot be opened, and shows no pane', async () => {
    await bootApp({ connection: 'none', failOpen: true });
    expect(await nextBoxText()).toBe('ERRORE: Non esiste il db!');
    await answerBox('OK');
    // No further box means that no run follows: a reload would have brought the three offline
    // messages.
    expect(await answerBoxesUntilIdle()).toEqual([]);
    expect(visiblePane()).toEqual([]);
    expect(document.getElementById('home')!.hidden).toBe(false);
  });

  it('leaves the tables that exist unchanged when the watermark read fails', async () => {
    const app = await bootApp({
      connection: 'none',
      before: (raw) => {
        // Only this table is made, so the read of LOCAL_ULTIMOAGGIORNAMENTO fails for want of a
        // table, while the row in LOCAL_POSTAZIONI shows whether start-up drops or rebuilds what
        // it finds.
        raw.exec(
          'CREATE TABLE LOCAL_POSTAZIONI (codice_postazione PRIMARY KEY, id_sede, id_servizio, nome, ultimo_aggiornamento, latitudine_p, longitudine_p)',
        );
        insertRow(raw, 'LOCAL_POSTAZIONI', { codice_postazione: 'ST-1', nome: 'Esca 1', ultimo_aggiornamento: '2026-12-01 09:00:00' });
      },
    });
    await answerBoxesUntilIdle();
    expect(app.query('SELECT codice_postazione, nome FROM LOCAL_POSTAZIONI')).toEqual([{ codice_postazione: 'ST-1', nome: 'Esca 1' }]);
  });

  it('reports the time stamps with a fixed width, in local time', async () => {
    const { getDateTime, dateMySql } = await import('../../src/core/time.ts');
    // Months count from 0 in the Date constructor, so 0 is January and 11 December; the single
    // digits 5, 7, 3 and 9 must come out padded to two places.
    expect(getDateTime(new Date(2026, 0, 5, 7, 3, 9))).toBe('2026-01-05 07:03:09');
    expect(getDateTime(new Date(2026, 11, 31, 23, 59, 59))).toBe('2026-12-31 23:59:59');
    expect(dateMySql(new Date(2026, 2, 1))).toBe('2026-03-01');
  });
});

describe('offline reload', () => {
  // The rows are chosen to tell results apart: user ids out of order, a service row whose two
  // texts go to two maps, and a visit in progress beside a concluded one.
  function seedReferenceData(raw: Parameters<typeof insertRow>[0]): void {
    createTables(raw);
    insertRow(raw, 'LOCAL_ULTIMOAGGIORNAMENTO', { id: 1, ultimo_aggiornamento: '' });
    insertRow(raw, 'SERVER_USERS', { id: 7, Nome: 'Mario', Cognome: 'Rossi', PIN: null });
    insertRow(raw, 'SERVER_USERS', { id: 3, Nome: 'Anna', Cognome: 'Bianchi', PIN: null });
    insertRow(raw, 'SERVER_SEDI_CLIENTI', { id: 12, cliente_e_sede: 'Rossi S.r.l. - Magazzino' });
    insertRow(raw, 'SERVER_TIPI_SERVIZIO', { id: 2, servizio: 'B', descrizione_servizio: 'Blatte' });
    insertRow(raw, 'LOCAL_VISITE', {
      codice_visita: '2026-12-20|7|12',
      id_dipendente: 7,
      stato_visita: 'in_corso',
      data_inizio_visita: '2026-12-20',
    });
    insertRow(raw, 'LOCAL_VISITE', {
      codice_visita: '2026-12-19|7|12',
      id_dipendente: 7,
      stato_visita: 'conclusa',
      data_inizio_visita: '2026-12-19',
    });
  }

  it('fills the caches from the tables, keeps only visits in progress and traces each', async () => {
    const debug = vi.spyOn(console, 'debug');
    await bootApp({ connection: 'none', before: seedReferenceData });
    expect(await answerBoxesUntilIdle()).toEqual(OFFLINE_MESSAGES);
    // The users went in as 7, then 3; sorting the keys by number keeps the check free of the order
    // in which they are read.
    expect([...caches.users.keys()].sort((a, b) => a - b)).toEqual([3, 7]);
    expect([...caches.sedi.entries()]).toEqual([[12, 'Rossi S.r.l. - Magazzino']]);
    // One row of SERVER_TIPI_SERVIZIO feeds two maps under the same id 2: the short code here, the
    // description in the next.
    expect([...caches.tipiservizio.entries()]).toEqual([[2, 'B']]);
    expect([...caches.descrizioniservizio.entries()]).toEqual([[2, 'Blatte']]);
    expect([...caches.visite_in_corso.keys()]).toEqual(['2026-12-20|7|12']);
    expect(debug.mock.calls.map((c): unknown => c[0])).toContain('visita:2026-12-20|7|12');
    debug.mockRestore();
  });

  it("ends on the menu pane with the logged-in employee's visits in progress listed again", async () => {
    await bootApp({ connection: 'none', before: seedReferenceData });
    await answerBoxesUntilIdle();
    // The employee is set only after the boot's own reload; the second reload, started by the
    // button, then ends on menuhome instead of finestralogin.
    state.IDDIPENDENTE = 7;
    document.getElementById('sincronizza')!.click();
    expect(await answerBoxesUntilIdle()).toEqual(OFFLINE_MESSAGES);
    expect(visiblePane()).toEqual(['menuhome']);
    const entries = [...document.getElementById('listavisiteincorso')!.querySelectorAll('button')].map((b) => b.textContent);
    // The visit of 2026-12-19 is conclusa and so is missing here, and the total counts 1.
    expect(entries).toEqual(['Visita del 2026-12-20']);
    expect(document.getElementById('totvisiteincorso')!.textContent).toBe('1');
  });

  it('stops silently at a failing read and leaves the sync pane shown', async () => {
    await bootApp({
      connection: 'none',
      before: (raw) => {
        seedReferenceData(raw);
        // The users are read before the sites: with this table gone the first message still comes,
        // the read of the sites fails, and neither the other two messages nor a change of pane
        // follows.
        raw.exec('DROP TABLE SERVER_SEDI_CLIENTI');
      },
    });
    expect(await answerBoxesUntilIdle()).toEqual(['Utenti caricati nel sistema']);
    expect(visiblePane()).toEqual(['finestrasincro']);
  });
});
