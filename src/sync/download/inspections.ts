// Step 7 of the download chain: the inspections, whole rows without the server's stamp. Like the
// visits, an inspection saved on the phone is replaced only after the server took that version.

import { LOCAL_ISPEZIONI } from '../../db/columns.ts';
import { asColumnText } from '../../db/values.ts';
import { uploadAnswered, type SyncRun } from '../run.ts';
import type { StepOutcome } from '../step.ts';
import { itemValues, wroteOrReported, fetchListStep } from './items.ts';
import { writeKeepingUnsent } from './keep-unsent.ts';

// The server's copy is stored without its stamp, as the stations and visits are: on the phone a
// stamp always means "changed here, not yet taken", so a downloaded row is never posted back.
const STORED_COLUMNS = LOCAL_ISPEZIONI.filter((c) => c !== 'ultimo_aggiornamento');

export async function getIspezioniListFromServer(run: SyncRun): Promise<StepOutcome> {
  await uploadAnswered(run);
  const items = await fetchListStep(run, { name: 'getIspezioniListFromServer', endpoint: 'gettableispezioni.php', key: 'codice_ispezione' });
  if (!items) return 'stop';
  if (items.length > 0) {
    const rows = items.map((item) => ({ key: String(asColumnText(item.codice_ispezione)), values: itemValues(item, STORED_COLUMNS), item }));
    if (!(await wroteOrReported(run, () => writeKeepingUnsent('LOCAL_ISPEZIONI', STORED_COLUMNS, rows, run.posted.LOCAL_ISPEZIONI, LOCAL_ISPEZIONI)))) return 'stop';
  }
  return 'next';
}
