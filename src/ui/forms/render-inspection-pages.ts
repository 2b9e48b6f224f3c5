// The six inspection pages and the missing-station page: their information lines, then (on the
// six) the station's last inspections, then the form.

import { INSPECTION_FORMS, MISSING_STATION_FORM } from '../../contract/forms.ts';
import { element, setPageContent } from '../../platform/elements.ts';
import { historyBlock } from '../station-history-view.ts';
import { renderForm } from './render-form.ts';

/** The lines that the scan writes on all six pages at once, so they are classes, not ids. */
const INSPECTION_INFO_LINES = ['nomecliente', 'nomepostazione', 'serviziopostazione'] as const;

const MISSING_STATION_INFO_LINES = [
  'postazione_mancante_cliente',
  'postazione_mancante_tipo_servizio',
  'postazione_mancante_nome',
  'postazione_mancante_CodicePostazione',
] as const;

export function renderInspectionPages(): void {
  for (const form of INSPECTION_FORMS) {
    const lines = INSPECTION_INFO_LINES.map((line) => element('p', { className: `info-line ${line}` }));
    setPageContent(form.page, [...lines, historyBlock(form.page), renderForm(form)]);
  }
}

export function renderMissingStationPage(): void {
  const lines = MISSING_STATION_INFO_LINES.map((id) => element('p', { id, className: 'info-line' }));
  setPageContent(MISSING_STATION_FORM.page, [...lines, renderForm(MISSING_STATION_FORM)]);
}
