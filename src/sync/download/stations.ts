// Step 5 of the download chain: the stations of today's client sites, written in batches of 50,
// each batch its own transaction, the next one started once the previous one has committed.

import { ascending, caches } from '../../core/state.ts';
import { LOCAL_POSTAZIONI } from '../../db/columns.ts';
import { setText } from '../../platform/dom.ts';
import { trace } from '../../platform/trace.ts';
import { setRowDone } from '../../ui/home.ts';
import { ultQuery } from '../protocol.ts';
import { tell, uploadAnswered, type SyncRun } from '../run.ts';
import type { StepOutcome } from '../step.ts';
import { BATCH_SIZE, fetchStepItems, keyedItems, wroteOrReported } from './items.ts';
import { writeKeepingUnsent } from './keep-unsent.ts';
import { serverCopy } from './shapes.ts';

function batches<T>(rows: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < rows.length; start += size) out.push(rows.slice(start, start + size));
  return out;
}

export async function getPostazioniListFromServer(run: SyncRun): Promise<StepOutcome> {
  trace('Dentro getPostazioniListFromServer');
  const ids = ascending(caches.clienti_di_oggi).map(([id]) => id);
  if (ids.length === 0) {
    await tell(run, 'Nessun cliente di oggi in memoria! Aggiungine almeno uno!');
    return 'next';
  }
  const reply = await fetchStepItems(run, 'gettablepostazioni_cl.php', [['cl', ids.join(',')], ultQuery()]);
  if (!reply) return 'stop';
  trace('getPostazioniListFromServer post success');
  trace(`postazioni_server length=${reply.length}`);
  const items = keyedItems(reply, 'codice_postazione', 'gettablepostazioni_cl.php');
  if (items.length === 0) return 'next';
  // A station made or changed on the phone is replaced only once the server has taken it, so the
  // step waits for the answers of the run's POSTs.
  await uploadAnswered(run);
  const righeselect = batches(
    items.map((item) => serverCopy('LOCAL_POSTAZIONI', item)),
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
  setRowDone('Postazioni');
  setText('PostazioniCount', String(items.length));
  trace('ora passo alle visite');
  return 'next';
}
