// The download's floor: the least the first run's work can cost with plain calls. Each list is
// fetched and read here, on the page's thread, as the application's chain does, its items parsed
// as the text arrives (the application's streaming reader, ../../src/platform/json-items.ts); its
// rows go in batches, each the JSON text of an array of rows, to the bench worker, which writes each
// batch in one statement and one durable transaction. Every request is out from the start, and the
// page never waits for a write: the worker has the next batch queued when one commits, so the
// reading of the reply and the writes overlap.

import type { TableName } from '../../src/db/columns.ts';
import { itemsReader } from '../../src/platform/json-items.ts';
import type { BenchWorkerReply, BenchWorkerRequest } from './bench-worker-protocol.ts';
import { FLOOR_LISTS, type FloorList } from './floor-lists.ts';
import type { FloorResult, FloorStep } from './page-api.ts';

type Ask = (request: BenchWorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never) => Promise<BenchWorkerReply>;

const STARTED_AT = '2025-06-01 07:30:00';

async function written(reply: Promise<BenchWorkerReply>): Promise<number> {
  const answer = await reply;
  if (!answer.ok) throw new Error(answer.message);
  return answer.ms;
}

function request(baseServiceURL: string, cl: string, list: FloorList): Promise<Response> {
  return fetch(`${baseServiceURL}${list.endpoint}?${list.query(cl)}`, { cache: 'no-store' });
}

/** A reply's items in batches of `batchSize`, each given as soon as its last item is read. */
async function readInBatches(response: Response, batchSize: number, take: (items: Record<string, unknown>[]) => void): Promise<number> {
  if (!response.ok || !response.body) throw new Error(`status ${response.status}: ${response.url}`);
  const body = response.body.getReader();
  const decoder = new TextDecoder();
  const reader = itemsReader();
  let pending: Record<string, unknown>[] = [];
  let count = 0;
  for (;;) {
    const { done, value } = await body.read();
    pending.push(...(reader.push(done ? decoder.decode() : decoder.decode(value, { stream: true })) as Record<string, unknown>[]));
    if (done) reader.end();
    // Whole batches as they fill; at the end, what is left.
    const ready = done ? pending.length : pending.length - (pending.length % batchSize);
    for (let at = 0; at < ready; at += batchSize) take(pending.slice(at, Math.min(at + batchSize, ready)));
    count += ready;
    pending = pending.slice(ready);
    if (done) return count;
  }
}

/** Every list fetched, parsed as it arrives and written in batches of `batchSize` rows. */
export async function floorRun(ask: Ask, baseServiceURL: string, cl: string, batchSize: number): Promise<FloorResult> {
  const tables = FLOOR_LISTS.flatMap((list): TableName[] => (list.table ? [list.table] : []));
  await written(ask({ type: 'floorTables', tables }));
  const steps: FloorStep[] = [];
  const writes: Promise<void>[] = [];
  const start = performance.now();
  // Every request out at once: each server reply is under way while the lists before it are read.
  const replies = FLOOR_LISTS.map((list) => request(baseServiceURL, cl, list));
  for (const [i, list] of FLOOR_LISTS.entries()) {
    const t0 = performance.now();
    const step: FloorStep = { endpoint: list.endpoint, items: 0, fetchMs: 0, writeMs: 0 };
    steps.push(step);
    const { table, columns, values } = list;
    step.items = await readInBatches(await replies[i], batchSize, (items) => {
      if (!table || !columns || !values) return;
      const rows = items.map((item) => values(item, STARTED_AT));
      const reply = ask({ type: 'floorBatch', table, columns: [...columns], rowsJson: JSON.stringify(rows) });
      writes.push(written(reply).then((ms) => void (step.writeMs += ms)));
    });
    step.fetchMs = performance.now() - t0;
  }
  await Promise.all(writes);
  return { totalMs: performance.now() - start, steps };
}
