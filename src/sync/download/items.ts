// What every download step does with the items of a reply before writing them: fetch them (a
// failure ends the run), leave out the items without their key, and turn fields into column values.

import { asColumnText } from '../../db/values.ts';
import type { SqlValue } from '../../platform/database.ts';
import { trace } from '../../platform/trace.ts';
import { getItems, ultQuery, type GetEndpoint, type Item } from '../protocol.ts';
import { stopOnCommunicationFailure, tell, type SyncRun } from '../run.ts';
import { inBackground } from '../../platform/background.ts';
import { isDeletion } from '../../contract/list-replies.ts';

export const BATCH_SIZE = 50;

/** A step's list: the items that carry their key, and the reply's text members (its cursor, its window). */
export interface StepReply {
  items: Item[];
  members: Record<string, string>;
}

/**
 * The reply of a step's GET, or undefined when the request or its reply failed; the run has then
 * been ended and the step must not go on.
 */
async function fetchStepReply(
  run: SyncRun,
  endpoint: GetEndpoint,
  query: readonly (readonly [string, string])[],
): Promise<{ items: unknown[]; members: Record<string, string> } | undefined> {
  const reply = await getItems(endpoint, query);
  if (reply.ok) return reply;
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
 * Runs a step's write; the rows it changed, when it counts them, are added to the run's. A failure
 * shows "Errore database {message}" and ends the chain there: the answer is false, and the step
 * goes no further.
 */
export async function wroteOrReported(run: SyncRun, write: () => Promise<number | void>): Promise<boolean> {
  try {
    const changed = await write();
    if (typeof changed === 'number') run.rowsWritten += changed;
    return true;
  } catch (err) {
    const reason = `Errore database ${(err as { message?: string }).message ?? ''}`;
    run.stop = { reason };
    inBackground(tell(run, reason), 'messaggio');
    return false;
  }
}

/**
 * The request of a step's list, by the watermark unless a query is given: traces its start and
 * its reply under the step's name and gives the items that carry their key with the reply's
 * members, or undefined when the run has been ended by a failed request.
 */
export async function fetchListStep(
  run: SyncRun,
  step: { name: string; endpoint: GetEndpoint; key: string; startTrace?: string; query?: readonly (readonly [string, string])[] },
): Promise<StepReply | undefined> {
  trace(step.startTrace ?? `Dentro ${step.name}`);
  const reply = await fetchStepReply(run, step.endpoint, step.query ?? [ultQuery()]);
  if (!reply) return undefined;
  trace(`${step.name} post success`);
  return { items: keyedItems(reply.items, step.key, step.endpoint), members: reply.members };
}

/** The items of a reply split into the rows' copies and the keys of the rows it says are gone. */
export function splitDeletions(items: readonly Item[], keyField: string): { copies: Item[]; deleted: string[] } {
  const copies: Item[] = [];
  const deleted: string[] = [];
  for (const item of items) {
    if (isDeletion(item)) deleted.push(String(asColumnText(item[keyField])));
    else copies.push(item);
  }
  return { copies, deleted };
}
