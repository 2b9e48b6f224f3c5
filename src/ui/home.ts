// The home page's three panes and the progress rows of the sync pane.

import { replaceList, setBusy, setDataState, setText, setVisible } from '../platform/dom.ts';
import { isLoggedIn } from '../core/state.ts';
import { SYNC_ROWS, type SyncRow } from '../sync/run-events.ts';
import { followSyncState } from './refused-rows-view.ts';

export type HomePane = 'finestralogin' | 'menuhome' | 'finestrasincro';
const PANES: readonly HomePane[] = ['finestralogin', 'menuhome', 'finestrasincro'];

/** Shows one pane and hides the other two; the sync state stands under the menu and the login. */
export function showPane(pane: HomePane): void {
  for (const p of PANES) setVisible(p, p === pane);
  setVisible('statosincro', pane !== 'finestrasincro');
  followSyncState(pane !== 'finestrasincro');
}

/** The line under the progress rows that names the step under way, announced as it changes. */
export function setSyncPhase(text: string): void {
  setText('sincro_fase', text);
}

/** Marks the row being worked on; its state stays "progress" and its text stays its own. */
export function setRowBusy(row: SyncRow, busy: boolean): void {
  setBusy(row, busy);
}

/** The pane at the end of a run: the menu for a logged-in employee, the login for anybody else. */
export function showPaneForLogin(): void {
  showPane(isLoggedIn() ? 'menuhome' : 'finestralogin');
}

export function setRowDone(row: SyncRow): void {
  setDataState(row, 'done');
}

export function resetSyncRows(): void {
  for (const row of SYNC_ROWS) {
    setDataState(row, 'progress');
    setRowBusy(row, false);
  }
  setSyncPhase('');
}

export function clearVisitsInProgressList(): void {
  replaceList('listavisiteincorso', []);
}

export function setVisitsInProgressCount(n: number): void {
  setText('totvisiteincorso', String(n));
}
