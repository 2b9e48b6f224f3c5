// Step 2 of the download chain: the clients. Every row written gets the local time at which the
// step started as its stamp; no cache holds clients.

import { getDateTime } from '../../core/time.ts';
import { insertOrReplaceSql, SERVER_CLIENTI } from '../../db/columns.ts';
import { writeStatements } from '../../db/connection.ts';
import { trace } from '../../platform/trace.ts';
import { setRowDone } from '../../ui/home.ts';
import type { SyncRun } from '../run.ts';
import type { StepOutcome } from '../step.ts';
import { itemValues, wroteOrReported, fetchListStep } from './items.ts';

const CLIENT_FIELDS = SERVER_CLIENTI.filter((c) => c !== 'ultimo_aggiornamento');

export async function getClientiListFromServer(run: SyncRun): Promise<StepOutcome> {
  const startedAt = getDateTime();
  const items = await fetchListStep(run, {
    name: 'getClientiListFromServer',
    endpoint: 'gettableclienti.php',
    key: 'id',
    startTrace: 'getClientiListFromServer prima del post',
  });
  if (!items) return 'stop';
  if (items.length > 0) {
    const insert = insertOrReplaceSql('SERVER_CLIENTI', [...CLIENT_FIELDS, 'ultimo_aggiornamento']);
    if (
      !(await wroteOrReported(run, () =>
        writeStatements(items.map((item) => [insert, [...itemValues(item, CLIENT_FIELDS), startedAt]] as const)),
      ))
    )
      return 'stop';
  }
  setRowDone('Clienti');
  trace('getClientiListFromServer post success finito');
  return 'next';
}
