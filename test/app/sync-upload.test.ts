// Which local rows the upload sends, and how its three rows of the sync pane move.
import { describe, expect, it } from 'vitest';
import { caches, state } from '../../src/core/state.ts';
import { AggiornaSuServer } from '../../src/sync/chain.ts';
import { visiblePane } from '../support/app.ts';
import { answerBoxesUntilIdle } from '../support/boxes.ts';
import { bootOnline, forgetRuns, formObject, runEnd, traceLines, useFixtureServer, type SeedRow } from '../support/sync-run.ts';

const { fx } = useFixtureServer();

// Stamps around the stored date-time watermark W = "2026-12-01 08:30:00".
const STAMPS: Record<string, string | null> = {
  later: '2026-12-01 08:30:01',
  equal: '2026-12-01 08:30:00',
  earlier: '2026-11-30 23:59:59',
  empty: '',
  null: null,
};

/**
 * Each key ends in the name of the stamp it carries, so a posted key tells which stamp was let
 * through: `P-later` is the station stamped '2026-12-01 08:30:01'.
 */
function stampedRows(): Record<string, SeedRow[]> {
  const names = Object.keys(STAMPS);
  return {
    LOCAL_POSTAZIONI: names.map((n) => ({ codice_postazione: `P-${n}`, ultimo_aggiornamento: STAMPS[n] })),
    LOCAL_VISITE: names.map((n) => ({ codice_visita: `V-${n}`, stato_visita: 'conclusa', ultimo_aggiornamento: STAMPS[n] })),
    LOCAL_ISPEZIONI: names.map((n) => ({ codice_ispezione: `I-${n}`, ultimo_aggiornamento: STAMPS[n] })),
    SERVER_SEDI_CLIENTI: [{ id: 3, cliente_e_sede: 'Zeta' }],
  };
}

const KEY_OF = {
  'settablepostazioni.php': 'codice_postazione',
  'settablevisite.php': 'codice_visita',
  'settableispezioni.php': 'codice_ispezione',
} as const;

/**
 * Sorts the keys, since the selection is checked as a set and not in the order of sending. The
 * expected lists must therefore be in alphabetical order too: earlier, equal, later.
 */
function postedKeys(endpoint: keyof typeof KEY_OF): string[] {
  return fx()
    .requestsTo(endpoint)
    .map((r) => formObject(r.form)[KEY_OF[endpoint]])
    .sort();
}

/** Records every row of the sync pane that turns done, in order. */
function watchRowsDone(): string[] {
  const done: string[] = [];
  // The pane must be in the document before the boot, or observe() throws on null. Records arrive
  // in batches and the state is read at delivery, so a row that has left 'done' by then is missed,
  // and a row with two changes in one batch can be listed twice.
  new MutationObserver((records) => {
    for (const r of records) {
      const el = r.target as HTMLElement;
      if (el.dataset.state === 'done') done.push(el.id);
    }
  }).observe(document.getElementById('finestrasincro')!, { subtree: true, attributes: true, attributeFilter: ['data-state'] });
  return done;
}

describe('the upload selection', () => {
  // A stamp has to be strictly later than the watermark: with 08:30:00 stored, 08:30:01 goes and
  // 08:30:00 stays. An empty watermark and '0000-00-00' both sort as text before '2026-11-30
  // 23:59:59', so the three real stamps go.
  it.each([
    ['empty: every row with a stamp', '', ['earlier', 'equal', 'later']],
    ['"0000-00-00": the same rows', '0000-00-00', ['earlier', 'equal', 'later']],
    ['a date-time: only the later stamp, not the equal one', '2026-12-01 08:30:00', ['later']],
  ])('with the watermark %s; NULL and empty stamps never', async (_label, watermark, sent) => {
    fx().setItems('gettabletipiservizio.php', [{ id: 1, servizio: 'A1' }]);
    await bootOnline(fx(), { watermark, rows: stampedRows() });
    await runEnd();
    expect(postedKeys('settablepostazioni.php')).toEqual(sent.map((n) => `P-${n}`));
    expect(postedKeys('settablevisite.php')).toEqual(sent.map((n) => `V-${n}`));
    expect(postedKeys('settableispezioni.php')).toEqual(sent.map((n) => `I-${n}`));
    await answerBoxesUntilIdle();
  });

  it('with no stamped row posts nothing, marks its three rows in order and goes on into the chain', async () => {
    // Watching starts before the boot because the boot brings the run with it; later, the first
    // rows would be missed.
    const done = watchRowsDone();
    fx().setItems('gettabletipiservizio.php', [{ id: 1, servizio: 'A1' }]);
    fx().setItems('gettablepostazioni_cl.php', [{ codice_postazione: 'ST-9', id_sede: 3 }]);
    await bootOnline(fx(), { watermark: '', rows: { SERVER_SEDI_CLIENTI: [{ id: 3, cliente_e_sede: 'Zeta' }] } });
    await runEnd();
    expect(
      fx()
        .requests()
        .filter((r) => r.method === 'POST'),
    ).toEqual([]);
    // The first three are the upload's rows, done with nothing to send; the other five show that
    // the downloads followed.
    expect(done).toEqual([
      'PostazioniSuServer',
      'VisiteSuServer',
      'IspezioniSuServer',
      'Utenti',
      'Clienti',
      'SediClienti',
      'TipiServizio',
      'Postazioni',
    ]);
  });

  it('stops silently when a selection fails: no message, no later step, no request', async () => {
    const done = watchRowsDone();
    // The station step finds no row and turns done, then the visit selection hits the dropped
    // table. The run ends there, so the test waits for idle boxes and not for runEnd.
    const app = await bootOnline(fx(), { watermark: '', before: (raw) => raw.exec('DROP TABLE LOCAL_VISITE') });
    await answerBoxesUntilIdle();
    expect(done).toEqual(['PostazioniSuServer']);
    expect(fx().requests()).toEqual([]);
    expect(traceLines).not.toContain('Ispezioni verso il server');
    expect(visiblePane()).toEqual(['finestrasincro']);
    expect(app.query('SELECT * FROM LOCAL_ULTIMOAGGIORNAMENTO')).toEqual([{ id: 1, ultimo_aggiornamento: '' }]);
  });
});

describe('a run started by a save', () => {
  it('shows no pane of its own but still marks the rows, and ends by choosing the pane', async () => {
    fx().setItems('gettabletipiservizio.php', [{ id: 1, servizio: 'A1' }]);
    await bootOnline(fx(), { watermark: '', rows: { SERVER_SEDI_CLIENTI: [{ id: 3, cliente_e_sede: 'Zeta' }] } });
    await runEnd();
    expect(visiblePane()).toEqual(['finestralogin']);
    // The boot's run ended on the login pane. With an employee and a client of today set, the next
    // one ends on menuhome.
    state.IDDIPENDENTE = 6;
    caches.clienti_di_oggi.set(3, 'Zeta');
    forgetRuns();
    const done = watchRowsDone();
    const panes: string[][] = [];
    // Takes a snapshot at each batch of changes to `hidden`, so a sync pane shown for a while and
    // hidden again before the end would still be caught.
    new MutationObserver(() => panes.push(visiblePane())).observe(document.getElementById('home')!, {
      subtree: true,
      attributes: true,
      attributeFilter: ['hidden'],
    });

    AggiornaSuServer({ showsPane: false });
    expect((await runEnd()).after).toBe('getIspezioniListFromServer');
    expect(done.slice(0, 3)).toEqual(['PostazioniSuServer', 'VisiteSuServer', 'IspezioniSuServer']);
    expect(panes.flat()).not.toContain('finestrasincro');
    expect(visiblePane()).toEqual(['menuhome']);
  });
});
