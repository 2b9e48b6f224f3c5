// What every download step does with the items of a reply before writing them: fetch them (a
// failure ends the run), leave out the items without their key, and turn fields into column values.

import { asColumnText } from '../../db/values.ts';
import type { SqlValue } from '../../platform/database.ts';
import { trace } from '../../platform/trace.ts';
import { getItems, ultQuery, type GetEndpoint, type Item } from '../protocol.ts';
import { stopOnCommunicationFailure, tell, type SyncRun } from '../run.ts';
import { inBackground } from '../../platform/background.ts';

export const BATCH_SIZE = 50;

/**
 * The items of a step's GET, or undefined when the request or its reply failed; the run has then
 * been ended and the step must not go on.
 */
export async function fetchStepItems(
  run: SyncRun,
  endpoint: GetEndpoint,
  query: readonly (readonly [string, string])[],
): Promise<unknown[] | undefined> {
  const reply = await getItems(endpoint, query);
  if (reply.ok) return reply.items;
  await stopOnCommunicationFailure(run, reply.reason, reply.status);
  return undefined;
}

/**
 * The items that carry their key field, in reply order. An item without one (absent, null or
 * empty) cannot be stored under a key and is left out; the trace names the endpoint only, since
 * an item may hold a PIN.
 */
export function keyedItems(items: readonly unknown[], keyField: string, endpoint: GetEndpoint): Item[] {
  const kept: Item[] = [];
  let skipped = 0;
  for (const item of items) {
    const key = typeof item === 'object' && item !== null ? asColumnText((item as Item)[keyField]) : null;
    if (key === null || key === '') skipped += 1;
    else kept.push(item as Item);
  }
  if (skipped > 0) trace(`${endpoint}: ${skipped} elementi senza ${keyField} scartati`);
  return kept;
}

/** The column values of an item, field by field, for the columns given. */
export function itemValues(item: Item, fields: readonly string[]): SqlValue[] {
  return fields.map((f) => asColumnText(item[f]));
}

/**
 * Runs a step's write. A failure shows "Errore database {message}" and ends the chain there:
 * the answer is false, and the step goes no further.
 */
export async function wroteOrReported(run: SyncRun, write: () => Promise<void>): Promise<boolean> {
  try {
    await write();
    return true;
  } catch (err) {
    inBackground(tell(run, `Errore database ${(err as { message?: string }).message ?? ''}`), 'messaggio');
    return false;
  }
}

/**
 * The request of a step that asks for one list by the watermark alone: traces its start and its
 * reply under the step's name and gives the items that carry their key, or undefined when the
 * run has been ended by a failed request.
 */
export async function fetchListStep(
  run: SyncRun,
  step: { name: string; endpoint: GetEndpoint; key: string; startTrace?: string },
): Promise<Item[] | undefined> {
  trace(step.startTrace ?? `Dentro ${step.name}`);
  const reply = await fetchStepItems(run, step.endpoint, [ultQuery()]);
  if (!reply) return undefined;
  trace(`${step.name} post success`);
  return keyedItems(reply, step.key, step.endpoint);
}
