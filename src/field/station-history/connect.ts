// The station page and the six forms show the current station's history each time they are about
// to be shown.

import { INSPECTION_FORMS } from '../../contract/forms.ts';
import { state } from '../../core/state.ts';
import { onPageBeforeShow } from '../../platform/pages.ts';
import { showStationHistory } from './station-history.ts';

const HISTORY_PAGES: readonly string[] = ['postazione_trovata', ...INSPECTION_FORMS.map((form) => form.page)];

export function connect(): void {
  for (const page of HISTORY_PAGES) {
    onPageBeforeShow(page, () => showStationHistory(page, state.postazioneCorrente.codice_postazione ?? ''));
  }
}
