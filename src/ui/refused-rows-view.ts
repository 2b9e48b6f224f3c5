// The rows the server refused, under the sync state: "Rifiutati: {n}" opens the list, each row
// named as the technician knows it with the server's reason under it, and "Invia di nuovo". The
// list stands with the sync state, never over the sync pane.

import { replaceList, setText, setVisible } from '../platform/dom.ts';
import type { RefusedRowView } from '../sync/run-events.ts';

let refusedShown = 0;

export function showRefusedRows(rows: readonly RefusedRowView[]): void {
  refusedShown = rows.length;
  setText('rifiutati_conto', `Rifiutati: ${rows.length}`);
  replaceList(
    'rifiutati_elenco',
    rows.map((row) => ({ text: row.label, note: row.reason })),
  );
  setVisible('rifiutati', rows.length > 0 && !document.getElementById('statosincro')!.hidden);
}

/** Follows the sync state: shown with it while there are refused rows. */
export function followSyncState(stateShown: boolean): void {
  setVisible('rifiutati', stateShown && refusedShown > 0);
}
