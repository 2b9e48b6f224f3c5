// The new-station page's "Salva".

import { inBackground } from '../../platform/background.ts';
import { onClick } from '../../platform/dom.ts';
import { onSalvaPostazioneTap } from './new-station.ts';

/**
 * Passes each tap straight to the save, which needs no wrapping here because
 * `onSalvaPostazioneTap` is already single-flight.
 */
export function connect(): void {
  onClick('nuovapostazione_submit', () => inBackground(onSalvaPostazioneTap(), 'salvataggio postazione'));
}
