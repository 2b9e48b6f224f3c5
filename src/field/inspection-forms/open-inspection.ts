// Opening the inspection form of the current station within the current visit: its information
// lines on the six pages, the notice line emptied or given its text, then the page of the station's
// service type. A scan within the visit, a new visit and the visit page's list of stations open a
// form this way.

import { INSPECTION_FORMS } from '../../contract/forms.ts';
import { state } from '../../core/state.ts';
import { messageBox } from '../../platform/boxes.ts';
import { setTextInPages } from '../../platform/dom.ts';
import { changePage } from '../../platform/pages.ts';
import { setInspectionNotice } from '../../ui/forms/inspection-notice.ts';
import { formCode, serviceDescription, siteLabel } from '../../ui/labels.ts';
import { inspectionCode } from '../visits/pending-inspection.ts';

/**
 * Writes the information lines and opens the form of the current station's type, with `notice`
 * (or none) above it. A type without a form (or missing from the caches) has no page to open: it
 * says so and the page shown stays.
 */
export async function openInspection(notice = ''): Promise<void> {
  const current = state.postazioneCorrente;
  current.codice_ispezione = inspectionCode(state.VisitaCorrente.codice_visita ?? '', current.codice_postazione ?? '');
  setTextInPages('nomecliente', `CLIENTE: ${siteLabel(current.id_sede)}`);
  setTextInPages('nomepostazione', `Nome postazione: ${current.nome ?? ''}`);
  setTextInPages('serviziopostazione', `Servizio: ${serviceDescription(current.id_servizio)}`);
  const code = formCode(current.id_servizio);
  const form = INSPECTION_FORMS.find((f) => f.code === code);
  if (code === undefined || !form) {
    await messageBox(`Nessun modulo di ispezione per il servizio ${code ?? current.id_servizio ?? ''}!`);
    return;
  }
  setInspectionNotice(notice);
  changePage(form.page);
  // Each station's form starts at its top, not where the last page was left.
  window.scrollTo(0, 0);
}
