// Group commit through the query layer (PostgreSQL): the writes of the requests that arrive while a
// batch is under way are run together in the next one, one transaction and one flush to disk for
// all of them, and each request is answered once that transaction has committed. Batches run one
// after the other, each in arrival order, so that two copies of one row that reach this process
// are decided in the order they came. A batch that fails for a reason of its own requests (not
// because the store is out of reach) is run again a request at a time, in the same order, so that
// one bad request fails alone and the others are stored and answered as they would have been.

import { isStoreUnavailable } from './store-errors.ts';

/** Requests per transaction at most, so that one commit never holds up the others for long. */
const MAX_PER_BATCH = 200;

interface Pending<I, R> {
  item: I;
  resolve: (value: R) => void;
  reject: (error: unknown) => void;
}

export interface QueryBatches<I, R> {
  /** Runs `item` in the next batch; settles once its transaction has committed. */
  run: (item: I) => Promise<R>;
  /** Asks for a batch soon, with requests or without: writes ride along every batch. */
  wake: () => void;
}

/**
 * `commit` runs the given items in one transaction and gives their results, in order. The items of
 * one batch have distinct keys (`keyOf`): an item whose key is already in the batch waits for the
 * next, and so do the later items of that key, so that each is decided after the one before it has
 * committed.
 */
export function createQueryBatches<I, R>(commit: (items: readonly I[]) => Promise<R[]>, keyOf: (item: I) => string): QueryBatches<I, R> {
  let pending: Pending<I, R>[] = [];
  let woken = false;
  let running = false;

  async function runAlone(each: Pending<I, R>): Promise<void> {
    try {
      const [result] = await commit([each.item]);
      each.resolve(result);
    } catch (error) {
      each.reject(error);
    }
  }

  async function runBatch(batch: Pending<I, R>[]): Promise<void> {
    try {
      const results = await commit(batch.map((each) => each.item));
      batch.forEach((each, index) => each.resolve(results[index]));
    } catch (error) {
      if (batch.length <= 1 || isStoreUnavailable(error)) {
        for (const each of batch) each.reject(error);
        return;
      }
      for (const each of batch) await runAlone(each);
    }
  }

  /** The next batch, taken from the pending items in order: distinct keys, MAX_PER_BATCH at most. */
  function nextBatch(): Pending<I, R>[] {
    const batch: Pending<I, R>[] = [];
    const keys = new Set<string>();
    const left: Pending<I, R>[] = [];
    for (const each of pending) {
      const key = keyOf(each.item);
      if (batch.length >= MAX_PER_BATCH || keys.has(key)) left.push(each);
      else {
        batch.push(each);
        keys.add(key);
      }
    }
    pending = left;
    return batch;
  }

  async function drain(): Promise<void> {
    running = true;
    while (pending.length > 0 || woken) {
      woken = false;
      await runBatch(nextBatch());
    }
    running = false;
  }

  function start(): void {
    // Started in the next turn of the event loop, so that the requests of this one join the batch.
    if (!running) {
      running = true;
      // drain settles every item itself and never fails.
      setImmediate(() => {
        drain().catch(() => undefined);
      });
    }
  }

  return {
    run: (item) =>
      new Promise<R>((resolve, reject) => {
        pending.push({ item, resolve, reject });
        start();
      }),
    wake: () => {
      woken = true;
      start();
    },
  };
}
