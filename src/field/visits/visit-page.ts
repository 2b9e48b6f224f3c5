// The page of a visit in progress: its site, start date and counts; SCAN and FINE VISITA act on it.
// A visit no longer in progress (concluded since, or unknown) is never shown: the page says so and
// gives the home page back, leaving the current visit as it was.

import { state } from '../../core/state.ts';
import { database } from '../../db/connection.ts';
import { PENDING, VISIT_IN_PROGRESS } from '../../db/states.ts';
import { inBackground } from '../../platform/background.ts';
import { messageBox } from '../../platform/boxes.ts';
import type { Row } from '../../platform/database.ts';
import { byId, replaceList, setText } from '../../platform/dom.ts';
import { changePage, type PageParams } from '../../platform/pages.ts';
import { siteLabel } from '../../ui/labels.ts';
import { VISIT_NOT_IN_PROGRESS } from './pending-inspection.ts';

const VISIT_IN_PROGRESS_BY_CODE = 'SELECT * FROM LOCAL_VISITE WHERE codice_visita = ? AND stato_visita = ?';
const COUNTS =
  'SELECT COUNT(*) AS totali, COALESCE(SUM(CASE WHEN stato_postazione IS ? THEN 0 ELSE 1 END), 0) AS viste ' +
  'FROM LOCAL_ISPEZIONI WHERE codice_visita = ?';

const LINES = [
  'singola_visita_cliente',
  'singola_visita_data_inizio',
  'singola_visita_conto_postazioni_totali',
  'singola_visita_conto_postazioni_davedere',
];
const ACTIONS = ['SCAN_VISITA', 'FINE_VISITA'];

/** Empties the page and takes SCAN and FINE VISITA away until the visit is known to be in progress. */
function clearPage(): void {
  for (const id of LINES) setText(id, '');
  replaceList('listapostazionimancanti', []);
  setActionsEnabled(false);
}

function setActionsEnabled(enabled: boolean): void {
  for (const id of ACTIONS) byId<HTMLButtonElement>(id).disabled = !enabled;
}

export function visitPageBeforeShow(params: PageParams | null): void {
  // Without a parameter (the page reached through the history) the page shows the current visit.
  const code = params?.id ?? state.VisitaCorrente.codice_visita ?? '';
  clearPage();
  let rows: Row[] = [];
  database().transaction(
    (tx) => tx.executeSql(VISIT_IN_PROGRESS_BY_CODE, [code, VISIT_IN_PROGRESS], (_tx, rs) => (rows = rs.rows)),
    () => inBackground(notInProgress(), 'visita non in corso'),
    () => {
      const visit = rows[0];
      if (visit) showVisit(code, visit);
      else inBackground(notInProgress(), 'visita non in corso');
    },
  );
}

async function notInProgress(): Promise<void> {
  await messageBox(VISIT_NOT_IN_PROGRESS);
  changePage('home');
}

function showVisit(code: string, visit: Row): void {
  const current = state.VisitaCorrente;
  current.codice_visita = code;
  current.id_sede = String(visit.id_sede ?? '');
  current.data_inizio_visita = String(visit.data_inizio_visita ?? '');
  setText('singola_visita_cliente', siteLabel(current.id_sede));
  setText('singola_visita_data_inizio', current.data_inizio_visita);
  setActionsEnabled(true);
  let counts: Row | undefined;
  database().transaction(
    (tx) => tx.executeSql(COUNTS, [PENDING, code], (_tx, rs) => (counts = rs.rows[0])),
    () => inBackground(messageBox('Nessuna ispezione in questa visita!'), 'messaggio'),
    () => {
      const totali = Number(counts?.totali ?? 0);
      const viste = Number(counts?.viste ?? 0);
      current.totali = totali;
      current.viste = viste;
      setText('singola_visita_conto_postazioni_totali', `Tutte le postazioni : ${totali}`);
      setText('singola_visita_conto_postazioni_davedere', String(totali - viste));
    },
  );
}
