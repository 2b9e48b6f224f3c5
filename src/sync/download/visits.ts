// Step 6 of the download chain: the visits. It starts once every POST of the run's upload has
// been answered, so that a visit concluded on the phone is replaced only after the server took it.

import { LOCAL_VISITE } from '../../db/columns.ts';
import { inBackground } from '../../platform/background.ts';
import { reloadVisitsInProgress, visitsReloaded } from '../caches.ts';
import { uploadAnswered, type SyncRun } from '../run.ts';
import type { StepOutcome } from '../step.ts';
import { wroteOrReported, fetchListStep } from './items.ts';
import { writeKeepingUnsent } from './keep-unsent.ts';
import { serverCopy } from './shapes.ts';

export async function getVisiteListFromServer(run: SyncRun): Promise<StepOutcome> {
  await uploadAnswered(run);
  const items = await fetchListStep(run, { name: 'getVisiteListFromServer', endpoint: 'gettablevisite.php', key: 'codice_visita' });
  if (!items) return 'stop';
  if (items.length > 0) {
    const rows = items.map((item) => serverCopy('LOCAL_VISITE', item));
    if (!(await wroteOrReported(run, () => writeKeepingUnsent('LOCAL_VISITE', rows, run.posted.LOCAL_VISITE, LOCAL_VISITE)))) return 'stop';
  }
  inBackground(reloadVisitsInProgress(items.length > 0 ? 'visita' : 'Visita').then(visitsReloaded), 'ricarica visite in corso');
  return 'next';
}
