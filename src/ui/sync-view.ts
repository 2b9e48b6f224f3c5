// The home view's side of the sync: it draws what a run tells (./home.ts, the sync state, the
// refused rows, today's clients). The sync pane keeps the outcome of the last run in data
// attributes (data-corse: runs finished so far; data-esito: how the last one ended; data-righe:
// the rows it wrote), for whoever watches the page from outside. Connected once at start-up.

import { setDataValue, setText } from '../platform/dom.ts';
import { onRunEvent, type RunEvent } from '../sync/run-events.ts';
import {
  clearVisitsInProgressList,
  resetSyncRows,
  setRowBusy,
  setRowDone,
  setSyncPhase,
  setVisitsInProgressCount,
  showPane,
  showPaneForLogin,
} from './home.ts';
import { showRefusedRows } from './refused-rows-view.ts';
import { showSyncStatus } from './sync-status-view.ts';
import { showTodaysClients } from './today-clients-list.ts';

let finished = 0;

function draw(event: RunEvent): void {
  switch (event.kind) {
    case 'pane-shown':
      clearVisitsInProgressList();
      setSyncPhase('');
      showPane('finestrasincro');
      return;
    case 'phase':
      setSyncPhase(event.text);
      return;
    case 'row':
      if (event.state === 'done') {
        setRowBusy(event.row, false);
        setRowDone(event.row);
      } else setRowBusy(event.row, event.state === 'busy');
      return;
    case 'stations':
      setText('PostazioniCount', String(event.count));
      return;
    case 'rows-reset':
      resetSyncRows();
      return;
    case 'home':
      showPaneForLogin();
      return;
    case 'visits-reloaded':
      setVisitsInProgressCount(0);
      return;
    case 'todays-clients':
      showTodaysClients(event.sites);
      return;
    case 'status':
      showSyncStatus(event.status);
      showRefusedRows(event.refused);
      return;
    case 'finished':
      finished += 1;
      setDataValue('finestrasincro', 'esito', event.outcome.kind);
      setDataValue('finestrasincro', 'righe', event.outcome.kind === 'ended' ? String(event.outcome.rowsWritten) : '');
      setDataValue('finestrasincro', 'corse', String(finished));
      return;
  }
}

let connected = false;

/** Subscribes the home view to the sync's events (once). */
export function connect(): void {
  if (connected) return;
  connected = true;
  onRunEvent(draw);
}
