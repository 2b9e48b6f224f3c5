// The sync state on the home page, in words: when the last run reached its end online, how many
// rows wait to be sent, whether the device is offline or refused by the server, and whether the
// phone's clock is off. It is shown with the menu and the login pane, never over the sync pane;
// the rows the server refused follow it (./refused-rows-view.ts).

import { setText } from '../platform/dom.ts';

export interface SyncStatus {
  /** YYYY-MM-DD HH:MM:SS of the last run that reached its end online, undefined if none did. */
  lastRun: string | undefined;
  unsent: number;
  offline: boolean;
  /** The server refused the last run: the device is not enrolled, or the server asked to wait. */
  refusal?: 'unauthorised' | 'busy';
  /** The phone's clock is far from the server's: what to correct. */
  clock?: string;
}

function syncStatusLines(status: SyncStatus): string[] {
  const lines = [`Ultima sincronizzazione: ${status.lastRun ? status.lastRun.slice(0, 16) : 'mai'}`, `Da inviare: ${status.unsent}`];
  if (status.offline) lines.push('Senza rete');
  if (status.refusal === 'unauthorised') lines.push('Dispositivo non autorizzato');
  if (status.refusal === 'busy') lines.push('Server occupato: riprova tra qualche minuto.');
  if (status.clock) lines.push(status.clock);
  return lines;
}

export function showSyncStatus(status: SyncStatus): void {
  setText('statosincro', syncStatusLines(status).join('\n'));
}
