// The outbox moves by itself: while rows wait, a run starts when the network comes back, when the
// app is shown again, and on a timer whose pause grows after each run that did not reach its end;
// such runs open no box, and runs never overlap.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startRun } from '../../src/sync/chain.ts';
import { OUTBOX_FAILURE_PAUSES_MS, OUTBOX_PAUSE_MS } from '../../src/sync/outbox-mover.ts';
import { answerBox, answerBoxesUntilIdle, nextBoxText, openBox, settled, waitFor } from '../support/boxes.ts';
import { bootOnline, forgetRuns, runEnd, runOutcomes, useFixtureServer, type SeedRow } from '../support/sync-run.ts';

const { fx } = useFixtureServer();

const TODAY = { SERVER_SEDI_CLIENTI: [{ id: 3, cliente_e_sede: 'Zeta - Sede' }] };
const ONE_TYPE = [{ id: 2, servizio: 'A1', descrizione_servizio: 'Derattizzazione' }];
const UNSENT: SeedRow = {
  codice_postazione: 'P9',
  id_sede: '3',
  id_servizio: '2',
  nome: 'Nuova',
  ultimo_aggiornamento: '2026-12-26 08:00:00',
  latitudine_p: 'VUOTA',
  longitudine_p: 'VUOTA',
};
const APPLIED = { ok: true, applied: true, versione: '5' };

function posts(): number {
  return fx().requestsTo('settablepostazioni.php').length;
}

function setVisibility(state: 'hidden' | 'visible'): void {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  vi.useRealTimers();
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
});

describe('the outbox moving by itself', () => {
  it('tries again on a timer, 1, 2, 5, then 10 minutes after runs that stopped, and 5 minutes after one that ended, while rows wait', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    fx().fail('gettableusers.php', 'status', { status: 500 });
    fx().answerPosts('settablepostazioni.php', 200, { ok: true, applied: false });
    await bootOnline(fx(), { watermark: '', rows: { ...TODAY, LOCAL_POSTAZIONI: [UNSENT] } });
    // The start-up run is on the sync pane: its failure says so in a box.
    expect(await nextBoxText()).toBe('Errore di comunicazione con il server: sincronizzazione interrotta');
    await answerBox('OK');
    await waitFor(() => runOutcomes.length === 1, 'the start-up run');
    expect(posts()).toBe(1);

    for (const [i, pauseMs] of [...OUTBOX_FAILURE_PAUSES_MS, OUTBOX_FAILURE_PAUSES_MS.at(-1)!].entries()) {
      await vi.advanceTimersByTimeAsync(pauseMs - 1000);
      await settled();
      expect(posts(), `before pause ${i + 1}`).toBe(i + 1);
      await vi.advanceTimersByTimeAsync(1000);
      await waitFor(() => runOutcomes.length === i + 2, `the run after pause ${i + 1}`);
      expect(runOutcomes.at(-1)).toMatchObject({ kind: 'stopped', step: 'getUsersListFromServer' });
      expect(posts()).toBe(i + 2);
    }
    // Out of sight: none of these runs opened a box.
    expect(openBox()).toBeNull();

    // The server is back: the next run ends, and the pause is 5 minutes again.
    fx().clear();
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    fx().answerPosts('settablepostazioni.php', 200, { ok: true, applied: false });
    await vi.advanceTimersByTimeAsync(OUTBOX_FAILURE_PAUSES_MS.at(-1)!);
    await waitFor(() => runOutcomes.at(-1)?.kind === 'ended', 'a run that ends');
    const ended = runOutcomes.length;
    await vi.advanceTimersByTimeAsync(OUTBOX_PAUSE_MS - 1000);
    await settled();
    expect(runOutcomes).toHaveLength(ended);
    // The row is taken now; after this run nothing waits, and no timer starts a run.
    fx().answerPosts('settablepostazioni.php', 200, APPLIED);
    await vi.advanceTimersByTimeAsync(1000);
    await waitFor(() => runOutcomes.length === ended + 1, 'the timed run');
    await vi.advanceTimersByTimeAsync(3 * OUTBOX_PAUSE_MS);
    await settled();
    expect(runOutcomes).toHaveLength(ended + 1);
  });

  it('starts a run when the network comes back, without a box', async () => {
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    fx().answerPosts('settablepostazioni.php', 200, APPLIED);
    const app = await bootOnline(fx(), { watermark: '', rows: { ...TODAY, LOCAL_POSTAZIONI: [UNSENT] }, connection: 'none' });
    // Offline, the start-up run reloads from the tables and says so in its three boxes.
    await answerBoxesUntilIdle();
    expect(posts()).toBe(0);
    forgetRuns();
    app.setConnection('wifi');
    window.dispatchEvent(new Event('online'));
    await runEnd();
    expect(posts()).toBe(1);
    expect(app.query("SELECT ultimo_aggiornamento FROM LOCAL_POSTAZIONI WHERE codice_postazione = 'P9'")).toEqual([
      { ultimo_aggiornamento: null },
    ]);
    expect(openBox()).toBeNull();
  });

  it('starts a run when the app is shown again after it was hidden, only while rows wait', async () => {
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    fx().fail('settablepostazioni.php', 'status', { status: 503, nth: 1 });
    fx().answerPosts('settablepostazioni.php', 200, APPLIED);
    await bootOnline(fx(), { watermark: '', rows: { ...TODAY, LOCAL_POSTAZIONI: [UNSENT] } });
    await runEnd();
    expect(posts()).toBe(1);
    forgetRuns();
    setVisibility('hidden');
    await settled();
    expect(runOutcomes).toHaveLength(0);
    setVisibility('visible');
    await runEnd();
    expect(posts()).toBe(2);
    // Nothing waits now: showing the app again starts nothing.
    forgetRuns();
    setVisibility('hidden');
    setVisibility('visible');
    await settled();
    await new Promise((r) => setTimeout(r, 50));
    expect(runOutcomes).toHaveLength(0);
  });

  it('never runs two at once: the runs asked during one are one run after it', async () => {
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    await bootOnline(fx(), { watermark: '', rows: TODAY });
    await runEnd();
    forgetRuns();
    fx().delay('gettableusers.php', 200);
    const first = startRun({ showsPane: false });
    const second = startRun({ showsPane: false });
    const third = startRun({ showsPane: false });
    expect(second).toBe(third);
    const outcomes = await Promise.all([first, second, third]);
    expect(outcomes.map((o) => o.kind)).toEqual(['ended', 'ended', 'ended']);
    expect(fx().requestsTo('gettableusers.php')).toHaveLength(3);
    // The second run asked its first list only once the first run had asked its last.
    expect(fx().requestsTo('gettableusers.php')[2].at).toBeGreaterThanOrEqual(fx().requestsTo('gettableispezioni.php')[1].at);
  });
});
