// The sync state on the home page, and what the sync pane shows while a run works.
import { describe, expect, it } from 'vitest';
import { state } from '../../src/core/state.ts';
import { askPersistentStorage } from '../../src/platform/storage.ts';
import { AggiornaSuServer } from '../../src/sync/chain.ts';
import { refreshSyncStatus } from '../../src/sync/sync-status.ts';
import { answerBoxesUntilIdle, openBox, settled, waitFor } from '../support/boxes.ts';
import { bootOnline, forgetRuns, runEnd, traceLines, useFixtureServer } from '../support/sync-run.ts';

const { fx } = useFixtureServer();

const TODAY = { SERVER_SEDI_CLIENTI: [{ id: 3, cliente_e_sede: 'Zeta - Sede' }] };
const ONE_TYPE = [{ id: 2, servizio: 'A1', descrizione_servizio: 'Derattizzazione' }];
const SAVED = {
  codice_ispezione: '2026-12-02|6|3|P1',
  codice_postazione: 'P1',
  codice_visita: '2026-12-02|6|3',
  ultimo_aggiornamento: '2026-12-02 10:30:00',
  stato_postazione: 'Buono',
};
/**
 * A second row with its own key and station but the same stamp, so that a run can succeed for one
 * and fail for the other.
 */
const SAVED_TOO = { ...SAVED, codice_ispezione: '2026-12-02|6|3|P2', codice_postazione: 'P2' };

function statusText(): string {
  return document.getElementById('statosincro')!.textContent ?? '';
}

function statusShown(): boolean {
  return !document.getElementById('statosincro')!.hidden;
}

describe('the sync state', () => {
  it('reads "mai" and the rows to send until a run reaches its end, then its time and what is left', async () => {
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    // Only the first inspection POST fails and the other is accepted, so of the two rows exactly
    // one is still to be sent when the run is over.
    fx().fail('settableispezioni.php', 'status', { nth: 1 });
    fx().answerPosts('settableispezioni.php', 200, { ok: true, applied: true });
    await bootOnline(fx(), { watermark: '', rows: { ...TODAY, LOCAL_ISPEZIONI: [SAVED, SAVED_TOO] } });
    // While the run works the state is not shown over the sync pane.
    expect(statusShown()).toBe(false);
    await runEnd();
    await settled();
    expect(statusShown()).toBe(true);
    // The run counts as completed although one POST failed, so the time is shown and the failed
    // row appears in the count beside it.
    expect(statusText()).toMatch(/^Ultima sincronizzazione: \d{4}-\d\d-\d\d \d\d:\d\d\nDa inviare: 1$/);
  });

  it('counts a row the server refused for good apart from the rows to send', async () => {
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    fx().answerPosts('settableispezioni.php', 413, { ok: false });
    await bootOnline(fx(), { watermark: '', rows: { ...TODAY, LOCAL_ISPEZIONI: [SAVED] } });
    await runEnd();
    await settled();
    // The first line holds the time and is cut off. The refused row keeps its stamp, yet it must
    // not be counted as to be sent, because no later run will post it unchanged. It appears in the
    // separate count below.
    expect(statusText().split('\n').slice(1)).toEqual(['Da inviare: 0']);
    expect(document.getElementById('rifiutati_conto')!.textContent).toBe('Rifiutati: 1');
    expect(document.getElementById('rifiutati')!.hidden).toBe(false);
  });

  it('says "Senza rete" as soon as the device goes offline, and no more once it is back', async () => {
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    const app = await bootOnline(fx(), { watermark: '', rows: TODAY });
    await runEnd();
    await settled();
    expect(statusText()).toMatch(/^Ultima sincronizzazione: .*\nDa inviare: 0$/);
    app.setConnection('none');
    // The connection type is changed first and the event follows, so a state worked out in answer
    // to the event already finds the device without a network.
    window.dispatchEvent(new Event('offline'));
    await waitFor(() => statusText().endsWith('Senza rete'), 'the offline state');
    app.setConnection('wifi');
    window.dispatchEvent(new Event('online'));
    await waitFor(() => !statusText().includes('Senza rete'), 'the online state');
  });

  it('shows "mai" on a phone whose runs never reached their end online', async () => {
    fx().fail('gettableusers.php', 'status');
    await bootOnline(fx(), { watermark: '', rows: { ...TODAY, LOCAL_ISPEZIONI: [SAVED] } });
    expect(await answerBoxesUntilIdle()).toEqual(['Errore di comunicazione con il server: sincronizzazione interrotta']);
    // The run stopped at the users, so no time is recorded, and the inspection still counts as
    // unsent.
    expect(statusText()).toBe('Ultima sincronizzazione: mai\nDa inviare: 1');
  });
});

describe('the storage the browser may not keep', () => {
  const UNPROTECTED = "Memoria non protetta: installa l'app nella schermata Home";

  /** A storage manager that answers `persisted` and `persist` as told, counting the requests. */
  function storageAnswering(persisted: boolean, persist: boolean) {
    // The count sits in an object so that the caller, who receives it before any request is made,
    // sees it grow later.
    const asked = { persist: 0 };
    // The property must be configurable: each case defines it afresh and removes it at the end,
    // and a fixed one would make both fail.
    Object.defineProperty(navigator, 'storage', {
      configurable: true,
      value: {
        persisted: () => Promise.resolve(persisted),
        persist: () => {
          asked.persist += 1;
          return Promise.resolve(persist);
        },
      },
    });
    return asked;
  }

  // The columns after the label are the answer of persisted, the answer of persist, the number of
  // requests expected and the lines shown. A storage that is already kept must not be asked for
  // again, hence the 0.
  it.each([
    ['refused', false, false, 1, [UNPROTECTED]],
    ['granted now', false, true, 1, []],
    ['kept already, not asked again', true, false, 0, []],
  ])('%s: the sync state says so once, or not at all', async (_case, persisted, persist, requests, lines) => {
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    await bootOnline(fx(), { watermark: '', rows: TODAY });
    await runEnd();
    await settled();
    const asked = storageAnswering(persisted, persist);
    askPersistentStorage();
    // The > binds tighter than the ===, so this reads as: the warning is there exactly when a line
    // is expected.
    await waitFor(() => statusText().includes(UNPROTECTED) === lines.length > 0, 'the answer in the sync state');
    // Further refreshes (a save, a run, the network) say it no more often.
    refreshSyncStatus();
    refreshSyncStatus();
    await settled();
    expect(
      statusText()
        .split('\n')
        .filter((line) => line.startsWith('Memoria')),
    ).toEqual(lines);
    expect(asked.persist).toBe(requests);
    Reflect.deleteProperty(navigator, 'storage');
  });
});

describe('the sync pane while a run works', () => {
  it('marks the row being worked on, keeps its state and text, and names the step in the phase line', async () => {
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    // The delay keeps the clients' request open for 200 ms, long enough to observe a mark that is
    // gone once the run has ended.
    fx().delay('gettableclienti.php', 200);
    await bootOnline(fx(), { watermark: '', rows: TODAY });
    await waitFor(() => document.getElementById('Clienti')!.getAttribute('aria-busy') === 'true', 'the clients row marked');
    const row = document.getElementById('Clienti')!;
    expect(row.dataset.state).toBe('progress');
    expect(row.textContent).toBe('Clienti');
    expect(document.getElementById('sincro_fase')!.textContent).toBe('In corso: Clienti');
    // Exactly one element is busy at a time, so the mark has to be taken off the previous row when
    // the next one gets it.
    expect(document.querySelectorAll('[aria-busy="true"]')).toHaveLength(1);
    await runEnd();
    expect(document.querySelectorAll('[aria-busy="true"]')).toHaveLength(0);
  });

  it('names the visits and the inspections, which have no row, in the phase line', async () => {
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    fx().delay('gettableispezioni.php', 200);
    await bootOnline(fx(), { watermark: '', rows: TODAY });
    // With no row to mark, the phase line is the only sign of this step, and the delay above keeps
    // it on screen long enough to be seen.
    await waitFor(() => document.getElementById('sincro_fase')!.textContent === 'In corso: Ispezioni dal server', 'the inspections phase');
    await runEnd();
  });
});

describe('a run started by a save', () => {
  it('opens no box, not even for what a shown run would say', async () => {
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    // No today's client: the shown run says so in a box.
    await bootOnline(fx(), { watermark: '' });
    expect(await answerBoxesUntilIdle()).toEqual(['Nessun cliente di oggi in memoria! Aggiungine almeno uno!']);
    // A save is made by a logged-in employee, so one is set before the background run starts. The
    // first run, at boot, had none.
    state.IDDIPENDENTE = 6;
    forgetRuns();
    AggiornaSuServer({ showsPane: false });
    await runEnd();
    await settled();
    expect(openBox()).toBeNull();
    // The message is not lost: it goes to the trace with a prefix, in the same words that the
    // shown run put in its box.
    expect(traceLines).toContain('sincronizzazione in background: Nessun cliente di oggi in memoria! Aggiungine almeno uno!');
  });
});

describe('a server that refuses the run', () => {
  // The second text is the box and the third the line in the sync state. For 401 the line is
  // shorter and leaves out the advice, for 429 the two are the same.
  it.each([
    [401, "Dispositivo non autorizzato: chiedi all'ufficio un codice di attivazione.", 'Dispositivo non autorizzato'],
    [429, 'Server occupato: riprova tra qualche minuto.', 'Server occupato: riprova tra qualche minuto.'],
  ])(
    '(%i) is said once in its own words, keeps every local row, and stays in the sync state until a run gets through',
    async (status, message, stateLine) => {
      fx().setItems('gettabletipiservizio.php', ONE_TYPE);
      fx().fail('settableispezioni.php', 'status', { status });
      // The POST and the first list are both refused, so the run meets the same status twice. Even
      // so, only one box may open.
      fx().fail('gettableusers.php', 'status', { status });
      const app = await bootOnline(fx(), { watermark: '', rows: { ...TODAY, LOCAL_ISPEZIONI: [SAVED] } });
      expect(await answerBoxesUntilIdle()).toEqual([message]);
      // The stamp is still there, so a refusal of the whole run does not count against the row,
      // and it can go out once the server accepts the phone.
      expect(app.query('SELECT ultimo_aggiornamento FROM LOCAL_ISPEZIONI')).toEqual([{ ultimo_aggiornamento: SAVED.ultimo_aggiornamento }]);
      expect(statusText().split('\n')).toContain(stateLine);
      // A save's run says nothing, and leaves the state as it is.
      forgetRuns();
      AggiornaSuServer({ showsPane: false });
      // Waits for a trace line because this run shows no box and does not reach its end, so
      // neither could tell when it is over.
      await waitFor(() => traceLines.some((l) => l.startsWith('sincronizzazione interrotta')), "the end of the save's run");
      await settled();
      expect(openBox()).toBeNull();
      expect(statusText().split('\n')).toContain(stateLine);
      // Once the server lets the run through, the state says so no more.
      fx().clear();
      fx().setItems('gettabletipiservizio.php', ONE_TYPE);
      forgetRuns();
      document.getElementById('sincronizza')!.click();
      await runEnd();
      await settled();
      // Only a run that gets through removes the line. The silent run above was refused as well
      // and left it standing.
      expect(statusText()).not.toContain(stateLine);
    },
  );
});
