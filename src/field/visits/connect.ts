// The visit page: filled each time it is shown; its SCAN and FINE VISITA. And the "Visita" header
// buttons of the pages worked on within a visit (the forms, the missing-station mark, the
// certificate), which lead back to the current visit's page, or home when there is none.

import { state } from '../../core/state.ts';
import { inBackground } from '../../platform/background.ts';
import { onClick } from '../../platform/dom.ts';
import { changePage, leavePage, onPageBeforeShow } from '../../platform/pages.ts';
import { BACK_TO_VISIT } from '../../ui/page-header.ts';
import { scanCodeVisita } from '../scan/scan.ts';
import { fineVisita } from './end-visit.ts';
import { visitPageBeforeShow } from './visit-page.ts';

function backToVisit(): void {
  const code = state.VisitaCorrente.codice_visita ?? '';
  if (code === '') changePage('home');
  else changePage('singola_visita', { id: code });
}

export function connect(): void {
  onPageBeforeShow('singola_visita', visitPageBeforeShow);
  onClick('SCAN_VISITA', () => inBackground(scanCodeVisita(), 'scansione nella visita'));
  onClick('FINE_VISITA', () => inBackground(fineVisita(), 'fine visita'));
  for (const button of document.querySelectorAll(`[data-action="${BACK_TO_VISIT}"]`)) {
    button.addEventListener('click', () => inBackground(leavePage(backToVisit), 'ritorno alla visita'));
  }
}
