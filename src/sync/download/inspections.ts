// Step 7 of the download chain: the inspections, whole rows with the server's stamp. Like the
// visits, an inspection saved on the phone is replaced only after the server took that version.

import { LOCAL_ISPEZIONI } from '../../db/columns.ts';
import { asColumnText } from '../../db/values.ts';
import { uploadAnswered, type SyncRun } from '../run.ts';
import type { StepOutcome } from '../step.ts';
import { itemValues, wroteOrReported, fetchListStep } from './items.ts';
import { writeKeepingUnsent } from './keep-unsent.ts';

export async function getIspezioniListFromServer(run: SyncRun): Promise<StepOutcome> {
  await uploadAnswered(run);
  const items = await fetchListStep(run, { name: 'getIspezioniListFromServer', endpoint: 'gettableispezioni.php', key: 'codice_ispezione' });
  if (!items) return 'stop';
  if (items.length > 0) {
    const rows = items.map((item) => ({ key: String(asColumnText(item.codice_ispezione)), values: itemValues(item, LOCAL_ISPEZIONI) }));
    if (!(await wroteOrReported(() => writeKeepingUnsent('LOCAL_ISPEZIONI', LOCAL_ISPEZIONI, rows, run.accepted.LOCAL_ISPEZIONI)))) return 'stop';
  }
  return 'next';
}
