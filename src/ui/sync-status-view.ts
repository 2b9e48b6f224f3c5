// The sync state on the home page, in words: when the last run reached its end online, how many
// rows wait to be sent, whether the device is offline or refused by the server, whether the phone's
// clock is off, whether a new release of the app waits for its next start, and whether the browser
// refused to keep the storage. It is shown with the menu and the login pane, never over the sync
// pane; the rows the server refused follow it (./refused-rows-view.ts).

import { setText } from '../platform/dom.ts';
import type { SyncStatus } from '../sync/run-events.ts';

function syncStatusLines(status: SyncStatus): string[] {
  const lines = [`Ultima sincronizzazione: ${status.lastRun ? status.lastRun.slice(0, 16) : 'mai'}`, `Da inviare: ${status.unsent}`];
  if (status.offline) lines.push('Senza rete');
  if (status.refusal === 'unauthorised') lines.push('Dispositivo non autorizzato');
  if (status.refusal === 'busy') lines.push('Server occupato: riprova tra qualche minuto.');
  if (status.clock) lines.push(status.clock);
  if (status.updateWaiting) lines.push("Nuova versione disponibile: riavvia l'app");
  if (status.storageRefused) lines.push("Memoria non protetta: installa l'app nella schermata Home");
  return lines;
}

export function showSyncStatus(status: SyncStatus): void {
  setText('statosincro', syncStatusLines(status).join('\n'));
}
