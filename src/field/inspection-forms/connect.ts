// The save buttons of the six inspection forms; a press while its save is pending does nothing.

import { INSPECTION_FORMS } from '../../contract/forms.ts';
import { singleFlight } from '../../core/single-flight.ts';
import { inBackground } from '../../platform/background.ts';
import { onClick } from '../../platform/dom.ts';
import { salvaIspezione } from './save-inspection.ts';

export function connect(): void {
  for (const form of INSPECTION_FORMS) {
    const save = singleFlight(() => salvaIspezione(form));
    onClick(form.save.id, () => inBackground(save(), `salvataggio ${form.page}`));
  }
}
