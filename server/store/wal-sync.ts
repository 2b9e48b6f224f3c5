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
//
// A log file made anew (the last connection of a former run removed it) is in its folder only once
// the folder itself is flushed: SQLite does that at the first flush of each log it opens, and so
// does this one, at the first flush after each time it opens the log (a file's number on its disk
// does not tell a new log from the old one: a removed file's number is given to the next).
//
// A flush that fails leaves the log's frames in doubt: the system may have dropped the pages it
// could not write, and a later flush, finding nothing left to write, would succeed and vouch for
// them. So once one has failed, every later flush fails too, and the store is to be opened again
// (the server restarted), which reads the log as it is on disk.

import { type FileHandle, open } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Resolves once every commit made before the call is on disk. */
export type WalSync = () => Promise<void>;

async function flushFolder(path: string): Promise<void> {
  const folder = await open(dirname(path), 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

export function walSync(walPath: string): WalSync {
  let file: Promise<FileHandle> | undefined;
  // Whether the open log's entry in its folder is known to be on disk.
  let inFolder = false;
  // The failure that put every later flush in doubt.
  let failed: { error: unknown } | undefined;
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
    if (failed) throw failed.error;
    let handle: FileHandle;
    try {
      if (file === undefined) {
        file = open(walPath, 'r');
        inFolder = false;
      }
      handle = await file;
    } catch (error) {
      // Nothing was flushed, and nothing put in doubt: the next flush opens the log again.
      file = undefined;
      throw error;
    }
    try {
      await handle.datasync();
    } catch (error) {
      failed = { error };
      throw error;
    }
    if (!inFolder) {
      await flushFolder(walPath);
      inFolder = true;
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
