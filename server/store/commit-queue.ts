// Group commit. The writes of one posted row (its quota's charge, the row) run in a savepoint of
// their own, applied whole or not at all; the rows that arrive during one turn of the event loop share one transaction, and so one
// flush to disk. Each POST is answered only after the transaction holding its row has committed,
// so every 200 stands for a durable row, and a burst of phones posting at once costs one disk
// flush per turn instead of one per row.

import type { ServerDatabase } from './open-database.ts';

/** Rows per transaction at most, so that one commit never holds up the server for long. */
const MAX_ROWS_PER_COMMIT = 500;

interface Pending {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Runs `work` (the writes of one request) in the next group commit; settles once that has committed. */
export type CommitQueue = <T>(work: () => T) => Promise<T>;

export function createCommitQueue(db: ServerDatabase): CommitQueue {
  // Writes waiting for the next commit, in arrival order; empty whenever no commit is scheduled.
  let pending: Pending[] = [];

  // Each write in a savepoint of its own: one that fails is undone whole, the others stay.
  const inSavepoint = db.transaction((work: () => unknown) => work());
  const commitBatch = db.transaction((batch: readonly Pending[]) =>
    batch.map((item) => {
      try {
        return { ok: true as const, value: inSavepoint(item.work) };
      } catch (error) {
        // A failed statement has undone its own changes and the transaction goes on, unless SQLite
        // had to roll the whole transaction back (disk full, I/O error): then the batch fails whole.
        if (!db.inTransaction) throw error;
        return { ok: false as const, error };
      }
    }),
  );

  function flush(): void {
    const batch = pending.slice(0, MAX_ROWS_PER_COMMIT);
    pending = pending.slice(batch.length);
    if (pending.length > 0) setImmediate(flush);
    let outcomes;
    try {
      // IMMEDIATE: the write lock from the start, since a row's write follows a read of its stored
      // copy, and another connection's commit between the two would fail the whole batch.
      outcomes = commitBatch.immediate(batch);
    } catch (error) {
      // The commit itself failed (disk full, I/O error): nothing of the batch is stored.
      for (const item of batch) item.reject(error);
      return;
    }
    outcomes.forEach((outcome, index) => {
      const item = batch[index];
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.error);
    });
  }

  return <T>(work: () => T) =>
    new Promise<T>((resolve, reject) => {
      if (pending.length === 0) setImmediate(flush);
      pending.push({ work, resolve: resolve as (value: unknown) => void, reject });
    });
}
