// Step 7 of the download chain: the inspections, whole rows with the server's stamp. Like the
// visits, an inspection saved on the phone is replaced only after the server took that version.

import { LOCAL_ISPEZIONI } from '../../db/columns.ts';
import { asColumnText } from '../../db/values.ts';
import { trace } from '../../platform/trace.ts';
import { setUltimoAggiornamento } from '../driver.ts';
import { ultQuery } from '../protocol.ts';
import { uploadAnswered, type SyncRun } from '../run.ts';
import { fetchStepItems, itemValues, keyedItems, wroteOrReported } from './items.ts';
import { writeKeepingUnsent } from './keep-unsent.ts';

export async function getIspezioniListFromServer(run: SyncRun): Promise<void> {
  await uploadAnswered(run);
  trace('Dentro getIspezioniListFromServer');
  const reply = await fetchStepItems(run, 'gettableispezioni.php', [ultQuery()]);
  if (!reply) return;
  trace('getIspezioniListFromServer post success');
  const items = keyedItems(reply, 'codice_ispezione', 'gettableispezioni.php');
  if (items.length > 0) {
    const rows = items.map((item) => ({ key: String(asColumnText(item.codice_ispezione)), values: itemValues(item, LOCAL_ISPEZIONI) }));
    if (!(await wroteOrReported(() => writeKeepingUnsent('LOCAL_ISPEZIONI', LOCAL_ISPEZIONI, rows, run.accepted.LOCAL_ISPEZIONI)))) return;
  }
  setUltimoAggiornamento('getIspezioniListFromServer');
}
