// Step 2 of the download chain: the clients. Every row written gets the local time at which the
// step started as its stamp; a client equal to the stored one is not written again, its stamp
// kept. No cache holds clients.

import { getDateTime } from '../../core/time.ts';
import { SERVER_CLIENTI, upsertChangedSql } from '../../db/columns.ts';
import { writeCounted } from '../../db/connection.ts';
import { trace } from '../../platform/trace.ts';
import { tellRunEvent } from '../run-events.ts';
import type { SyncRun } from '../run.ts';
import type { StepOutcome } from '../step.ts';
import { itemValues, wroteOrReported, fetchListStep } from './items.ts';

const CLIENT_FIELDS = SERVER_CLIENTI.filter((c) => c !== 'ultimo_aggiornamento');

export async function getClientiListFromServer(run: SyncRun): Promise<StepOutcome> {
  const startedAt = getDateTime();
  const reply = await fetchListStep(run, {
    name: 'getClientiListFromServer',
    endpoint: 'gettableclienti.php',
    key: 'id',
    startTrace: 'getClientiListFromServer prima del post',
  });
  if (!reply) return 'stop';
  const { items } = reply;
  if (items.length > 0) {
    const insert = upsertChangedSql('SERVER_CLIENTI', [...CLIENT_FIELDS, 'ultimo_aggiornamento'], ['ultimo_aggiornamento']);
    if (
      !(await wroteOrReported(run, () =>
        writeCounted(items.map((item) => [insert, [...itemValues(item, CLIENT_FIELDS), startedAt]] as const)),
      ))
    )
      return 'stop';
  }
  tellRunEvent({ kind: 'row', row: 'Clienti', state: 'done' });
  trace('getClientiListFromServer post success finito');
  return 'next';
}
