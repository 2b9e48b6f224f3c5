// FINE VISITA: the stations still pending are listed, each leading to its mark; with none pending
// the certificate opens. A pending inspection whose station is unknown on the phone is listed under
// its code, so that no station is skipped.

import { singleFlight } from '../../core/single-flight.ts';
import { state } from '../../core/state.ts';
import { readRows } from '../../db/connection.ts';
import { PENDING } from '../../db/states.ts';
import { messageBox } from '../../platform/boxes.ts';
import type { Row } from '../../platform/database.ts';
import { replaceList } from '../../platform/dom.ts';
import { changePage } from '../../platform/pages.ts';

const PENDING_STATIONS =
  'SELECT I.codice_ispezione, I.codice_postazione, P.nome FROM LOCAL_ISPEZIONI I ' +
  'LEFT JOIN LOCAL_POSTAZIONI P ON P.codice_postazione = I.codice_postazione ' +
  'WHERE I.codice_visita = ? AND I.stato_postazione = ? ORDER BY I.rowid';

function entryText(row: Row): string {
  return row.nome === null || row.nome === undefined ? String(row.codice_postazione ?? '') : String(row.nome);
}

export const fineVisita = singleFlight(async () => {
  let rows: Row[];
  try {
    rows = await readRows(PENDING_STATIONS, [state.VisitaCorrente.codice_visita ?? '', PENDING]);
  } catch {
    await messageBox('Errore!');
    return;
  }
  if (rows.length > 0) {
    replaceList(
      'listapostazionimancanti',
      rows.map((row) => {
        const code = String(row.codice_ispezione);
        return { text: entryText(row), onSelect: () => changePage('postazionemancante', { id: code }) };
      }),
    );
    return;
  }
  await messageBox('OK! Tutte le postazioni sono state visitate! Compila il modulo del certificato!');
  changePage('fine_visita');
});
