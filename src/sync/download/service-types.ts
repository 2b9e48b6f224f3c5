// Step 4 of the download chain: the service types. An empty list ends the run here: stations,
// visits and inspections are not fetched in that run.

import { insertOrReplaceSql } from '../../db/columns.ts';
import { writeStatements } from '../../db/connection.ts';
import { trace } from '../../platform/trace.ts';
import { setRowDone } from '../../ui/home.ts';
import { reloadServiceTypes } from '../caches.ts';
import { setUltimoAggiornamento } from '../driver.ts';
import { ultQuery } from '../protocol.ts';
import type { SyncRun } from '../run.ts';
import { fetchStepItems, itemValues, keyedItems, wroteOrReported } from './items.ts';
import { getPostazioniListFromServer } from './stations.ts';

const SERVICE_TYPE_COLUMNS = ['id', 'servizio', 'descrizione_servizio'] as const;

export async function getTipiServizioListFromServer(run: SyncRun): Promise<void> {
  trace('Dentro getTipiServizioListFromServer');
  const reply = await fetchStepItems(run, 'gettabletipiservizio.php', [ultQuery()]);
  if (!reply) return;
  trace('getTipiServizioListFromServer post success');
  const items = keyedItems(reply, 'id', 'gettabletipiservizio.php');
  if (items.length > 0) {
    const insert = insertOrReplaceSql('SERVER_TIPI_SERVIZIO', SERVICE_TYPE_COLUMNS);
    if (!(await wroteOrReported(() => writeStatements(items.map((item) => [insert, itemValues(item, SERVICE_TYPE_COLUMNS)] as const))))) return;
  }
  void reloadServiceTypes().catch(() => trace('ricarica tipi servizio fallita'));
  setRowDone('TipiServizio');
  if (items.length > 0) void getPostazioniListFromServer(run);
  else setUltimoAggiornamento('getPostazioniListFromServer');
}
