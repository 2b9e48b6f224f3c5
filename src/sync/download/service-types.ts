// Step 4 of the download chain: the service types. An empty list ends the run here: stations,
// visits and inspections are not fetched in that run.

import { upsertChangedSql } from '../../db/columns.ts';
import { writeCounted } from '../../db/connection.ts';
import { inBackground } from '../../platform/background.ts';
import { tellRunEvent } from '../run-events.ts';
import { reloadServiceTypes } from '../caches.ts';
import type { SyncRun } from '../run.ts';
import type { StepOutcome } from '../step.ts';
import { itemValues, wroteOrReported, fetchListStep } from './items.ts';

const SERVICE_TYPE_COLUMNS = ['id', 'servizio', 'descrizione_servizio'] as const;

export async function getTipiServizioListFromServer(run: SyncRun): Promise<StepOutcome> {
  const reply = await fetchListStep(run, { name: 'getTipiServizioListFromServer', endpoint: 'gettabletipiservizio.php', key: 'id' });
  if (!reply) return 'stop';
  const { items } = reply;
  if (items.length > 0) {
    const insert = upsertChangedSql('SERVER_TIPI_SERVIZIO', SERVICE_TYPE_COLUMNS);
    if (!(await wroteOrReported(run, () => writeCounted(items.map((item) => [insert, itemValues(item, SERVICE_TYPE_COLUMNS)] as const)))))
      return 'stop';
  }
  inBackground(reloadServiceTypes(), 'ricarica tipi servizio');
  tellRunEvent({ kind: 'row', row: 'TipiServizio', state: 'done' });
  // Without service types there is nothing to inspect: the run ends here, stations, visits and
  // inspections unfetched.
  return items.length > 0 ? 'next' : 'end';
}
