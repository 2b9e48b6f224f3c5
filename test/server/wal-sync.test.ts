import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCommitQueue } from '../../server/store/commit-queue.ts';
import { openDatabase } from '../../server/store/open-database.ts';
import { walSync } from '../../server/store/wal-sync.ts';

// The flush of SQLite's write-ahead log over a real file, with the file system's calls watched:
// which files are flushed, and what follows a flush that the disk refuses.

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return { ...actual, open: vi.fn(actual.open) };
});

const realOpen = (await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises')).open;

interface Watched {
  /** Each flush, by the path its file was opened with. */
  flushed: string[];
  closed: string[];
  /** The paths whose next data flush fails as a disk's I/O error. */
  failing: Set<string>;
}

let dir: string;
let watched: Watched;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wal-sync-'));
  watched = { flushed: [], closed: [], failing: new Set() };
  vi.mocked(open).mockImplementation(async (path, flags) => {
    const handle: FileHandle = await realOpen(path, flags);
    const name = String(path);
    const datasync = handle.datasync.bind(handle);
    const sync = handle.sync.bind(handle);
    const close = handle.close.bind(handle);
    Object.assign(handle, {
      datasync: async () => {
        if (watched.failing.delete(name)) throw Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });
        watched.flushed.push(name);
        return datasync();
      },
      sync: async () => {
        watched.flushed.push(name);
        return sync();
      },
      close: async () => {
        watched.closed.push(name);
        return close();
      },
    });
    return handle;
  });
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('the flush of the write-ahead log', () => {
  it('flushes the folder with the first flush of a log it opens, as when the log was removed and made again', async () => {
    const wal = join(dir, 'server.db-wal');
    writeFileSync(wal, 'frames');
    const flush = walSync(wal);
    // Flushes that follow one another keep the log open.
    await Promise.all([flush(), flush()]);
    expect(watched.flushed).toEqual([wal, dir, wal]);
    await new Promise((resolve) => setImmediate(resolve));
    rmSync(wal);
    writeFileSync(wal, 'frames of a new log');
    watched.flushed = [];
    await flush();
    expect(watched.flushed).toEqual([wal, dir]);
  });

  it('fails every flush after one the disk refused, and closes the log it held', async () => {
    const wal = join(dir, 'server.db-wal');
    writeFileSync(wal, 'frames');
    const flush = walSync(wal);
    await flush();
    watched.failing.add(wal);
    await expect(flush()).rejects.toThrow(/EIO/);
    // A later flush finds no dirty page left and would succeed, vouching for frames the disk lost.
    await expect(flush()).rejects.toThrow(/EIO/);
    await new Promise((resolve) => setImmediate(resolve));
    expect(watched.closed.filter((path) => path === wal)).toHaveLength(2);
  });

  it('leaves the commit queue refusing every batch, uncommitted, after a failed flush', async () => {
    const path = join(dir, 'server.db');
    const db = openDatabase(path);
    try {
      db.exec('CREATE TABLE righe (chiave TEXT PRIMARY KEY)');
      const insert = db.prepare('INSERT INTO righe (chiave) VALUES (?)');
      const queue = createCommitQueue(db);
      await queue.commit(() => insert.run('stored'));
      watched.failing.add(`${path}-wal`);
      await expect(queue.commit(() => insert.run('in doubt'))).rejects.toThrow(/EIO/);
      await expect(queue.commit(() => insert.run('after'))).rejects.toThrow(/EIO/);
      const other = new Database(path, { readonly: true });
      try {
        expect(other.prepare('SELECT chiave FROM righe ORDER BY chiave').pluck().all()).toEqual(['in doubt', 'stored']);
      } finally {
        other.close();
      }
    } finally {
      db.close();
    }
  });
});
