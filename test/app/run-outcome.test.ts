// A run is a value: it resolves with how it ended, and tells its progress as events; the sync pane
// keeps the last outcome in data attributes for whoever watches the page.
import { describe, expect, it } from 'vitest';
import { startRun } from '../../src/sync/chain.ts';
import { onRunEvent, type RunEvent } from '../../src/sync/run-events.ts';
import { answerBoxesUntilIdle, settled } from '../support/boxes.ts';
import type { FailureMode } from '../support/fixture-server.ts';
import { bootOnline, forgetRuns, runEnd, useFixtureServer } from '../support/sync-run.ts';

const { fx } = useFixtureServer();

const TODAY = { SERVER_SEDI_CLIENTI: [{ id: 3, cliente_e_sede: 'Zeta - Sede' }] };
const ONE_TYPE = [{ id: 2, servizio: 'A1', descrizione_servizio: 'Derattizzazione' }];

/**
 * Starting the app online begins a run of its own. It has to end, and the page to settle, before a
 * test sets a failure or starts another run; otherwise the failure could strike the wrong run.
 */
async function bootAndSettle(): Promise<void> {
  fx().setItems('gettabletipiservizio.php', ONE_TYPE);
  await bootOnline(fx(), { watermark: '', rows: TODAY });
  await runEnd();
  await settled();
}

describe('the outcome of a run', () => {
  // 401 and 429 end as `refused` with the status in a field of its own; 500 ends as `stopped`,
  // with the status only at the start of the `reason` text.
  it.each<[string, 'gettableusers.php' | 'gettablevisite.php', FailureMode, number | undefined, object]>([
    ['401 at the users', 'gettableusers.php', 'status', 401, { kind: 'refused', status: 401, step: 'getUsersListFromServer' }],
    ['429 at the users', 'gettableusers.php', 'status', 429, { kind: 'refused', status: 429, step: 'getUsersListFromServer' }],
    [
      '500 at the users',
      'gettableusers.php',
      'status',
      500,
      { kind: 'stopped', step: 'getUsersListFromServer', reason: expect.stringMatching(/^stato 500/) as unknown },
    ],
    [
      'a reply without items at the visits',
      'gettablevisite.php',
      'no-items',
      undefined,
      { kind: 'stopped', step: 'getVisiteListFromServer' },
    ],
  ])('names %s', async (_what, endpoint, mode, status, outcome) => {
    await bootAndSettle();
    fx().fail(endpoint, mode, { status });
    // The promise resolves even when the run fails. `toMatchObject` compares the named fields
    // only, so the case without items can leave its `reason` unsaid.
    expect(await startRun({ showsPane: false })).toMatchObject(outcome);
  });

  it('reached its end: with the rows written, after the step that ended it', async () => {
    await bootAndSettle();
    // An empty list of service types is not a failure: the run stops there as `ended`, with no row
    // written.
    fx().setItems('gettabletipiservizio.php', []);
    expect(await startRun({ showsPane: false })).toEqual({ kind: 'ended', after: 'getTipiServizioListFromServer', rowsWritten: 0 });
  });

  it('tells its progress as events, the outcome last, and the sync pane keeps it', async () => {
    await bootAndSettle();
    const events: RunEvent[] = [];
    // Subscribed after the first run is over, so the first event collected belongs to the run
    // started by the click.
    const stop = onRunEvent((event) => events.push(event));
    fx().setItems('gettableclienti.php', [{ id: 1, nome_o_ragione_sociale: 'Zeta' }]);
    // The first run has already ended once; it is forgotten before the click so that `runEnd`
    // waits for the new run.
    forgetRuns();
    document.getElementById('sincronizza')!.click();
    await runEnd();
    stop();
    await answerBoxesUntilIdle();
    const kinds = events.map((e) => e.kind);
    expect(kinds[0]).toBe('pane-shown');
    expect(kinds.at(-1)).toBe('finished');
    expect(events.filter((e) => e.kind === 'phase').map((e) => (e as { text: string }).text)).toContain('In corso: Clienti');
    expect(events).toContainEqual({ kind: 'row', row: 'Clienti', state: 'done' });
    const pane = document.getElementById('finestrasincro')!;
    // Data attributes hold strings, so the one client served above is kept as '1', not as a
    // number.
    expect(pane.dataset).toMatchObject({ esito: 'ended', righe: '1' });
  });
});
