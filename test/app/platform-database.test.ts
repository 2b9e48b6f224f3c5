// Statement completions of one transaction pass the gate one by one: a completion that opens a box
// holds the next completion of the same reply (and the transaction's end) until the box is closed,
// and the transaction keeps its order, its statements added from completions and its rollback.
import { describe, expect, it } from 'vitest';
import { inBackground } from '../../src/platform/background.ts';
import { messageBox } from '../../src/platform/boxes.ts';
import { openMemoryDatabase } from '../../src/platform/db-memory.ts';
import type { Row, SqlError } from '../../src/platform/database.ts';
import { answerBox, openBox, waitFor } from '../support/boxes.ts';

async function freshDb() {
  const memory = await openMemoryDatabase();
  memory.raw.exec('CREATE TABLE t (k PRIMARY KEY, v)');
  const rows = (sql: string): Row[] => {
    const st = memory.raw.prepare(sql);
    const out: Row[] = [];
    while (st.step()) out.push(st.get({}));
    st.finalize();
    return out;
  };
  return { db: memory.database, rows };
}

describe('statement completions and boxes', () => {
  it("hold the next statement completion of the same reply while a completion's box is open", async () => {
    const { db } = await freshDb();
    const events: string[] = [];
    const ended = new Promise<void>((resolve, reject) =>
      db.transaction(
        (tx) => {
          tx.executeSql('SELECT 1 AS one', [], () => {
            events.push('first');
            inBackground(
              messageBox('Errore!').then(() => events.push('after the box')),
              'messaggio',
            );
          });
          tx.executeSql('SELECT 2 AS two', [], () => events.push('second'));
        },
        (e) => reject(new Error(e.message)),
        () => {
          events.push('done');
          resolve();
        },
      ),
    );
    await waitFor(openBox, 'the box of the first completion');
    // The reply's completions are handed over in the task it arrived in: the second would have run by now.
    expect(events).toEqual(['first']);
    await answerBox('OK');
    await ended;
    expect(events).toEqual(['first', 'after the box', 'second', 'done']);
  });

  it('keep the statements added meanwhile in the same transaction, which a later failure undoes whole', async () => {
    const { db, rows } = await freshDb();
    const error = new Promise<SqlError>((resolve, reject) =>
      db.transaction(
        (tx) => {
          tx.executeSql('INSERT INTO t VALUES (?, ?)', ['a', 1], (tx2) => {
            inBackground(messageBox('attendi'), 'messaggio');
            tx2.executeSql('INSERT INTO t VALUES (?, ?)', ['added', 2]);
          });
          tx.executeSql('SELECT COUNT(*) AS n FROM t', [], (tx3, rs) => tx3.executeSql('INSERT INTO t VALUES (?, ?)', ['a', rs.rows[0].n]));
        },
        resolve,
        () => reject(new Error('the transaction should fail')),
      ),
    );
    // A transaction asked for meanwhile runs only after this one has ended.
    const later = new Promise<void>((resolve, reject) =>
      db.transaction(
        (tx) => tx.executeSql('INSERT INTO t VALUES (?, ?)', ['later', 3]),
        (e) => reject(new Error(e.message)),
        resolve,
      ),
    );
    await waitFor(openBox, 'the box');
    expect(rows('SELECT k FROM t ORDER BY k')).toEqual([{ k: 'a' }]);
    await answerBox('OK');
    expect((await error).message).toMatch(/UNIQUE constraint failed: t\.k/);
    await later;
    expect(rows('SELECT k FROM t ORDER BY k')).toEqual([{ k: 'later' }]);
  });
});
