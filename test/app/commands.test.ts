// The database commands of the home menu, the home page's `sincronizza` parameter and the panes.
import { describe, expect, it } from 'vitest';
import { state } from '../../src/core/state.ts';
import { changePage } from '../../src/platform/pages.ts';
import { bootApp, visiblePane } from '../support/app.ts';
import { answerBox, answerBoxesUntilIdle, nextBoxText, waitFor } from '../support/boxes.ts';
import { createTables, insertRow } from '../support/seed.ts';

/**
 * The boxes an offline run shows, in this order. The tests compare them as a whole list, so a
 * missing, extra or swapped box fails them.
 */
const OFFLINE_MESSAGES = ['Utenti caricati nel sistema', 'Sedi caricate nel sistema', 'Tipi servizio caricati nel sistema'];
const CONFIRM = 'Continuando azzererai tutti i dati presenti nel dispositivo mobile. Sei sicuro di voler proseguire?';
const CLEARED = 'Database azzerato. Premi Sincronizza Da Zero per ricaricare tutti i dati dal server!';

/**
 * Starts the application without a connection on a stored watermark, one user and one station, and
 * returns it with the start's own boxes already answered. A later `answerBoxesUntilIdle` therefore
 * lists only the boxes of the command under test.
 */
async function bootWithData() {
  const app = await bootApp({
    connection: 'none',
    before: (raw) => {
      createTables(raw);
      // A real date, so that a kept watermark can be told from the two values the commands leave:
      // '' and "0000-00-00".
      insertRow(raw, 'LOCAL_ULTIMOAGGIORNAMENTO', { id: 1, ultimo_aggiornamento: '2026-12-01 08:30:00' });
      insertRow(raw, 'SERVER_USERS', { id: 1, Nome: 'Mario', Cognome: 'Rossi' });
      insertRow(raw, 'LOCAL_POSTAZIONI', { codice_postazione: 'ST-1', ultimo_aggiornamento: null });
    },
  });
  await answerBoxesUntilIdle();
  return app;
}

describe('AZZERA DB', () => {
  it('answered No changes nothing', async () => {
    const app = await bootWithData();
    document.getElementById('pulisciDb')!.click();
    expect(await nextBoxText()).toBe(CONFIRM);
    await answerBox('No');
    // An empty list also shows that no run began, since an offline run would have raised its three
    // boxes.
    expect(await answerBoxesUntilIdle()).toEqual([]);
    expect(app.query('SELECT COUNT(*) AS n FROM LOCAL_POSTAZIONI')).toEqual([{ n: 1 }]);
    expect(state.global_ultimo_aggiornamento).toBe('2026-12-01 08:30:00');
    expect(visiblePane()).toEqual(['finestralogin']);
  });

  it('answered Sì empties every table, shows its message before the run, then runs with the empty watermark', async () => {
    const app = await bootWithData();
    // With an employee set, the run ends on `menuhome` instead of `finestralogin`. The value must
    // also outlive the emptying of the tables, as the last lines of the test check.
    state.IDDIPENDENTE = 1;
    document.getElementById('pulisciDb')!.click();
    await answerBox('Sì');
    expect(await nextBoxText()).toBe(CLEARED);
    // The run that the creation starts has not begun while the message is open.
    expect(visiblePane()).toEqual(['finestralogin']);
    await answerBox('OK');
    expect(await nextBoxText()).toBe(OFFLINE_MESSAGES[0]);
    expect(visiblePane()).toEqual(['finestrasincro']);
    // `nextBoxText` only reads the box and leaves it open, so the first message is still there to
    // be answered and the full list of three is expected.
    expect(await answerBoxesUntilIdle()).toEqual(OFFLINE_MESSAGES);
    expect(visiblePane()).toEqual(['menuhome']);
    expect(state.global_ultimo_aggiornamento).toBe('');
    expect(state.IDDIPENDENTE).toBe(1);
    // The names come from SQLite's own catalogue, so the loop below covers whatever tables exist.
    // The count of nine keeps that loop from passing on an empty list.
    const tables = app.query("SELECT name FROM sqlite_master WHERE type = 'table'").map((r) => String(r.name));
    // The eight tables and the sync's own.
    expect(tables).toHaveLength(9);
    for (const table of tables) expect(app.query(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
  });

  it('reports a failing drop with the database message and keeps the watermark empty', async () => {
    const app = await bootWithData();
    // An unfinished read elsewhere keeps the table busy, so SQLite refuses to drop it.
    const held = app.memory.raw.prepare('SELECT * FROM LOCAL_POSTAZIONI');
    // Preparing the read is not enough: the step onto the table's one row leaves the statement
    // active, and that makes the drop fail.
    held.step();
    document.getElementById('pulisciDb')!.click();
    await answerBox('Sì');
    expect(await nextBoxText()).toMatch(/^Errore database .+/);
    await answerBox('OK');
    held.finalize();
    // The two halves differ on a failed drop: the watermark in memory is already empty, while the
    // station row is still in its table.
    expect(state.global_ultimo_aggiornamento).toBe('');
    expect(app.query('SELECT COUNT(*) AS n FROM LOCAL_POSTAZIONI')).toEqual([{ n: 1 }]);
    // Neither the message about the emptied database nor a run follows the error.
    expect(await answerBoxesUntilIdle()).toEqual([]);
  });
});

describe('SINCRONIZZA DB and SINCRONIZZA DB DA ZERO', () => {
  it('SINCRONIZZA DB starts a run and keeps the watermark', async () => {
    await bootWithData();
    document.getElementById('sincronizza')!.click();
    // Checked with no wait in between: the sync pane is already up when `click()` returns.
    expect(visiblePane()).toEqual(['finestrasincro']);
    expect(await answerBoxesUntilIdle()).toEqual(OFFLINE_MESSAGES);
    expect(state.global_ultimo_aggiornamento).toBe('2026-12-01 08:30:00');
  });

  it('SINCRONIZZA DB DA ZERO sets the watermark to "0000-00-00" and starts a run', async () => {
    await bootWithData();
    document.getElementById('sincronizza_zero')!.click();
    expect(visiblePane()).toEqual(['finestrasincro']);
    expect(await answerBoxesUntilIdle()).toEqual(OFFLINE_MESSAGES);
    expect(state.global_ultimo_aggiornamento).toBe('0000-00-00');
  });
});

describe('the home page', () => {
  // Only the value '1' starts a run; another value, or no parameters at all, gives an empty list
  // of boxes.
  it.each([
    [{ sincronizza: '1' }, OFFLINE_MESSAGES],
    [{ sincronizza: '2' }, []],
    [undefined, []],
  ])('opened with %o starts %j', async (params, expected) => {
    await bootWithData();
    changePage('nuovo_cliente_di_oggi');
    changePage('home', params);
    expect(await answerBoxesUntilIdle()).toEqual(expected);
  });

  it('opened by a header button carries no parameter and starts no run', async () => {
    await bootWithData();
    changePage('nuovo_cliente_di_oggi');
    (document.querySelector('#nuovo_cliente_di_oggi [data-goto="home"]') as HTMLElement).click();
    expect(document.getElementById('home')!.hidden).toBe(false);
    expect(state.pageParams).toBeNull();
    expect(await answerBoxesUntilIdle()).toEqual([]);
  });

  it('shows the earlier page without the parameters of its change on the back action', async () => {
    await bootWithData();
    changePage('singola_visita', { id: '2026-12-23|1|5' });
    changePage('postazionemancante', { id: '2026-12-23|1|5|ST-1' });
    // The browser goes back asynchronously, so the visit page has to be waited for before anything
    // is checked.
    history.back();
    await waitFor(() => !document.getElementById('singola_visita')!.hidden, 'the visit page');
    // Parameters belong to the change that carried them, not to its history entry.
    expect(state.pageParams).toBeNull();
    expect(document.querySelectorAll('.page:not([hidden])')).toHaveLength(1);
  });
});
