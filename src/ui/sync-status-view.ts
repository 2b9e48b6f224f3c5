// The sync state on the home page, in words: when the last run reached its end online, how many
// rows wait to be sent, how many the server refused, whether the device is offline, and whether
// the browser refused to keep the storage. It is shown with the menu and the login pane, never
// over the sync pane.

import { setText } from '../platform/dom.ts';

export interface SyncStatus {
  /** YYYY-MM-DD HH:MM:SS of the last run that reached its end online, undefined if none did. */
  lastRun: string | undefined;
  unsent: number;
  refused: number;
  offline: boolean;
  /** The server refused the last run: the device is not enrolled, or the server asked to wait. */
  refusal?: 'unauthorised' | 'busy';
  /** The browser refused to keep the storage: the phone may clear it when space runs short. */
  storageRefused?: boolean;
}

function syncStatusLines(status: SyncStatus): string[] {
  const lines = [`Ultima sincronizzazione: ${status.lastRun ? status.lastRun.slice(0, 16) : 'mai'}`, `Da inviare: ${status.unsent}`];
  if (status.refused > 0) lines.push(`Rifiutati: ${status.refused}`);
  if (status.offline) lines.push('Senza rete');
  if (status.refusal === 'unauthorised') lines.push('Dispositivo non autorizzato');
  if (status.refusal === 'busy') lines.push('Server occupato: riprova tra qualche minuto.');
  if (status.storageRefused) lines.push("Memoria non protetta: installa l'app nella schermata Home");
  return lines;
}

export function showSyncStatus(status: SyncStatus): void {
  setText('statosincro', syncStatusLines(status).join('\n'));
}
