// The page's side of the database worker never waits for ever: a worker that stops answering its
// pings is terminated and every waiting call fails with a database error; a worker that answers
// its pings may take as long as its work needs; the next call after a stop starts a new worker,
// which opens the database file again. The engine gives its driver a turn between statements and
// rows, and refuses to go on with a transaction it does not hold.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { databaseOver } from '../../src/platform/database.ts';
import type { EngineReply, EngineRequest } from '../../src/platform/db-protocol.ts';
import {
  startDatabaseWorker,
  WORKER_FAILED,
  WORKER_REOPEN_FAILED,
  WORKER_STOPPED,
  type WorkerPort,
} from '../../src/platform/db-worker-client.ts';
import type { WorkerReply, WorkerRequest } from '../../src/platform/db-worker-protocol.ts';
import { openMemoryDatabase } from '../../src/platform/db-memory.ts';
import { createEngine, handleInSlices, type OoDatabase } from '../../src/platform/sqlite-engine.ts';

// How a fake worker treats each message: answer it (after `afterMs`), or leave it unanswered.
type Behaviour = (message: WorkerRequest) => { reply: WorkerReply; afterMs?: number } | 'silent';

/**
 * A worker port the tests can look into: `received` keeps the messages in arrival order,
 * `terminated` shows whether the client gave the worker up, and `fail` raises an error event as a
 * crashed worker would.
 */
interface FakeWorker extends WorkerPort {
  received: WorkerRequest[];
  terminated: boolean;
  fail(message: string): void;
}

function fakeWorker(behaviour: Behaviour): FakeWorker {
  const worker: FakeWorker = {
    received: [],
    terminated: false,
    onmessage: null,
    onerror: null,
    postMessage(message) {
      // Recorded before the behaviour is asked, so messages that stay unanswered are listed too.
      worker.received.push(message);
      const answer = behaviour(message);
      if (answer === 'silent') return;
      // Even with a delay of 0 the answer comes in a later task, as from a real worker, never
      // inside `postMessage`.
      setTimeout(() => {
        // Checked when the timer fires, not when it is set: an answer already scheduled is dropped
        // if the worker was terminated meanwhile.
        if (!worker.terminated) worker.onmessage?.({ data: answer.reply } as MessageEvent<WorkerReply>);
      }, answer.afterMs ?? 0);
    },
    terminate() {
      worker.terminated = true;
    },
    fail(message) {
      // `terminated` stays untouched here, so a test that finds it true after `fail` knows that
      // the client called `terminate`.
      worker.onerror?.(new ErrorEvent('error', { message, cancelable: true }));
    },
  };
  return worker;
}

/**
 * Begin and commit travel in one message, so the request needs no transaction from an earlier one
 * and suits a worker that has just started.
 */
const RUN: EngineRequest = { kind: 'run', begin: true, commit: true, statements: [{ sql: 'SELECT 1', args: [] }] };
const RAN: EngineReply = { kind: 'ran', results: [{ rows: [{ 1: 1 }], rowsAffected: 0, insertId: null }] };

/** A worker that opens, answers pings at once unless `hung`, and answers requests after `requestMs`. */
function answeringWorker(options: { hung?: () => boolean; requestMs?: number } = {}): FakeWorker {
  // `hung` is asked again at each message, so a worker can open normally and go silent later.
  // `requestMs` delays requests alone; pings are still answered while one waits.
  return fakeWorker((m) => {
    if (options.hung?.()) return 'silent';
    if (m.type === 'ping') return { reply: { id: m.id, type: 'pong' } };
    if (m.type === 'open') return { reply: { id: m.id, type: 'opened' } };
    return { reply: { id: m.id, type: 'reply', reply: RAN }, afterMs: options.requestMs };
  });
}

/**
 * Short timings keep the tests quick: 4 missed pings at 5 ms apart make about 20 ms of silence
 * before a worker counts as stopped.
 */
function client(workers: FakeWorker[], make: () => FakeWorker) {
  return startDatabaseWorker({
    pingIntervalMs: 5,
    missedPings: 4,
    createWorker: () => {
      // `make` runs before the push, so inside it `workers.length` is the index of the worker
      // being made: 0 for the first, 1 for the second.
      const w = make();
      workers.push(w);
      return w;
    },
  });
}

describe('the database worker client', () => {
  it('terminates a worker that stops answering, fails the waiting call, and serves the next call with a new worker that opens the file first', async () => {
    const workers: FakeWorker[] = [];
    let hung = false;
    // The length is read at each message, not at creation: once the second worker is in the list
    // the condition is false, and that worker answers although `hung` stays true.
    const db = client(workers, () => answeringWorker({ hung: () => hung && workers.length === 1 }));
    await db.open('app.db');
    hung = true;
    await expect(db.channel(RUN)).rejects.toThrow(WORKER_STOPPED);
    expect(workers[0].terminated).toBe(true);

    await expect(db.channel(RUN)).resolves.toEqual(RAN);
    expect(workers).toHaveLength(2);
    // Pings are left out because their number depends on timing; the order of the other messages
    // does not.
    expect(workers[1].received.filter((m) => m.type !== 'ping').map((m) => m.type)).toEqual(['open', 'request']);
    expect(workers[1].received[0]).toMatchObject({ type: 'open', fileName: 'app.db' });
  });

  it('lets a worker that answers its pings take as long as its work needs', async () => {
    const workers: FakeWorker[] = [];
    // 200 ms is ten times the silence that stops a worker, so the call can succeed only if
    // answered pings keep the worker alive.
    const db = client(workers, () => answeringWorker({ requestMs: 200 }));
    await db.open('app.db');
    await expect(db.channel(RUN)).resolves.toEqual(RAN);
    expect(workers).toHaveLength(1);
    expect(workers[0].terminated).toBe(false);
    // 200 ms is 40 intervals: the worker was pinged all along.
    expect(workers[0].received.filter((m) => m.type === 'ping').length).toBeGreaterThan(10);
  });

  it('pings only while a call waits', async () => {
    const workers: FakeWorker[] = [];
    const db = client(workers, () => answeringWorker());
    await db.open('app.db');
    await db.channel(RUN);
    const pings = workers[0].received.filter((m) => m.type === 'ping').length;
    // 60 ms is 12 ping intervals, enough for a ping loop left running to show in the count.
    await new Promise((r) => setTimeout(r, 60));
    expect(workers[0].received.filter((m) => m.type === 'ping').length).toBe(pings);
  });

  it('fails the waiting calls of a worker that fails, in Italian, and starts a new one after it', async () => {
    const workers: FakeWorker[] = [];
    // Evaluated while the worker is made: the first gets 1000 ms, so its request is still waiting
    // when it fails, and its successor answers at once.
    const db = client(workers, () => answeringWorker({ requestMs: workers.length === 0 ? 1000 : 0 }));
    await db.open('app.db');
    // Not awaited yet, because the failure has to arrive while this call is pending.
    const waiting = db.channel(RUN);
    workers[0].fail('Uncaught RangeError: Maximum call stack size exceeded');
    await expect(waiting).rejects.toThrow(WORKER_FAILED);
    expect(workers[0].terminated).toBe(true);
    const next = db.channel(RUN);
    await expect(next).resolves.toEqual(RAN);
    expect(workers).toHaveLength(2);
  });

  it('fails a call whose new worker cannot open the file, and tries another worker at the next call', async () => {
    const workers: FakeWorker[] = [];
    const db = client(workers, () => {
      // Fixed at creation, unlike a length read later, so each worker keeps its own role after
      // others join the list.
      const index = workers.length;
      return fakeWorker((m) => {
        // The first worker hangs after opening; the second cannot open the file; the third works.
        if (index === 0) return m.type === 'open' ? { reply: { id: m.id, type: 'opened' } } : 'silent';
        if (m.type === 'ping') return { reply: { id: m.id, type: 'pong' } };
        if (m.type === 'open' && index === 1) {
          return { reply: { id: m.id, type: 'open-failed', message: 'NoModificationAllowedError: Access Handles cannot be created' } };
        }
        if (m.type === 'open') return { reply: { id: m.id, type: 'opened' } };
        return { reply: { id: m.id, type: 'reply', reply: RAN } };
      });
    });
    await db.open('app.db');
    await expect(db.channel(RUN)).rejects.toThrow(WORKER_STOPPED);
    await expect(db.channel(RUN)).rejects.toThrow(WORKER_REOPEN_FAILED);
    await expect(db.channel(RUN)).resolves.toEqual(RAN);
    // The worker that could not open the file is terminated as well, not just the one that hung.
    expect(workers.map((w) => w.terminated)).toEqual([true, true, false]);
  });

  it('reaches the application as a database error with an Italian message', async () => {
    const workers: FakeWorker[] = [];
    const db = client(workers, () => fakeWorker((m) => (m.type === 'open' ? { reply: { id: m.id, type: 'opened' } } : 'silent')));
    await db.open('app.db');
    const message = await new Promise<string>((resolve) =>
      databaseOver(db.channel).transaction(
        (tx) => tx.executeSql('SELECT 1'),
        (e) => resolve(e.message),
        () => resolve('success'),
      ),
    );
    expect(`Errore database ${message}`).toBe(`Errore database ${WORKER_STOPPED}`);
  });
});

describe('the engine', () => {
  async function engine() {
    const sqlite3 = await sqlite3InitModule();
    const raw = new sqlite3.oo1.DB(':memory:') as unknown as OoDatabase;
    raw.exec('CREATE TABLE t (k PRIMARY KEY, v)');
    return createEngine(raw, sqlite3.capi);
  }

  it('gives its driver a turn between statements and between rows, and does all the work', async () => {
    const e = await engine();
    let pauses = 0;
    const pause = () => {
      pauses += 1;
      return Promise.resolve();
    };
    const statements = Array.from({ length: 300 }, (_, i) => ({ sql: 'INSERT INTO t VALUES (?, ?)', args: [i, `v${i}`] }));
    const wrote = await handleInSlices(e, { kind: 'run', begin: true, commit: true, statements }, pause, 0);
    expect(wrote).toMatchObject({ kind: 'ran' });
    // The left side is false for any other kind of reply, which would pass as well; the check of
    // `kind` above rules that out.
    expect(wrote.kind === 'ran' && wrote.error).toBeFalsy();
    expect(pauses).toBeGreaterThanOrEqual(300);

    // Counted afresh for the read: it has a single statement, so 300 pauses can come only from its
    // rows.
    pauses = 0;
    const read = await handleInSlices(
      e,
      { kind: 'run', begin: true, commit: true, statements: [{ sql: 'SELECT * FROM t', args: [] }] },
      pause,
      0,
    );
    expect(read.kind === 'ran' && read.results[0].rows).toHaveLength(300);
    expect(pauses).toBeGreaterThanOrEqual(300);
  });

  it.each<[string, EngineRequest]>([
    ['statements', { kind: 'run', begin: false, commit: true, statements: [{ sql: 'INSERT INTO t VALUES (1, 1)', args: [] }] }],
    ['a commit', { kind: 'commit' }],
  ])('refuses %s of a transaction it does not hold (one begun in a worker since stopped)', async (_what, request) => {
    const { channel, raw } = await openMemoryDatabase();
    raw.exec('CREATE TABLE t (k PRIMARY KEY, v)');
    const reply = await channel(request);
    // The two replies carry their error differently, as an object with a message or as plain text;
    // a reply without one gives undefined, which fails the match.
    const error = reply.kind === 'ran' ? reply.error?.message : reply.kind === 'committed' ? reply.error : undefined;
    expect(error).toMatch(/nessuna transazione aperta/);
    const st = raw.prepare('SELECT COUNT(*) AS n FROM t');
    // One step is enough, since a COUNT without grouping gives exactly one row. The 0 shows that
    // the refused INSERT was not carried out on its own outside a transaction.
    st.step();
    expect(st.get({})).toEqual({ n: 0 });
    st.finalize();
  });
});
