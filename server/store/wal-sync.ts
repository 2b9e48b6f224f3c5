// The flush to disk of the SQLite file's write-ahead log, off the event loop. The commit queue
// commits its batches without waiting for the disk (synchronous=NORMAL: the frames are written, not
// flushed) and then asks for this flush before it answers a POST. In WAL mode a committed
// transaction is durable once the log's frames that hold it are on disk, so the answer still stands
// for a durable row; a checkpoint flushes the log first and the database after it (SQLite does
// that itself), so a commit whose frames are already copied out of a log that is written over
// afterwards is durable too. The flush (fdatasync, as SQLite's own) runs in libuv's thread pool
// while the server goes on reading the next requests, and the commits made meanwhile share the next
// flush: one flush covers every commit made before it started. The log stays open while flushes
// follow one another, and is closed when none waits.

import { type FileHandle, open } from 'node:fs/promises';

/** Resolves once every commit made before the call is on disk. */
export type WalSync = () => Promise<void>;

export function walSync(walPath: string): WalSync {
  let file: Promise<FileHandle> | undefined;
  // The flush under way, and the one that follows it for the commits made after it started.
  let running: Promise<void> | undefined;
  let following: Promise<void> | undefined;

  const closeWhenIdle = async (): Promise<void> => {
    if (following !== undefined || file === undefined) return;
    const closing = file;
    file = undefined;
    await (await closing).close();
  };

  const flushOnce = async (): Promise<void> => {
    try {
      file ??= open(walPath, 'r');
      await (await file).datasync();
    } catch (error) {
      file = undefined;
      throw error;
    }
  };

  const start = (): Promise<void> => {
    const flush = flushOnce().finally(() => {
      if (running === flush) running = undefined;
      void closeWhenIdle().catch(() => undefined);
    });
    running = flush;
    return flush;
  };

  return () => {
    if (running === undefined) return start();
    // The flush under way may have started before the caller's commit: the next one covers it.
    following ??= running
      .catch(() => undefined)
      .then(() => {
        following = undefined;
        return start();
      });
    return following;
  };
}
