// Step 4 of the download chain: the service types. An empty list ends the run here: stations,
// visits and inspections are not fetched in that run.

import { insertOrReplaceSql } from '../../db/columns.ts';
import { writeStatements } from '../../db/connection.ts';
import { trace } from '../../platform/trace.ts';
import { setRowDone } from '../../ui/home.ts';
import { reloadServiceTypes } from '../caches.ts';
import { setUltimoAggiornamento } from '../driver.ts';
import type { SyncRun } from '../run.ts';
import { itemValues, wroteOrReported, fetchListStep } from './items.ts';
import { getPostazioniListFromServer } from './stations.ts';

const SERVICE_TYPE_COLUMNS = ['id', 'servizio', 'descrizione_servizio'] as const;

export async function getTipiServizioListFromServer(run: SyncRun): Promise<void> {
  const items = await fetchListStep(run, { name: 'getTipiServizioListFromServer', endpoint: 'gettabletipiservizio.php', key: 'id' });
  if (!items) return;
  if (items.length > 0) {
    const insert = insertOrReplaceSql('SERVER_TIPI_SERVIZIO', SERVICE_TYPE_COLUMNS);
    if (!(await wroteOrReported(() => writeStatements(items.map((item) => [insert, itemValues(item, SERVICE_TYPE_COLUMNS)] as const))))) return;
  }
  void reloadServiceTypes().catch(() => trace('ricarica tipi servizio fallita'));
  setRowDone('TipiServizio');
  if (items.length > 0) void getPostazioniListFromServer(run);
  else setUltimoAggiornamento('getPostazioniListFromServer');
}
