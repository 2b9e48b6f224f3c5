// Start and end of a synchronisation run. A run takes the online road (upload, then the download
// chain) or, when the device reports no network, the offline road, which only reloads the caches
// from the tables. The run shows the sync pane while it goes on and, at its end, the menu pane to
// a logged-in employee or the login pane to anybody else.

import { inBackground } from '../platform/background.ts';
import { messageBox } from '../platform/boxes.ts';
import { trace } from '../platform/trace.ts';
import { reloadFromTables } from './caches.ts';
import { checkConnessione } from './check-connection.ts';
import { AggiornaSuServer } from './chain.ts';
import { tellRunEvent } from './run-events.ts';
import { refreshSyncStatus } from './sync-status.ts';

/** Starts a run; returns as soon as its first step has been requested. `whole` asks every list whole. */
export function sincronizzaDaServer(options: { whole?: boolean } = {}): void {
  tellRunEvent({ kind: 'pane-shown' });
  if (checkConnessione() === 1) AggiornaSuServer({ showsPane: true, whole: options.whole });
  else inBackground(ricaricaSenzaRete(), 'ricarica senza rete');
}

/**
 * The offline road: each read is its own transaction, requested once the message of the one
 * before has been closed. A failing read ends the reload silently, leaving the sync pane shown.
 */
async function ricaricaSenzaRete(): Promise<void> {
  try {
    await reloadFromTables({ after: messageBox, replaceSites: true });
  } catch (err) {
    const reason = (err as { message?: string })?.message ?? String(err);
    trace(`ricarica senza rete interrotta: ${reason}`);
    tellRunEvent({ kind: 'finished', outcome: { kind: 'stopped', step: 'ricaricaSenzaRete', reason }, showsPane: true });
    return;
  }
  tellRunEvent({ kind: 'home' });
  refreshSyncStatus();
  tellRunEvent({ kind: 'finished', outcome: { kind: 'offline' }, showsPane: true });
}
