// The page of a visit in progress: its site, start date, how far it has come ("{fatte} di {tutte}
// postazioni") and every station with its state; SCAN and FINE VISITA act on it. Reached from a
// save with stations still to see, it opens the camera for the next one at once. A visit no longer
// in progress (concluded since, or unknown) is never shown: the page says so and gives the home
// page back, leaving the current visit as it was.

import { state } from '../../core/state.ts';
import { database, readRows } from '../../db/connection.ts';
import { VISIT_IN_PROGRESS } from '../../db/states.ts';
import { inBackground } from '../../platform/background.ts';
import { messageBox } from '../../platform/boxes.ts';
import type { Row } from '../../platform/database.ts';
import { byId, replaceList, setText } from '../../platform/dom.ts';
import { changePage, type PageParams } from '../../platform/pages.ts';
import { siteLabel } from '../../ui/labels.ts';
import { scanNextInVisit } from '../scan/scan.ts';
import { VISIT_NOT_IN_PROGRESS } from './pending-inspection.ts';
import { isPending, STATIONS_OF_VISIT, visitStationEntries } from './visit-stations.ts';

const VISIT_IN_PROGRESS_BY_CODE = 'SELECT * FROM LOCAL_VISITE WHERE codice_visita = ? AND stato_visita = ?';

/** The page parameter of a save that leads on to the next station's scan. */
export const NEXT_SCAN_PARAM = 'prossima';
/** What the visit page's SCAN reads once a station is done and others are still to see. */
const SCAN_NEXT = 'Scansiona la prossima';
const SCAN = 'SCAN';

const LINES = [
  'singola_visita_cliente',
  'singola_visita_data_inizio',
  'singola_visita_avanzamento',
  'singola_visita_conto_postazioni_totali',
  'singola_visita_conto_postazioni_davedere',
];
const ACTIONS = ['SCAN_VISITA', 'FINE_VISITA'];

/** Empties the page and takes SCAN and FINE VISITA away until the visit is known to be in progress. */
function clearPage(): void {
  for (const id of LINES) setText(id, '');
  replaceList('listapostazionimancanti', []);
  replaceList('listapostazionivisita', []);
  setActionsEnabled(false);
}

function setActionsEnabled(enabled: boolean): void {
  for (const id of ACTIONS) byId<HTMLButtonElement>(id).disabled = !enabled;
}

/** "{fatte} di {tutte} postazioni". */
function progressLine(fatte: number, tutte: number): string {
  return `${fatte} di ${tutte} ${tutte === 1 ? 'postazione' : 'postazioni'}`;
}

export function visitPageBeforeShow(params: PageParams | null): void {
  // Without a parameter (the page reached through the history) the page shows the current visit.
  const code = params?.id ?? state.VisitaCorrente.codice_visita ?? '';
  const scanNext = params?.[NEXT_SCAN_PARAM] === '1';
  clearPage();
  let rows: Row[] = [];
  database().transaction(
    (tx) => tx.executeSql(VISIT_IN_PROGRESS_BY_CODE, [code, VISIT_IN_PROGRESS], (_tx, rs) => (rows = rs.rows)),
    () => inBackground(notInProgress(), 'visita non in corso'),
    () => {
      const visit = rows[0];
      if (visit) inBackground(showVisit(code, visit, scanNext), 'pagina della visita');
      else inBackground(notInProgress(), 'visita non in corso');
    },
  );
}

async function notInProgress(): Promise<void> {
  await messageBox(VISIT_NOT_IN_PROGRESS);
  changePage('home');
}

async function showVisit(code: string, visit: Row, scanNext: boolean): Promise<void> {
  const current = state.VisitaCorrente;
  current.codice_visita = code;
  current.id_sede = String(visit.id_sede ?? '');
  current.data_inizio_visita = String(visit.data_inizio_visita ?? '');
  setText('singola_visita_cliente', siteLabel(current.id_sede));
  setText('singola_visita_data_inizio', current.data_inizio_visita);
  setActionsEnabled(true);
  let stations: Row[];
  try {
    stations = await readRows(STATIONS_OF_VISIT, [code]);
  } catch {
    await messageBox('Nessuna ispezione in questa visita!');
    return;
  }
  // The page may have been left, or shown for another visit, while the stations were read.
  if (state.VisitaCorrente.codice_visita !== code) return;
  const totali = stations.length;
  const daVedere = stations.filter(isPending).length;
  const viste = totali - daVedere;
  current.totali = totali;
  current.viste = viste;
  // The next station's camera first: the list below is written while it opens.
  if (scanNext && daVedere > 0) inBackground(scanNextInVisit(state.postazioneCorrente.codice_postazione ?? ''), 'scansione della prossima');
  setText('singola_visita_avanzamento', progressLine(viste, totali));
  setText('singola_visita_conto_postazioni_totali', `Tutte le postazioni : ${totali}`);
  setText('singola_visita_conto_postazioni_davedere', String(daVedere));
  byId('SCAN_VISITA').textContent = viste > 0 && daVedere > 0 ? SCAN_NEXT : SCAN;
  replaceList('listapostazionivisita', visitStationEntries(stations));
}
