// Step 3 of the download chain: the client sites. It writes no table: the server's list is kept
// in memory for the choice of today's clients, every label goes into `sedi`, and today's clients
// are refreshed from the sites stored on the phone.

import { caches } from '../../core/state.ts';
import { asColumnText } from '../../db/values.ts';
import { database } from '../../db/connection.ts';
import type { Row } from '../../platform/database.ts';
import { trace } from '../../platform/trace.ts';
import { tellRunEvent } from '../run-events.ts';
import type { SyncRun } from '../run.ts';
import type { StepOutcome } from '../step.ts';
import { STORED_SITES, takeTodaysClients } from '../todays-clients.ts';
import { fetchListStep } from './items.ts';

/**
 * Requests the read of today's clients and returns at once. The step after writes before it reads
 * `clienti_di_oggi`, and transactions are served in order, so the read has filled it by then.
 */
function refreshTodaysClients(): void {
  let rows: Row[] = [];
  database().transaction(
    (tx) => tx.executeSql(STORED_SITES, [], (_tx, rs) => (rows = rs.rows)),
    () => trace('lettura dei clienti di oggi fallita'),
    () => takeTodaysClients(rows),
  );
}

export async function getSediClientiListFromServer(run: SyncRun): Promise<StepOutcome> {
  const reply = await fetchListStep(run, { name: 'getSediClientiListFromServer', endpoint: 'gettablesediclienti.php', key: 'id' });
  if (!reply) return 'stop';
  const sites = reply.items;
  caches.sedi_clienti_server = sites;
  tellRunEvent({ kind: 'row', row: 'SediClienti', state: 'done' });
  for (const site of sites) caches.sedi.set(Number(site.id), String(asColumnText(site.cliente_e_sede) ?? ''));
  refreshTodaysClients();
  return 'next';
}
