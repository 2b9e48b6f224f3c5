// The station page is filled each time it is about to be shown.

import { onPageBeforeShow } from '../../platform/pages.ts';
import { stationPageBeforeShow } from './station-page.ts';

export function connect(): void {
  onPageBeforeShow('postazione_trovata', stationPageBeforeShow);
}
