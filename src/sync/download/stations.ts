// Step 5 of the download chain: the stations of today's client sites, written in batches of 50,
// each batch its own transaction, the next one started once the previous one has committed.

import { ascending, caches } from '../../core/state.ts';
import { insertOrReplaceSql } from '../../db/columns.ts';
import { writeStatements } from '../../db/connection.ts';
import { messageBox } from '../../platform/boxes.ts';
import type { SqlValue } from '../../platform/database.ts';
import { setText } from '../../platform/dom.ts';
import { trace } from '../../platform/trace.ts';
import { setRowDone } from '../../ui/home.ts';
import { ultQuery, type Item } from '../protocol.ts';
import type { SyncRun } from '../run.ts';
import type { StepOutcome } from '../step.ts';
import { BATCH_SIZE, fetchStepItems, itemValues, keyedItems, wroteOrReported } from './items.ts';

const STATION_COLUMNS = ['id_sede', 'id_servizio', 'codice_postazione', 'nome', 'latitudine_p', 'longitudine_p'] as const;
const INSERT_STATION = insertOrReplaceSql('LOCAL_POSTAZIONI', STATION_COLUMNS);

/** The stored position: "VUOTA" for an empty one; a null or absent one stays NULL. */
function position(value: SqlValue): SqlValue {
  return value === '' ? 'VUOTA' : value;
}

function stationValues(item: Item): SqlValue[] {
  const [id_sede, id_servizio, codice, nome, lat, lon] = itemValues(item, STATION_COLUMNS);
  return [id_sede, id_servizio, codice, nome, position(lat), position(lon)];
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
    await messageBox('Nessun cliente di oggi in memoria! Aggiungine almeno uno!');
    return 'next';
  }
  const reply = await fetchStepItems(run, 'gettablepostazioni_cl.php', [['cl', ids.join(',')], ultQuery()]);
  if (!reply) return 'stop';
  trace('getPostazioniListFromServer post success');
  trace(`postazioni_server length=${reply.length}`);
  const items = keyedItems(reply, 'codice_postazione', 'gettablepostazioni_cl.php');
  if (items.length === 0) return 'next';
  const righeselect = batches(items.map(stationValues), BATCH_SIZE);
  // Each batch is its own transaction, the next one requested once the previous one has committed.
  for (let k = 0; k < righeselect.length; k++) {
    trace(`Dentro GetPostazioniIncrement, j=${righeselect.length} k=${k}`);
    if (!(await wroteOrReported(() => writeStatements(righeselect[k].map((values) => [INSERT_STATION, values] as const))))) {
      return 'stop';
    }
  }
  setRowDone('Postazioni');
  setText('PostazioniCount', String(items.length));
  trace('ora passo alle visite');
  return 'next';
}
