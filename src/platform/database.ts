// The application's database API: transactions with a failure and a success completion,
// statements with bound values whose completions may add statements to the same transaction,
// rows as plain objects. Transactions are served one at a time, in the order requested; a
// failing statement rolls its whole transaction back and the failure completion gets SQLite's
// own message. Every completion goes through the gate, so none runs while a box is open.

import { deliver, deliverInTurn } from './gate.ts';
import type { EngineChannel, EngineReply, Row, SqlValue, StatementResult } from './db-protocol.ts';

export type { Row, SqlValue } from './db-protocol.ts';

export interface SqlError {
  message: string;
}

interface ResultSet {
  rows: Row[];
  rowsAffected: number;
  insertId: number | null;
}

export interface SqlTransaction {
  executeSql(
    sql: string,
    args?: readonly SqlValue[],
    onSuccess?: (tx: SqlTransaction, result: ResultSet) => void,
    onError?: (tx: SqlTransaction, error: SqlError) => void,
  ): void;
}

type TransactionBody = (tx: SqlTransaction) => void;

export interface Database {
  transaction(body: TransactionBody, onError?: (error: SqlError) => void, onSuccess?: () => void): void;
}

interface QueuedTransaction {
  body: TransactionBody;
  onError?: (error: SqlError) => void;
  onSuccess?: () => void;
}

interface QueuedStatement {
  sql: string;
  args: SqlValue[];
  onSuccess?: (tx: SqlTransaction, result: ResultSet) => void;
  onError?: (tx: SqlTransaction, error: SqlError) => void;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function databaseOver(channel: EngineChannel): Database {
  // Transactions requested and not started yet, in request order.
  const queue: QueuedTransaction[] = [];
  // True from the start of a transaction until its completion has run.
  let busy = false;

  function startNext(): void {
    if (busy) return;
    const next = queue.shift();
    if (!next) return;
    busy = true;
    runTransaction(next);
  }

  function finished(): void {
    busy = false;
    // The next transaction's body runs after the continuations of the one that just ended, so
    // that it sees the caches they filled.
    queueMicrotask(startNext);
  }

  function runTransaction(t: QueuedTransaction): void {
    const statements: QueuedStatement[] = [];
    let accepting = true;
    let begun = false;

    const tx: SqlTransaction = {
      executeSql(sql, args = [], onSuccess, onError) {
        if (!accepting) throw new Error('La transazione è già conclusa');
        statements.push({ sql, args: [...args], onSuccess, onError });
      },
    };

    function fail(message: string): void {
      accepting = false;
      try {
        t.onError?.({ message });
      } finally {
        finished();
      }
    }

    function succeed(): void {
      accepting = false;
      try {
        t.onSuccess?.();
      } finally {
        finished();
      }
    }

    function rollbackThenFail(message: string): void {
      channel({ kind: 'rollback' }).then(
        () => deliver(() => fail(message)),
        () => deliver(() => fail(message)),
      );
    }

    function sendBatch(): void {
      if (statements.length === 0) {
        if (!begun) {
          succeed();
          return;
        }
        channel({ kind: 'commit' }).then(
          (reply) =>
            deliver(() => {
              if (reply.kind === 'committed' && reply.error !== undefined) fail(reply.error);
              else succeed();
            }),
          (err) => deliver(() => fail(messageOf(err))),
        );
        return;
      }
      const batch = statements.splice(0);
      // With no statement completion to wait for, nothing can add to the transaction: commit
      // in the same round trip.
      const commit = batch.every((s) => !s.onSuccess);
      const begin = !begun;
      begun = true;
      channel({ kind: 'run', begin, commit, statements: batch.map((s) => ({ sql: s.sql, args: s.args })) }).then(
        (reply) => onBatchReply(batch, commit, reply),
        (err) => deliver(() => fail(messageOf(err))),
      );
    }

    function onBatchReply(batch: QueuedStatement[], committed: boolean, reply: EngineReply): void {
      if (reply.kind !== 'ran') {
        deliver(() => fail('risposta inattesa del database'));
        return;
      }
      const results: StatementResult[] = reply.results;
      let appError: unknown;
      // Each statement completion passes the gate on its own, and so does the end of the batch:
      // a completion that opens a box holds the ones after it until the box is closed.
      deliverInTurn(results.length + 1, (i) => {
        if (i < results.length) {
          // After a completion has thrown, the later ones are not run.
          if (appError === undefined) {
            try {
              batch[i].onSuccess?.(tx, results[i]);
            } catch (err) {
              appError = err;
            }
          }
          return true;
        }
        concludeBatch(batch, committed, reply, appError);
        return false;
      });
    }

    function concludeBatch(
      batch: QueuedStatement[],
      committed: boolean,
      reply: Extract<EngineReply, { kind: 'ran' }>,
      appError: unknown,
    ): void {
      if (reply.error) {
        // The engine has rolled back already.
        const failed = batch[reply.error.index];
        const error = { message: reply.error.message };
        try {
          failed?.onError?.(tx, error);
        } catch (err) {
          console.error(err);
        }
        fail(error.message);
        return;
      }
      if (appError !== undefined) {
        console.error(appError);
        if (committed) fail(messageOf(appError));
        else rollbackThenFail(messageOf(appError));
        return;
      }
      if (committed) succeed();
      else sendBatch();
    }

    // The body is application code like any completion: it waits while a box is open.
    deliver(() => {
      try {
        t.body(tx);
      } catch (err) {
        console.error(err);
        fail(messageOf(err));
        return;
      }
      sendBatch();
    });
  }

  return {
    transaction(body, onError, onSuccess) {
      queue.push({ body, onError, onSuccess });
      startNext();
    },
  };
}
