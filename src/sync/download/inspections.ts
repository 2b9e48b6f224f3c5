// Step 7 of the download chain: the inspections, whole rows without the server's stamp (./shapes.ts). Like the
// visits, an inspection saved on the phone is replaced only after the server took that version.
// Asked from the stored cursor where there is one; the reply's window joins the visits'.

import { LOCAL_ISPEZIONI } from '../../db/columns.ts';
import { failureStatus } from '../../platform/http.ts';
import { trace } from '../../platform/trace.ts';
import { windowStart, WINDOW_MEMBER } from '../../contract/list-replies.ts';
import { cursorFor, noteCursor } from '../cursors.ts';
import { itemBatches, ultQuery } from '../protocol.ts';
import { noteWindow, stopOnCommunicationFailure, uploadAnswered, type SyncRun } from '../run.ts';
import type { StepOutcome } from '../step.ts';
import { keyedItems, splitDeletions, wroteOrReported } from './items.ts';
import { writeKeepingUnsent } from './keep-unsent.ts';
import { serverCopy } from './shapes.ts';

// The inspections are the largest list by far: they are written in batches as they arrive, so the
// reply is never held whole. While one batch is written in the database worker, the next is read
// off the reply; one write at a time, in reply order. A batch that fails ends the run; the next run
// downloads them again. Each batch is one transaction, and so one durable commit; a technician's
// save that comes meanwhile waits for the batch under way, some tens of milliseconds at this size.
const INSPECTION_BATCH = 1000;

export async function getIspezioniListFromServer(run: SyncRun): Promise<StepOutcome> {
  await uploadAnswered(run);
  const name = 'getIspezioniListFromServer';
  trace(`Dentro ${name}`);
  let answered = false;
  const members: Record<string, string> = {};
  // The write of the batch before, true once it is stored (wroteOrReported never rejects).
  let writing = Promise.resolve(true);
  try {
    for await (const batch of itemBatches('gettableispezioni.php', [ultQuery(cursorFor(run, 'ispezioni'))], INSPECTION_BATCH, members)) {
      if (!answered) trace(`${name} post success`);
      answered = true;
      const items = splitDeletions(keyedItems(batch, 'codice_ispezione', 'gettableispezioni.php'), 'codice_ispezione').copies;
      const rows = items.map((item) => serverCopy('LOCAL_ISPEZIONI', item));
      if (rows.length === 0) continue;
      if (!(await writing)) return 'stop';
      writing = wroteOrReported(run, () => writeKeepingUnsent('LOCAL_ISPEZIONI', rows, run.posted.LOCAL_ISPEZIONI, LOCAL_ISPEZIONI));
    }
  } catch (err) {
    // A batch still being written ends first: its failure, if any, is the one the run tells.
    if (!(await writing)) return 'stop';
    await stopOnCommunicationFailure(run, err instanceof Error ? err.message : String(err), failureStatus(err));
    return 'stop';
  }
  if (!(await writing)) return 'stop';
  if (!answered) trace(`${name} post success`);
  noteCursor(run, 'ispezioni', members);
  noteWindow(run, windowStart(members[WINDOW_MEMBER]));
  return 'next';
}
