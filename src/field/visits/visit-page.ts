// The page of a visit in progress: its site, start date, how far it has come ("{fatte} di {tutte}
// postazioni") and every station with its state; SCAN and FINE VISITA act on it. Reached from a
// save with stations still to see, it opens the camera for the next one at once. Its counts show as
// soon as they are read, the list of stations right after. A visit no longer in progress (concluded
// since, or unknown) is never shown: the page says so and gives the home page back, leaving the
// current visit as it was.

import { state } from '../../core/state.ts';
import { database, readRows } from '../../db/connection.ts';
import { PENDING, VISIT_IN_PROGRESS } from '../../db/states.ts';
import { inBackground } from '../../platform/background.ts';
import { messageBox } from '../../platform/boxes.ts';
import type { Row } from '../../platform/database.ts';
import { byId, replaceList, setText } from '../../platform/dom.ts';
import { changePage, type PageParams } from '../../platform/pages.ts';
import { releasePreparedScan } from '../../platform/scanning.ts';
import { siteLabel } from '../../ui/labels.ts';
import { scanNextInVisit } from '../scan/scan.ts';
import { VISIT_NOT_IN_PROGRESS } from './pending-inspection.ts';
import { isPending, STATIONS_OF_VISIT, visitStationEntries } from './visit-stations.ts';

// The visit in progress with its counts: every inspection of the visit, and those still to see.
const VISIT_WITH_COUNTS =
  'SELECT V.id_sede, V.data_inizio_visita, COUNT(I.codice_ispezione) AS tutte, COALESCE(SUM(I.stato_postazione = ?), 0) AS da_vedere ' +
  'FROM LOCAL_VISITE V LEFT JOIN LOCAL_ISPEZIONI I ON I.codice_visita = V.codice_visita ' +
  'WHERE V.codice_visita = ? AND V.stato_visita = ? GROUP BY V.codice_visita';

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

// Every showing of the page counts: the reads of an earlier showing leave the page alone.
let showing = 0;
// The showing whose visit was found in progress: only its list of stations is written.
let inProgress = 0;

export function visitPageBeforeShow(params: PageParams | null): void {
  // Without a parameter (the page reached through the history) the page shows the current visit.
  const code = params?.id ?? state.VisitaCorrente.codice_visita ?? '';
  const scanNext = params?.[NEXT_SCAN_PARAM] === '1';
  const shown = ++showing;
  clearPage();
  // Two reads requested at once, served in turn: the visit with its counts (one indexed query),
  // shown as soon as it comes with the camera for the next station; then the list of stations,
  // written after it.
  let rows: Row[] = [];
  database().transaction(
    (tx) => tx.executeSql(VISIT_WITH_COUNTS, [PENDING, code, VISIT_IN_PROGRESS], (_tx, rs) => (rows = rs.rows)),
    () => {
      if (shown === showing) inBackground(notInProgress(), 'visita non in corso');
    },
    () => {
      if (shown !== showing) return;
      const visit = rows[0];
      if (!visit) {
        inBackground(notInProgress(), 'visita non in corso');
        return;
      }
      inProgress = shown;
      showVisit(code, visit, scanNext);
    },
  );
  inBackground(showStations(code, shown), 'postazioni della visita');
}

async function notInProgress(): Promise<void> {
  releasePreparedScan();
  await messageBox(VISIT_NOT_IN_PROGRESS);
  changePage('home');
}

function showVisit(code: string, visit: Row, scanNext: boolean): void {
  const current = state.VisitaCorrente;
  current.codice_visita = code;
  current.id_sede = String(visit.id_sede ?? '');
  current.data_inizio_visita = String(visit.data_inizio_visita ?? '');
  setText('singola_visita_cliente', siteLabel(current.id_sede));
  setText('singola_visita_data_inizio', current.data_inizio_visita);
  setActionsEnabled(true);
  const totali = Number(visit.tutte ?? 0);
  const daVedere = Number(visit.da_vedere ?? 0);
  showCounts(totali, daVedere);
  if (scanNext && daVedere > 0) inBackground(scanNextInVisit(state.postazioneCorrente.codice_postazione ?? ''), 'scansione della prossima');
  else releasePreparedScan();
}

function showCounts(totali: number, daVedere: number): void {
  const viste = totali - daVedere;
  state.VisitaCorrente.totali = totali;
  state.VisitaCorrente.viste = viste;
  setText('singola_visita_avanzamento', progressLine(viste, totali));
  setText('singola_visita_conto_postazioni_totali', `Tutte le postazioni : ${totali}`);
  setText('singola_visita_conto_postazioni_davedere', String(daVedere));
  byId('SCAN_VISITA').textContent = viste > 0 && daVedere > 0 ? SCAN_NEXT : SCAN;
}

/** The list of the visit's stations, once the visit is shown; its counts follow the list read. */
async function showStations(code: string, shown: number): Promise<void> {
  let stations: Row[];
  try {
    stations = await readRows(STATIONS_OF_VISIT, [code]);
  } catch {
    if (shown === showing && inProgress === shown) await messageBox('Nessuna ispezione in questa visita!');
    return;
  }
  // The page may have been shown again meanwhile, or its visit found no longer in progress.
  if (shown !== showing || inProgress !== shown) return;
  showCounts(stations.length, stations.filter(isPending).length);
  replaceList('listapostazionivisita', visitStationEntries(stations));
}
