// A page for browser tests of the database alone: the application's own database API over its own
// worker, engine and storage settings, built apart from the application (by the test that uses it)
// so that the application itself carries no way to run SQL from outside.

import { databaseOver, type Database, type Row, type SqlValue } from '../../../src/platform/database.ts';
import { startDatabaseWorker } from '../../../src/platform/db-worker-client.ts';
import type { DbProbeApi, ProbeOutcome, WindowWithProbe } from './probe-api.ts';

let database: Database | undefined;
let outcome: ProbeOutcome = 'running';

function opened(): Database {
  if (!database) throw new Error('database not opened');
  return database;
}

function transaction(statements: readonly (readonly [string, readonly SqlValue[]])[]): Promise<Row[]> {
  return new Promise((resolve, reject) => {
    let rows: Row[] = [];
    opened().transaction(
      (tx) => {
        for (const [sql, args] of statements) tx.executeSql(sql, args, (_tx, rs) => (rows = rs.rows));
      },
      (err) => reject(new Error(err.message)),
      () => resolve(rows),
    );
  });
}

const api: DbProbeApi = {
  async open(fileName, liveness) {
    const worker = startDatabaseWorker(liveness);
    await worker.open(fileName);
    database = databaseOver(worker.channel);
  },
  transaction,
  begin(statements) {
    outcome = 'running';
    opened().transaction(
      (tx) => {
        // No completions: the statements and the commit go to the worker in one request.
        for (const [sql, args] of statements) tx.executeSql(sql, args);
      },
      (err) => (outcome = `failed: ${err.message}`),
      () => (outcome = 'committed'),
    );
  },
  ended: () => outcome,
};

(window as unknown as WindowWithProbe).dbProbe = api;
