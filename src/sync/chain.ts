// One online run, read top to bottom: the upload of local changes, then the seven downloads in
// order, each awaited until its write is done. A step can end the run early: after a failure it has
// reported ('stop'), or as a completed run ('end', when there is nothing left to fetch), which
// stores the watermark under the name of the step that would have come next. A run resolves with
// its outcome and tells its progress as events (./run-events.ts). Never two runs at once: a run
// asked while one goes on runs once after it, however often it was asked.

import { getClientiListFromServer } from './download/clients.ts';
import { getIspezioniListFromServer } from './download/inspections.ts';
import { getSediClientiListFromServer } from './download/sites.ts';
import { getPostazioniListFromServer } from './download/stations.ts';
import { getTipiServizioListFromServer } from './download/service-types.ts';
import { getUsersListFromServer } from './download/users.ts';
import { getVisiteListFromServer } from './download/visits.ts';
import { database } from '../db/connection.ts';
import { inBackground } from '../platform/background.ts';
import { messageBox } from '../platform/boxes.ts';
import { trace } from '../platform/trace.ts';
import { state } from '../core/state.ts';
import { getDateTime } from '../core/time.ts';
import { storeCursors, storedCursors } from './cursors.ts';
import { newRun, reloadAfterStop, tell, type RunOptions, type SyncRun } from './run.ts';
import { tellRunEvent, type RunOutcome } from './run-events.ts';
import type { ChainStep, StepOutcome } from './step.ts';
import { setServerRefusal } from './server-refusal.ts';
import { recordLastRun } from './sync-state.ts';
import { refreshSyncStatus } from './sync-status.ts';
import { uploadLocalChanges } from './upload.ts';
import { clockWarning } from './clock.ts';
import { dropVisitsBefore } from './window.ts';

const DOWNLOAD_CHAIN: readonly ChainStep[] = [
  { name: 'getUsersListFromServer', run: getUsersListFromServer, row: 'Utenti', phase: 'Utenti' },
  { name: 'getClientiListFromServer', run: getClientiListFromServer, row: 'Clienti', phase: 'Clienti' },
  { name: 'getSediClientiListFromServer', run: getSediClientiListFromServer, row: 'SediClienti', phase: 'Sedi Clienti' },
  { name: 'getTipiServizioListFromServer', run: getTipiServizioListFromServer, row: 'TipiServizio', phase: 'Tipi Servizio' },
  { name: 'getPostazioniListFromServer', run: getPostazioniListFromServer, row: 'Postazioni', phase: 'Postazioni' },
  // The visits and the inspections have no row of their own: the phase line names them.
  { name: 'getVisiteListFromServer', run: getVisiteListFromServer, phase: 'Visite dal server' },
  { name: 'getIspezioniListFromServer', run: getIspezioniListFromServer, phase: 'Ispezioni dal server' },
];

/** Runs one step with its row marked as the one being worked on, and the phase line naming it. */
async function runStep(step: ChainStep, run: SyncRun): Promise<StepOutcome> {
  if (run.showsPane) tellRunEvent({ kind: 'phase', text: `In corso: ${step.phase}` });
  if (step.row) tellRunEvent({ kind: 'row', row: step.row, state: 'busy' });
  try {
    return await step.run(run);
  } finally {
    if (step.row) tellRunEvent({ kind: 'row', row: step.row, state: 'idle' });
  }
}

/** Starts an online run (upload, then the download chain) and returns at once. */
export function AggiornaSuServer(options: RunOptions = { showsPane: false }): void {
  inBackground(startRun(options), 'sincronizzazione');
}

// The run going on, and the one asked while it goes on: its options and its outcome.
let running: Promise<RunOutcome> | undefined;
let queuedOptions: RunOptions | undefined;
let queuedOutcome: Promise<RunOutcome> | undefined;

/**
 * Starts an online run, or, while one goes on, asks for one after it (runs asked meanwhile are
 * one: it shows the pane if any of them did, and asks the lists whole if any of them did).
 * Resolves with the run's outcome; never rejects.
 */
export function startRun(options: RunOptions): Promise<RunOutcome> {
  // A save starts a run: the state shows its row among those to send at once.
  refreshSyncStatus();
  if (!running) return begin(options);
  queuedOptions = queuedOptions
    ? { showsPane: queuedOptions.showsPane || options.showsPane, whole: queuedOptions.whole || options.whole }
    : { ...options };
  queuedOutcome ??= running.then(() => {
    const next = queuedOptions ?? options;
    queuedOptions = undefined;
    queuedOutcome = undefined;
    return begin(next);
  });
  return queuedOutcome;
}

function begin(options: RunOptions): Promise<RunOutcome> {
  const run = newRun(options);
  const outcome = runOnline(run)
    .catch(
      (err: unknown): RunOutcome => ({
        kind: 'stopped',
        step: 'sincronizzazione',
        reason: err instanceof Error ? err.message : String(err),
      }),
    )
    .then((result) => {
      running = undefined;
      refreshSyncStatus();
      tellRunEvent({ kind: 'finished', outcome: result, showsPane: run.showsPane });
      return result;
    });
  running = outcome;
  return outcome;
}

/** A run, and after a run that stopped the reload of the caches from the tables. */
async function runOnline(run: SyncRun): Promise<RunOutcome> {
  const outcome = await runSteps(run);
  if (outcome.kind !== 'ended') await reloadAfterStop(run);
  return outcome;
}

/** How a run that stopped at `step` ended, from what stopped it. */
function stoppedAt(run: SyncRun, step: string): RunOutcome {
  const status = run.stop?.status;
  if (status === 401 || status === 429) return { kind: 'refused', step, status };
  return { kind: 'stopped', step, reason: run.stop?.reason ?? 'interrotta' };
}

/** The upload and the downloads, and the end of a run that reached it. */
async function runSteps(run: SyncRun): Promise<RunOutcome> {
  run.cursors.held = await storedCursors(run.whole);
  if (!(await uploadLocalChanges(run))) return stoppedAt(run, 'uploadLocalChanges');
  for (let i = 0; i < DOWNLOAD_CHAIN.length; i++) {
    const step = DOWNLOAD_CHAIN[i];
    const outcome = await runStep(step, run);
    if (outcome === 'stop') {
      await unfinished(run);
      return stoppedAt(run, step.name);
    }
    // The first list has told the server's time: a run on the sync pane says once how far off the phone's clock is.
    if (i === 0 && run.showsPane) {
      const warning = clockWarning();
      if (warning) await messageBox(warning);
    }
    if (outcome === 'end') return finishThenEnd((DOWNLOAD_CHAIN[i + 1] ?? step).name, step.name, run);
  }
  const last = DOWNLOAD_CHAIN[DOWNLOAD_CHAIN.length - 1].name;
  return finishThenEnd(last, last, run);
}

/** Waits for the work the steps left going on; gives the first step whose work failed, if any. */
async function unfinished(run: SyncRun): Promise<string | undefined> {
  let failed: string | undefined;
  for (const { step, done } of run.finishing) if (!(await done)) failed ??= step;
  return failed;
}

/** The end of a run whose steps all went through, once their work still going on is over too. */
async function finishThenEnd(label: string, after: string, run: SyncRun): Promise<RunOutcome> {
  const failed = await unfinished(run);
  return failed === undefined ? endRun(label, after, run) : stoppedAt(run, failed);
}

/**
 * Ends an online run: stores the watermark as held in memory, unchanged by the run, and the time
 * at which the run reached its end; then the cursors of the run's replies, and lets the visits go
 * that lie before the window the replies covered.
 */
async function endRun(label: string, after: string, run: SyncRun): Promise<RunOutcome> {
  const endedAt = getDateTime();
  const stored = await new Promise<boolean>((resolve) =>
    database().transaction(
      (tx) =>
        tx.executeSql('INSERT OR REPLACE INTO LOCAL_ULTIMOAGGIORNAMENTO (id, ultimo_aggiornamento) VALUES (?, ?)', [
          1,
          state.global_ultimo_aggiornamento,
        ]),
      () => resolve(false),
      () => resolve(true),
    ),
  );
  if (!stored) {
    inBackground(tell(run, 'ultimo aggiornamento non inserito'), 'messaggio');
    return { kind: 'stopped', step: 'setUltimoAggiornamento', reason: 'ultimo aggiornamento non inserito' };
  }
  setServerRefusal(undefined);
  inBackground(recordLastRun(endedAt).then(refreshSyncStatus), 'ora della sincronizzazione');
  tellRunEvent({ kind: 'home' });
  tellRunEvent({ kind: 'rows-reset' });
  try {
    await storeCursors(run);
    if (run.windowStart !== undefined) {
      const dropped = await dropVisitsBefore(run.windowStart);
      if (dropped > 0) trace(`visite e ispezioni prima del ${run.windowStart} tolte dal telefono: ${dropped}`);
    }
  } catch (err) {
    trace(`fine della sincronizzazione: ${err instanceof Error ? err.message : String(err)}`);
  }
  trace(label);
  return { kind: 'ended', after, rowsWritten: run.rowsWritten };
}
