// Step 5 of the download chain: the stations of today's client sites, written in batches of 50,
// each batch its own transaction, the next one started once the previous one has committed.

import { ascending, caches } from '../../core/state.ts';
import { insertOrReplaceSql } from '../../db/columns.ts';
import { writeStatements } from '../../db/connection.ts';
import { onDbError } from '../../db/errors.ts';
import { messageBox } from '../../platform/boxes.ts';
import type { SqlValue } from '../../platform/database.ts';
import { setText } from '../../platform/dom.ts';
import { trace } from '../../platform/trace.ts';
import { setRowDone } from '../../ui/home.ts';
import { ultQuery, type Item } from '../protocol.ts';
import type { SyncRun } from '../run.ts';
import { BATCH_SIZE, fetchStepItems, itemValues, keyedItems } from './items.ts';
import { getVisiteListFromServer } from './visits.ts';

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

export async function getPostazioniListFromServer(run: SyncRun): Promise<void> {
  trace('Dentro getPostazioniListFromServer');
  const ids = ascending(caches.clienti_di_oggi).map(([id]) => id);
  if (ids.length === 0) {
    await messageBox('Nessun cliente di oggi in memoria! Aggiungine almeno uno!');
    void getVisiteListFromServer(run);
    return;
  }
  const reply = await fetchStepItems(run, 'gettablepostazioni_cl.php', [['cl', ids.join(',')], ultQuery()]);
  if (!reply) return;
  trace('getPostazioniListFromServer post success');
  trace(`postazioni_server length=${reply.length}`);
  const items = keyedItems(reply, 'codice_postazione', 'gettablepostazioni_cl.php');
  if (items.length === 0) {
    void getVisiteListFromServer(run);
    return;
  }
  getPostazioniIncrement(batches(items.map(stationValues), BATCH_SIZE), 0, items.length, run);
}

/** Writes batch `k` of `righeselect`; after the last one shows `i`, the number of stations written. */
export function getPostazioniIncrement(righeselect: readonly SqlValue[][][], k: number, i: number, run: SyncRun): void {
  trace(`Dentro GetPostazioniIncrement, j=${righeselect.length} k=${k}`);
  writeStatements(righeselect[k].map((values) => [INSERT_STATION, values] as const)).then(
    () => {
      if (k + 1 < righeselect.length) {
        getPostazioniIncrement(righeselect, k + 1, i, run);
        return;
      }
      setRowDone('Postazioni');
      setText('PostazioniCount', String(i));
      trace('ora passo alle visite');
      void getVisiteListFromServer(run);
    },
    (err: { message?: string }) => onDbError(err),
  );
}
