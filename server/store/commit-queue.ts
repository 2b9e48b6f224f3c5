// Group commit. The writes of one posted row (its quota's charge, the row) run in a savepoint of
// their own, applied whole or not at all; the rows that arrive during one turn of the event loop
// share one transaction, and so one flush to disk. Each POST is answered only after the
// transaction holding its row has committed and its log is on disk (wal-sync.ts), so every 200
// stands for a durable row. The flush runs off the event loop: while it is under way the server
// reads the next requests, whose rows make the next batch, so a burst of phones posting at once
// costs one disk flush per batch instead of one per row, and no turn of the event loop waits for
// the disk.
//
// A flush that fails leaves the disk's state in doubt (wal-sync.ts): its POSTs are answered as
// failed, and from then on no batch is committed, each refused whole, so that no row is stored that
// nobody could be told is durable; the server is to be restarted.
//
// Writes that ride along (see Companion) go into every batch's transaction, before the rows; a
// companion with something to write asks for a batch with `wake`, and such a batch without rows
// commits without a flush of its own, as nobody waits for it.

import type { ServerDatabase } from './open-database.ts';
import { walSync } from './wal-sync.ts';

/** Rows per transaction at most, so that one commit never holds up the server for long. */
const MAX_ROWS_PER_COMMIT = 500;

interface Pending {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Writes that go into each batch's transaction beside the rows. */
export interface Companion {
  /** Writes what waits, in the batch's transaction. */
  write: () => void;
  /** Told whether the batch committed; what it wrote is to be written again when it did not. */
  settle: (committed: boolean) => void;
}

export interface CommitQueue {
  /** Runs `work` (the writes of one request) in the next group commit; settles once that is durable. */
  commit: <T>(work: () => T) => Promise<T>;
  /** Asks for a batch soon, rows or not: the companion has something to write. */
  wake: () => void;
}

export function createCommitQueue(db: ServerDatabase, companion?: Companion): CommitQueue {
  // Writes waiting for the next commit, in arrival order.
  let pending: Pending[] = [];
  let scheduled = false;
  // The failed flush after which nothing more is committed.
  let broken: { error: unknown } | undefined;
  // Only a file in WAL mode has a log to flush; any other database keeps its commits flushing as
  // they are made (or, in memory, has no disk at all).
  const inWal = !db.memory && db.pragma('journal_mode', { simple: true }) === 'wal';
  const durable = inWal ? walSync(`${db.name}-wal`) : () => Promise.resolve();
  const noFlush = db.prepare(`PRAGMA synchronous = ${inWal ? 'NORMAL' : 'FULL'}`);
  const flushEach = db.prepare('PRAGMA synchronous = FULL');

  // Each write in a savepoint of its own: one that fails is undone whole, the others stay.
  const inSavepoint = db.transaction((work: () => unknown) => work());
  const commitBatch = db.transaction((batch: readonly Pending[]) => {
    companion?.write();
    return batch.map((item) => {
      try {
        return { ok: true as const, value: inSavepoint(item.work) };
      } catch (error) {
        // A failed statement has undone its own changes and the transaction goes on, unless SQLite
        // had to roll the whole transaction back (disk full, I/O error): then the batch fails whole.
        if (!db.inTransaction) throw error;
        return { ok: false as const, error };
      }
    });
  });

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    setImmediate(flush);
  }

  function flush(): void {
    scheduled = false;
    const batch = pending.slice(0, MAX_ROWS_PER_COMMIT);
    pending = pending.slice(batch.length);
    if (pending.length > 0) schedule();
    if (broken) {
      for (const item of batch) item.reject(broken.error);
      return;
    }
    let outcomes;
    // The commit writes the log without waiting for the disk; `durable` flushes it, off the event
    // loop, before anyone is answered. The other writes of this connection keep flushing as they commit.
    noFlush.run();
    try {
      // IMMEDIATE: the write lock from the start, since a row's write follows a read of its stored
      // copy, and another connection's commit between the two would fail the whole batch.
      outcomes = commitBatch.immediate(batch);
    } catch (error) {
      // The commit itself failed (disk full, I/O error): nothing of the batch is stored.
      companion?.settle(false);
      for (const item of batch) item.reject(error);
      return;
    } finally {
      flushEach.run();
    }
    companion?.settle(true);
    if (batch.length === 0) return;
    durable().then(
      () =>
        outcomes.forEach((outcome, index) => {
          const item = batch[index];
          if (outcome.ok) item.resolve(outcome.value);
          else item.reject(outcome.error);
        }),
      (error: unknown) => {
        broken ??= { error };
        for (const item of batch) item.reject(error);
      },
    );
  }

  return {
    commit: <T>(work: () => T) =>
      new Promise<T>((resolve, reject) => {
        schedule();
        pending.push({ work, resolve: resolve as (value: unknown) => void, reject });
      }),
    wake: schedule,
  };
}
