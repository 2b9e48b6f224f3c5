// The database API keeps its promises: transactions one at a time in request order, a failing
// statement undoes its whole transaction with SQLite's own message, statement completions can
// extend their transaction, values are bound exactly as given, and no completion runs while a
// box is open.
import { describe, expect, it, vi } from 'vitest';
import { openMemoryDatabase } from '../../src/platform/db-memory.ts';
import { databaseOver, type Database, type Row, type SqlError } from '../../src/platform/database.ts';
import { messageBox } from '../../src/platform/boxes.ts';
import { watchedChannel } from '../support/activity.ts';
import { answerBox, settled, waitFor } from '../support/boxes.ts';

/**
 * Turns the callbacks of `transaction` into a promise: it resolves once the transaction is done
 * and rejects with an Error carrying the database's message, so tests can await a transaction or
 * catch its failure.
 */
function run(db: Database, body: Parameters<Database['transaction']>[0]): Promise<void> {
  return new Promise((resolve, reject) =>
    db.transaction(
      body,
      (e) => reject(new Error(e.message)),
      () => resolve(),
    ),
  );
}

async function freshDb(): Promise<{ db: Database; rows: (sql: string) => Row[] }> {
  const memory = await openMemoryDatabase();
  // The columns have no declared type, so SQLite converts nothing on storing. The key on `k` is
  // what the tests use to provoke a violation.
  memory.raw.exec('CREATE TABLE t (k PRIMARY KEY, v)');
  return {
    // The engine's requests are counted, so that a test can wait until all have been answered.
    db: databaseOver(watchedChannel(memory.channel)),
    // Reads through the raw engine and not through the API under test, so a fault in the API's own
    // reading cannot hide what the table really holds.
    rows: (sql) => {
      const st = memory.raw.prepare(sql);
      const out: Row[] = [];
      while (st.step()) out.push(st.get({}));
      st.finalize();
      return out;
    },
  };
}

describe('database API', () => {
  it('serves transactions one at a time in the order requested, including ones requested from completions', async () => {
    const { db } = await freshDb();
    const events: string[] = [];
    // The promise is resolved by the statement of transaction 4, the last one served, so by then
    // the list holds every event expected below.
    await new Promise<void>((done) => {
      db.transaction(
        (tx) => {
          events.push('body 1');
          tx.executeSql('INSERT INTO t VALUES (?, ?)', ['a', 1], () => {
            events.push('stmt 1');
            // Requested while transaction 1 is open: runs after 2 and 3, which were asked for before.
            db.transaction((tx4) => {
              events.push('body 4');
              tx4.executeSql('SELECT 1', [], () => done());
            });
          });
        },
        undefined,
        () => events.push('done 1'),
      );
      db.transaction(
        (tx) => {
          events.push('body 2');
          // Expects one row: the insert of transaction 1 is in place before transaction 2 reads.
          tx.executeSql('SELECT * FROM t', [], (_t, rs) => events.push(`rows ${rs.rows.length}`));
        },
        undefined,
        () => events.push('done 2'),
      );
      // A body that adds no statements still takes its turn and reports that it is done.
      db.transaction(
        () => events.push('body 3'),
        undefined,
        () => events.push('done 3'),
      );
    });
    expect(events).toEqual(['body 1', 'stmt 1', 'done 1', 'body 2', 'rows 1', 'done 2', 'body 3', 'done 3', 'body 4']);
  });

  it("rolls the whole transaction back on a failing statement and reports SQLite's message", async () => {
    const { db, rows } = await freshDb();
    // Both outcomes become a value: the error on failure, undefined on success. A transaction that
    // wrongly succeeds then fails the message check below.
    const error = await run(db, (tx) => {
      tx.executeSql('INSERT INTO t VALUES (?, ?)', ['kept?', 1]);
      tx.executeSql('INSERT INTO nope VALUES (1)');
      tx.executeSql('INSERT INTO t VALUES (?, ?)', ['after', 2]);
    }).then(
      () => undefined,
      (e: SqlError) => e,
    );
    expect(error?.message).toBe('no such table: nope');
    // Neither the insert before the failing statement nor the one after it has left a row.
    expect(rows('SELECT * FROM t')).toEqual([]);
    // The database is usable afterwards.
    await run(db, (tx) => tx.executeSql('INSERT INTO t VALUES (?, ?)', ['next', 3]));
    expect(rows('SELECT k FROM t')).toEqual([{ k: 'next' }]);
  });

  it('reports a key violation with its message and keeps the earlier row', async () => {
    const { db, rows } = await freshDb();
    // This row is committed by a transaction of its own, so undoing the second one cannot touch
    // it.
    await run(db, (tx) => tx.executeSql('INSERT INTO t VALUES (?, ?)', ['k', 'first']));
    const error = await run(db, (tx) => tx.executeSql('INSERT INTO t VALUES (?, ?)', ['k', 'second'])).catch((e: SqlError) => e);
    expect(error?.message).toMatch(/UNIQUE constraint failed: t\.k/);
    expect(rows('SELECT v FROM t')).toEqual([{ v: 'first' }]);
  });

  it('runs statements added by a completion in the same transaction, so a later failure undoes them too', async () => {
    const { db, rows } = await freshDb();
    // The seed gives the count a known value, 1, and its key is the one the innermost insert
    // repeats.
    await run(db, (tx) => tx.executeSql('INSERT INTO t VALUES (?, ?)', ['seed', 1]));
    const error = await run(db, (tx) => {
      tx.executeSql('SELECT COUNT(*) AS n FROM t', [], (tx2, rs) => {
        tx2.executeSql('INSERT INTO t VALUES (?, ?)', ['chained', rs.rows[0].n]);
        // Two completions deep: 'chained' has been inserted by the time this runs, then the second
        // 'seed' breaks the key. Had the added statements run in transactions of their own,
        // 'chained' would survive the failure.
        tx2.executeSql('SELECT * FROM t', [], (tx3) => tx3.executeSql('INSERT INTO t VALUES (?, ?)', ['seed', 'duplicate']));
      });
    }).catch((e: SqlError) => e);
    expect(error?.message).toMatch(/UNIQUE/);
    expect(rows('SELECT k FROM t ORDER BY k')).toEqual([{ k: 'seed' }]);

    // The same chain without the duplicate commits. The count is 1 again because the rollback left
    // only the seed, so 'chained' is stored with the value 1.
    await run(db, (tx) =>
      tx.executeSql('SELECT COUNT(*) AS n FROM t', [], (tx2, rs) =>
        tx2.executeSql('INSERT INTO t VALUES (?, ?)', ['chained', rs.rows[0].n]),
      ),
    );
    expect(rows("SELECT v FROM t WHERE k = 'chained'")).toEqual([{ v: 1 }]);
  });

  it('rolls back when a statement completion throws', async () => {
    const { db, rows } = await freshDb();
    // The fault in the completion is the developer's to see, on the error console.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The insert itself succeeds; only its completion throws. The row must go all the same, and
    // the thrown message reaches the error callback.
    const error = await run(db, (tx) =>
      tx.executeSql('INSERT INTO t VALUES (?, ?)', ['x', 1], () => {
        throw new Error('bug in a completion');
      }),
    ).catch((e: SqlError) => e);
    expect(error?.message).toBe('bug in a completion');
    expect(rows('SELECT * FROM t')).toEqual([]);
    expect(consoleError).toHaveBeenCalledWith(expect.objectContaining({ message: 'bug in a completion' }));
    consoleError.mockRestore();
  });

  it.each([
    ['quotes', 'O\'Brien "il grande"'],
    ['markup', '<img src=x onerror=alert(1)><b>grassetto</b>'],
    ['SQL text', "x'); DROP TABLE t; --"],
    ['unicode', 'Forlì – perché ✓'],
    ['empty text', ''],
  ])('stores %s exactly as given', async (_label, value) => {
    const { db, rows } = await freshDb();
    // The value is bound both as key and as content, so the lookup below tests it in a WHERE
    // clause too.
    await run(db, (tx) => tx.executeSql('INSERT INTO t VALUES (?, ?)', [value, value]));
    let read: Row[] = [];
    // `run` resolves after the transaction is done, so `read` has been filled by the completion
    // before it is compared.
    await run(db, (tx) => tx.executeSql('SELECT v FROM t WHERE k = ?', [value], (_t, rs) => (read = rs.rows)));
    expect(read).toEqual([{ v: value }]);
    // For the SQL text this also shows that the table still exists: the value was stored as data
    // and not executed.
    expect(rows('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 1 }]);
  });

  it('holds completions back while a box is open and runs the code after the box first', async () => {
    const { db } = await freshDb();
    const events: string[] = [];
    const flow = (async () => {
      // The box is opened but not yet awaited, so the transaction is requested while it is open.
      const shown = messageBox('attendi');
      db.transaction((tx) => tx.executeSql('SELECT 1 AS one', [], () => events.push('completion')));
      await shown;
      events.push('after the box');
    })();
    await waitFor(() => document.querySelector('dialog[open]'), 'the box');
    // Everything that could move without the box has moved.
    await settled();
    // The list is still empty although the query needs nothing from the user: its completion is
    // waiting for the box.
    expect(events).toEqual([]);
    await answerBox('OK');
    await flow;
    // The flow can end before the held completion has run, so the second event is waited for
    // before the order is compared.
    await waitFor(() => events.length === 2, 'the completion');
    expect(events).toEqual(['after the box', 'completion']);
  });
});
