// Step 5 of the download chain: the stations of today's client sites, written in batches of 50,
// each batch its own transaction, the next one started once the previous one has committed.

import { ascending, caches } from '../../core/state.ts';
import { LOCAL_POSTAZIONI } from '../../db/columns.ts';
import type { SqlValue } from '../../platform/database.ts';
import { setText } from '../../platform/dom.ts';
import { trace } from '../../platform/trace.ts';
import { setRowDone } from '../../ui/home.ts';
import { ultQuery, type Item } from '../protocol.ts';
import { tell, uploadAnswered, type SyncRun } from '../run.ts';
import type { StepOutcome } from '../step.ts';
import { BATCH_SIZE, fetchStepItems, itemValues, keyedItems, wroteOrReported } from './items.ts';
import { writeKeepingUnsent, type DownloadedRow } from './keep-unsent.ts';

const STATION_COLUMNS = ['id_sede', 'id_servizio', 'codice_postazione', 'nome', 'latitudine_p', 'longitudine_p'] as const;

/** The stored position: "VUOTA" for an empty one; a null or absent one stays NULL. */
function position(value: SqlValue): SqlValue {
  return value === '' ? 'VUOTA' : value;
}

function stationRow(item: Item): DownloadedRow {
  const [id_sede, id_servizio, codice, nome, lat, lon] = itemValues(item, STATION_COLUMNS);
  return { key: String(codice), values: [id_sede, id_servizio, codice, nome, position(lat), position(lon)], item };
}

function batches<T>(rows: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < rows.length; start += size) out.push(rows.slice(start, start + size));
  return out;
}

export async function getPostazioniListFromServer(run: SyncRun): Promise<StepOutcome> {
  trace('Dentro getPostazioniListFromServer');
  const ids = ascending(caches.clienti_di_oggi).map(([id]) => id);
  if (ids.length === 0) {
    await tell(run, 'Nessun cliente di oggi in memoria! Aggiungine almeno uno!');
    return 'next';
  }
  const reply = await fetchStepItems(run, 'gettablepostazioni_cl.php', [['cl', ids.join(',')], ultQuery()]);
  if (!reply) return 'stop';
  trace('getPostazioniListFromServer post success');
  trace(`postazioni_server length=${reply.length}`);
  const items = keyedItems(reply, 'codice_postazione', 'gettablepostazioni_cl.php');
  if (items.length === 0) return 'next';
  // A station made or changed on the phone is replaced only once the server has taken it, so the
  // step waits for the answers of the run's POSTs.
  await uploadAnswered(run);
  const righeselect = batches(items.map(stationRow), BATCH_SIZE);
  // Each batch is its own transaction, the next one requested once the previous one has committed.
  for (let k = 0; k < righeselect.length; k++) {
    trace(`Dentro GetPostazioniIncrement, j=${righeselect.length} k=${k}`);
    const batch = righeselect[k];
    if (
      !(await wroteOrReported(run, () =>
        writeKeepingUnsent('LOCAL_POSTAZIONI', STATION_COLUMNS, batch, run.posted.LOCAL_POSTAZIONI, LOCAL_POSTAZIONI),
      ))
    ) {
      return 'stop';
    }
  }
  setRowDone('Postazioni');
  setText('PostazioniCount', String(items.length));
  trace('ora passo alle visite');
  return 'next';
}
