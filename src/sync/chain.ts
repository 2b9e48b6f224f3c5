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
import { resetSyncRows, showPaneForLogin } from '../ui/home.ts';
import { state } from '../core/state.ts';
import { newRun, type RunOptions, type SyncRun } from './run.ts';
import type { ChainStep } from './step.ts';
import { uploadLocalChanges } from './upload.ts';

export const DOWNLOAD_CHAIN: readonly ChainStep[] = [
  { name: 'getUsersListFromServer', run: getUsersListFromServer },
  { name: 'getClientiListFromServer', run: getClientiListFromServer },
  { name: 'getSediClientiListFromServer', run: getSediClientiListFromServer },
  { name: 'getTipiServizioListFromServer', run: getTipiServizioListFromServer },
  { name: 'getPostazioniListFromServer', run: getPostazioniListFromServer },
  { name: 'getVisiteListFromServer', run: getVisiteListFromServer },
  { name: 'getIspezioniListFromServer', run: getIspezioniListFromServer },
];

/** Starts an online run (upload, then the download chain) and returns at once. */
export function AggiornaSuServer(options: RunOptions = { showsPane: false }): void {
  inBackground(runOnline(newRun(options)), 'sincronizzazione');
}

async function runOnline(run: SyncRun): Promise<void> {
  if (!(await uploadLocalChanges(run))) return;
  for (let i = 0; i < DOWNLOAD_CHAIN.length; i++) {
    const outcome = await DOWNLOAD_CHAIN[i].run(run);
    if (outcome === 'stop') return;
    if (outcome === 'end') {
      setUltimoAggiornamento((DOWNLOAD_CHAIN[i + 1] ?? DOWNLOAD_CHAIN[i]).name);
      return;
    }
  }
  setUltimoAggiornamento(DOWNLOAD_CHAIN[DOWNLOAD_CHAIN.length - 1].name);
}

/** Ends an online run: stores the watermark as held in memory, unchanged by the run. */
export function setUltimoAggiornamento(msg: string): void {
  database().transaction(
    (tx) =>
      tx.executeSql('INSERT OR REPLACE INTO LOCAL_ULTIMOAGGIORNAMENTO (id, ultimo_aggiornamento) VALUES (?, ?)', [
        1,
        state.global_ultimo_aggiornamento,
      ]),
    () => inBackground(messageBox('ultimo aggiornamento non inserito'), 'messaggio'),
    () => {
      showPaneForLogin();
      resetSyncRows();
      trace(msg);
    },
  );
}
