// Step 4 of the download chain: the service types. An empty list ends the run here: stations,
// visits and inspections are not fetched in that run.

import { insertOrReplaceSql } from '../../db/columns.ts';
import { writeStatements } from '../../db/connection.ts';
import { inBackground } from '../../platform/background.ts';
import { setRowDone } from '../../ui/home.ts';
import { reloadServiceTypes } from '../caches.ts';
import type { SyncRun } from '../run.ts';
import type { StepOutcome } from '../step.ts';
import { itemValues, wroteOrReported, fetchListStep } from './items.ts';

const SERVICE_TYPE_COLUMNS = ['id', 'servizio', 'descrizione_servizio'] as const;

export async function getTipiServizioListFromServer(run: SyncRun): Promise<StepOutcome> {
  const items = await fetchListStep(run, { name: 'getTipiServizioListFromServer', endpoint: 'gettabletipiservizio.php', key: 'id' });
  if (!items) return 'stop';
  if (items.length > 0) {
    const insert = insertOrReplaceSql('SERVER_TIPI_SERVIZIO', SERVICE_TYPE_COLUMNS);
    if (
      !(await wroteOrReported(run, () => writeStatements(items.map((item) => [insert, itemValues(item, SERVICE_TYPE_COLUMNS)] as const))))
    )
      return 'stop';
  }
  inBackground(reloadServiceTypes(), 'ricarica tipi servizio');
  setRowDone('TipiServizio');
  // Without service types there is nothing to inspect: the run ends here, stations, visits and
  // inspections unfetched.
  return items.length > 0 ? 'next' : 'end';
}
