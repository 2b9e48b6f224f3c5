// The download's floor: the least the first run's work can cost with plain calls. Each list is
// fetched and parsed here, on the page's thread, as the application's chain does; its rows go in
// batches, each the JSON text of an array of rows, to the bench worker, which writes each batch in
// one statement and one durable transaction. The next list's request is out while a list is parsed,
// and the page never waits for a write: the worker has the next batch queued when one commits,
// so the parse of one list and the writes of the one before overlap.

import type { TableName } from '../../src/db/columns.ts';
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

function request(baseServiceURL: string, cl: string, list: FloorList): Promise<string> {
  return fetch(`${baseServiceURL}${list.endpoint}?${list.query(cl)}`, { cache: 'no-store' }).then((r) => r.text());
}

/** Every list fetched, parsed and written in batches of `batchSize` rows. */
export async function floorRun(ask: Ask, baseServiceURL: string, cl: string, batchSize: number): Promise<FloorResult> {
  const tables = FLOOR_LISTS.flatMap((list) => (list.table ? [list.table] : [])) as TableName[];
  await written(ask({ type: 'floorTables', tables }));
  const steps: FloorStep[] = [];
  const writes: Promise<void>[] = [];
  const start = performance.now();
  let next = request(baseServiceURL, cl, FLOOR_LISTS[0]);
  for (let i = 0; i < FLOOR_LISTS.length; i++) {
    const list = FLOOR_LISTS[i];
    const t0 = performance.now();
    const text = await next;
    if (i + 1 < FLOOR_LISTS.length) next = request(baseServiceURL, cl, FLOOR_LISTS[i + 1]);
    const items = (JSON.parse(text) as { items: Record<string, unknown>[] }).items;
    const step: FloorStep = { endpoint: list.endpoint, items: items.length, fetchMs: performance.now() - t0, writeMs: 0 };
    steps.push(step);
    const { table, columns, values } = list;
    if (!table || !columns || !values) continue;
    for (let at = 0; at < items.length; at += batchSize) {
      const rows = items.slice(at, at + batchSize).map((item) => values(item, STARTED_AT));
      const reply = ask({ type: 'floorBatch', table, columns: [...columns], rowsJson: JSON.stringify(rows) });
      writes.push(written(reply).then((ms) => void (step.writeMs += ms)));
    }
  }
  await Promise.all(writes);
  return { totalMs: performance.now() - start, steps };
}
