// Connects the controls and page events of the pages to their operations.

import { onClick } from '../platform/dom.ts';
import { initPages, onPageBeforeShow } from '../platform/pages.ts';
import { azzeraDb, homeBeforeShow, sincronizza, sincronizzaDaZero } from '../sync/commands.ts';

export function connectControls(): void {
  initPages();
  onClick('sincronizza', sincronizza);
  onClick('sincronizza_zero', sincronizzaDaZero);
  onClick('pulisciDb', () => void azzeraDb());
  onPageBeforeShow('home', homeBeforeShow);
}
