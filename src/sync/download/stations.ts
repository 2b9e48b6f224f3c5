// Step 5 of the download chain: the stations of today's client sites, written in batches of 50,
// each batch its own transaction, the next one started once the previous one has committed. The
// list is asked from the stored cursor where one covers today's sites; a reply to a cursor holds
// what changed since, a station retired or moved out of the sites asked for coming as a deletion,
// which removes it from the phone unless it has unsent changes.

import { ascending, caches } from '../../core/state.ts';
import { LOCAL_POSTAZIONI } from '../../db/columns.ts';
import { writeCounted } from '../../db/connection.ts';
import { trace } from '../../platform/trace.ts';
import { tellRunEvent } from '../run-events.ts';
import { cursorFor, noteCursor } from '../cursors.ts';
import { ultQuery } from '../protocol.ts';
import { tell, uploadAnswered, type SyncRun } from '../run.ts';
import type { StepOutcome } from '../step.ts';
import { BATCH_SIZE, fetchListStep, splitDeletions, wroteOrReported } from './items.ts';
import { nothingUnsent, writeKeepingUnsent } from './keep-unsent.ts';
import { serverCopy } from './shapes.ts';

function batches<T>(rows: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < rows.length; start += size) out.push(rows.slice(start, start + size));
  return out;
}

const DELETE_STATION = `DELETE FROM LOCAL_POSTAZIONI WHERE codice_postazione = ? AND ${nothingUnsent()}`;

export async function getPostazioniListFromServer(run: SyncRun): Promise<StepOutcome> {
  const ids = ascending(caches.clienti_di_oggi).map(([id]) => id);
  if (ids.length === 0) {
    trace('Dentro getPostazioniListFromServer');
    await tell(run, 'Nessun cliente di oggi in memoria! Aggiungine almeno uno!');
    return 'next';
  }
  const cursor = cursorFor(run, 'postazioni', ids);
  const reply = await fetchListStep(run, {
    name: 'getPostazioniListFromServer',
    endpoint: 'gettablepostazioni_cl.php',
    key: 'codice_postazione',
    query: [['cl', ids.join(',')], ultQuery(cursor)],
  });
  if (!reply) return 'stop';
  noteCursor(run, 'postazioni', reply.members, ids);
  trace(`postazioni_server length=${reply.items.length}`);
  const { copies, deleted } = splitDeletions(reply.items, 'codice_postazione');
  if (reply.items.length === 0) {
    // Asked by a cursor, an empty reply says that no station changed: the step is done.
    if (cursor !== undefined) tellRunEvent({ kind: 'row', row: 'Postazioni', state: 'done' });
    return 'next';
  }
  // A station made or changed on the phone is replaced only once the server has taken it, so the
  // step waits for the answers of the run's POSTs.
  await uploadAnswered(run);
  const righeselect = batches(
    copies.map((item) => serverCopy('LOCAL_POSTAZIONI', item)),
    BATCH_SIZE,
  );
  // Each batch is its own transaction, the next one requested once the previous one has committed.
  for (let k = 0; k < righeselect.length; k++) {
    trace(`Dentro GetPostazioniIncrement, j=${righeselect.length} k=${k}`);
    const batch = righeselect[k];
    if (!(await wroteOrReported(run, () => writeKeepingUnsent('LOCAL_POSTAZIONI', batch, run.posted.LOCAL_POSTAZIONI, LOCAL_POSTAZIONI)))) {
      return 'stop';
    }
  }
  if (deleted.length > 0 && !(await wroteOrReported(run, () => writeCounted(deleted.map((key) => [DELETE_STATION, [key]] as const))))) {
    return 'stop';
  }
  tellRunEvent({ kind: 'row', row: 'Postazioni', state: 'done' });
  tellRunEvent({ kind: 'stations', count: copies.length });
  trace('ora passo alle visite');
  return 'next';
}
