// The missing-station page: filled from its navigation's inspection code; its SALVA.

import { MISSING_STATION_FORM } from '../../contract/forms.ts';
import { singleFlight } from '../../core/single-flight.ts';
import { inBackground } from '../../platform/background.ts';
import { onClick } from '../../platform/dom.ts';
import { onPageBeforeShow } from '../../platform/pages.ts';
import { hideAlertOnChoice } from '../../ui/forms/missing-alerts.ts';
import { bringNextChoiceIntoView } from '../../ui/forms/next-choice.ts';
import { missingStationBeforeShow, salvaPostazioneMancante } from './missing-station.ts';

/**
 * Ties the page's showing to loading the station and its SALVA to storing the chosen state, with
 * the form's alert and scrolling helpers attached in between.
 */
export function connect(): void {
  onPageBeforeShow(MISSING_STATION_FORM.page, missingStationBeforeShow);
  hideAlertOnChoice(MISSING_STATION_FORM);
  bringNextChoiceIntoView(MISSING_STATION_FORM);
  // Wrapped once, outside the click handler: wrapping inside it would give each tap its own guard,
  // and two saves could overlap.
  const save = singleFlight(salvaPostazioneMancante);
  onClick(MISSING_STATION_FORM.save.id, () => inBackground(save(), 'salvataggio postazione mancante'));
}
