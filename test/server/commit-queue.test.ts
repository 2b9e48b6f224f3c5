/*
 * Each test opens its own database file, puts a commit queue on that connection and checks three
 * things: the values the queue's promises resolve to, the rows left in the file, and the state of
 * the connection afterwards. The folder's path is kept in `dir` for removal after the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createCommitQueue } from '../../server/store/commit-queue.ts';
import { openDatabase } from '../../server/store/open-database.ts';

// SQLite's group commit over a real file: what it answers when, and what it leaves the connection
// as for the other writes of the server.

let dir: string | undefined;

afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/**
 * Call it once per test, since `dir` remembers only the latest folder. The journal mode is set
 * after opening, so it replaces whatever mode `openDatabase` left.
 */
function fileDatabase(journal: 'wal' | 'delete'): { db: Database.Database; path: string } {
  dir = mkdtempSync(join(tmpdir(), 'commit-queue-'));
  const path = join(dir, 'server.db');
  const db = openDatabase(path);
  db.pragma(`journal_mode = ${journal}`);
  db.exec('CREATE TABLE righe (chiave TEXT PRIMARY KEY, valore TEXT)');
  return { db, path };
}

describe('the commit queue', () => {
  it.each(['wal', 'delete'] as const)(
    'answers the writes of a turn once their one commit is done, seen by another connection, the connection flushing each commit again after it (%s)',
    async (journal) => {
      const { db, path } = fileDatabase(journal);
      const insert = db.prepare('INSERT INTO righe (chiave, valore) VALUES (?, ?)');
      const queue = createCommitQueue(db);
      const keys = Array.from({ length: 20 }, (_, index) => `K-${index}`);
      // `map` calls `commit` twenty times without awaiting in between, so all the writes are
      // queued in the same turn. Each promise resolves to its own callback's result, here 1
      // changed row.
      const answers = await Promise.all(keys.map((key) => queue.commit(() => insert.run(key, 'v').changes)));
      expect(answers).toEqual(keys.map(() => 1));
      // A second connection sees only committed rows, so finding all 20 proves that the answers
      // did not come before the commit.
      const other = new Database(path, { readonly: true });
      try {
        expect(other.prepare('SELECT COUNT(*) AS n FROM righe').get()).toEqual({ n: 20 });
      } finally {
        other.close();
      }
      // FULL: the office's writes, which do not go through the queue, still wait for the disk.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
      db.close();
    },
  );

  it('writes what rides along in every batch, and commits it alone when woken without rows', async () => {
    const { db } = fileDatabase('wal');
    const insert = db.prepare('INSERT INTO righe (chiave, valore) VALUES (?, ?)');
    const settled: boolean[] = [];
    let written = 0;
    const queue = createCommitQueue(db, {
      write: () => {
        written += 1;
        insert.run(`beside-${written}`, 'c');
      },
      settle: (committed) => settled.push(committed),
    });
    await queue.commit(() => insert.run('row', 'r'));
    queue.wake();
    // `wake` gives no promise to await here, so the test lets one turn of the event loop pass for
    // the batch to run.
    await new Promise((resolve) => setImmediate(resolve));
    // One `true` per batch: the first wrote `row` with `beside-1`, the second `beside-2` alone.
    expect(settled).toEqual([true, true]);
    expect(db.prepare('SELECT chiave FROM righe ORDER BY chiave').pluck().all()).toEqual(['beside-1', 'beside-2', 'row']);
    db.close();
  });
});
