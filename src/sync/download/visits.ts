// Step 6 of the download chain: the visits. It starts once every POST of the run's upload has
// been answered, so that a visit concluded on the phone is replaced only after the server took it.
// The list is asked from the stored cursor where there is one; its reply says the first day of
// the window it covers, by which the end of the run lets the older concluded visits go.

import { windowStart, WINDOW_MEMBER } from '../../contract/list-replies.ts';
import { LOCAL_VISITE } from '../../db/columns.ts';
import { inBackground } from '../../platform/background.ts';
import { reloadVisitsInProgress, visitsReloaded } from '../caches.ts';
import { cursorFor, noteCursor } from '../cursors.ts';
import { ultQuery } from '../protocol.ts';
import { noteWindow, uploadAnswered, type SyncRun } from '../run.ts';
import type { StepOutcome } from '../step.ts';
import { wroteOrReported, fetchListStep, splitDeletions } from './items.ts';
import { writeKeepingUnsent } from './keep-unsent.ts';
import { serverCopy } from './shapes.ts';

export async function getVisiteListFromServer(run: SyncRun): Promise<StepOutcome> {
  await uploadAnswered(run);
  const reply = await fetchListStep(run, {
    name: 'getVisiteListFromServer',
    endpoint: 'gettablevisite.php',
    key: 'codice_visita',
    query: [ultQuery(cursorFor(run, 'visite'))],
  });
  if (!reply) return 'stop';
  noteCursor(run, 'visite', reply.members);
  noteWindow(run, windowStart(reply.members[WINDOW_MEMBER]));
  // A visit leaves the phone only by the window: a deletion entry is never written as a row.
  const items = splitDeletions(reply.items, 'codice_visita').copies;
  if (items.length > 0) {
    const rows = items.map((item) => serverCopy('LOCAL_VISITE', item));
    if (!(await wroteOrReported(run, () => writeKeepingUnsent('LOCAL_VISITE', rows, run.posted.LOCAL_VISITE, LOCAL_VISITE)))) return 'stop';
  }
  inBackground(reloadVisitsInProgress(items.length > 0 ? 'visita' : 'Visita').then(visitsReloaded), 'ricarica visite in corso');
  return 'next';
}
