// The visit page: filled each time it is shown; its SCAN and FINE VISITA.

import { inBackground } from '../../platform/background.ts';
import { onClick } from '../../platform/dom.ts';
import { onPageBeforeShow } from '../../platform/pages.ts';
import { scanCodeVisita } from '../scan/scan.ts';
import { fineVisita } from './end-visit.ts';
import { visitPageBeforeShow } from './visit-page.ts';

export function connect(): void {
  onPageBeforeShow('singola_visita', visitPageBeforeShow);
  onClick('SCAN_VISITA', () => inBackground(scanCodeVisita(), 'scansione nella visita'));
  onClick('FINE_VISITA', () => inBackground(fineVisita(), 'fine visita'));
}
