// The certificate page: the pad set up each time it is shown; its save.

import { CERTIFICATE_PAGE } from '../../contract/certificate.ts';
import { singleFlight } from '../../core/single-flight.ts';
import { inBackground } from '../../platform/background.ts';
import { onClick } from '../../platform/dom.ts';
import { onPageShow } from '../../platform/pages.ts';
import { certificatePageShown, salvaCertificato } from './certificate.ts';

export function connect(): void {
  onPageShow(CERTIFICATE_PAGE.page, certificatePageShown);
  const save = singleFlight(salvaCertificato);
  onClick(CERTIFICATE_PAGE.saveButtonId, () => inBackground(save(), 'salvataggio certificato'));
}
