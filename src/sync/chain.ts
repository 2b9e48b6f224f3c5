// One online run, read top to bottom: the upload of local changes, then the seven downloads in
// order, each awaited until its write is done. A step can end the run early: after a failure it has
// reported ('stop'), or as a completed run ('end', when there is nothing left to fetch), which
// stores the watermark under the name of the step that would have come next.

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
import { resetSyncRows, setRowBusy, setSyncPhase, showPaneForLogin } from '../ui/home.ts';
import { state } from '../core/state.ts';
import { getDateTime } from '../core/time.ts';
import { newRun, reloadAfterStop, tell, type RunOptions, type SyncRun } from './run.ts';
import type { ChainStep, StepOutcome } from './step.ts';
import { setServerRefusal } from './server-refusal.ts';
import { recordLastRun } from './sync-state.ts';
import { refreshSyncStatus } from './sync-status.ts';
import { uploadLocalChanges } from './upload.ts';
import { clockWarning } from './clock.ts';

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
  if (run.showsPane) setSyncPhase(`In corso: ${step.phase}`);
  if (step.row) setRowBusy(step.row, true);
  try {
    return await step.run(run);
  } finally {
    if (step.row) setRowBusy(step.row, false);
  }
}

/** Starts an online run (upload, then the download chain) and returns at once. */
export function AggiornaSuServer(options: RunOptions = { showsPane: false }): void {
  // A save starts a run: the state shows its row among those to send at once.
  refreshSyncStatus();
  inBackground(runOnline(newRun(options)).finally(refreshSyncStatus), 'sincronizzazione');
}

/** A run, and after a run that stopped the reload of the caches from the tables. */
async function runOnline(run: SyncRun): Promise<void> {
  if (!(await runSteps(run))) await reloadAfterStop(run);
}

/** The upload and the downloads; false when the run stopped before its end. */
async function runSteps(run: SyncRun): Promise<boolean> {
  if (!(await uploadLocalChanges(run))) return false;
  for (let i = 0; i < DOWNLOAD_CHAIN.length; i++) {
    const outcome = await runStep(DOWNLOAD_CHAIN[i], run);
    if (outcome === 'stop') return false;
    // The first list has told the server's time: a run on the sync pane says once how far off the phone's clock is.
    if (i === 0 && run.showsPane) {
      const warning = clockWarning();
      if (warning) await messageBox(warning);
    }
    if (outcome === 'end') {
      setUltimoAggiornamento((DOWNLOAD_CHAIN[i + 1] ?? DOWNLOAD_CHAIN[i]).name, run);
      return true;
    }
  }
  setUltimoAggiornamento(DOWNLOAD_CHAIN[DOWNLOAD_CHAIN.length - 1].name, run);
  return true;
}

/**
 * Ends an online run: stores the watermark as held in memory, unchanged by the run, and the time
 * at which the run reached its end.
 */
function setUltimoAggiornamento(msg: string, run?: SyncRun): void {
  const endedAt = getDateTime();
  database().transaction(
    (tx) =>
      tx.executeSql('INSERT OR REPLACE INTO LOCAL_ULTIMOAGGIORNAMENTO (id, ultimo_aggiornamento) VALUES (?, ?)', [
        1,
        state.global_ultimo_aggiornamento,
      ]),
    () => inBackground(run ? tell(run, 'ultimo aggiornamento non inserito') : messageBox('ultimo aggiornamento non inserito'), 'messaggio'),
    () => {
      setServerRefusal(undefined);
      inBackground(recordLastRun(endedAt).then(refreshSyncStatus), 'ora della sincronizzazione');
      showPaneForLogin();
      resetSyncRows();
      trace(msg);
    },
  );
}
