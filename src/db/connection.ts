// The one database of the application, opened at start-up and kept open; and the small helpers
// the operations use over it. Each helper requests its transaction at once, so the order of
// requests is the order of the calls.

import type { Database, Row, SqlError, SqlValue } from '../platform/database.ts';

let current: Database | undefined;

export function setDatabase(db: Database | undefined): void {
  current = db;
}

export function database(): Database {
  if (!current) throw new Error('database non aperto');
  return current;
}

/** A failure of the database as an Error, with the database's own text as its message. */
export function databaseError(err: SqlError): Error {
  return new Error(err.message);
}

/** Reads rows in a transaction of its own. */
export function readRows(sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
  return new Promise((resolve, reject) => {
    let rows: Row[] = [];
    database().transaction(
      (tx) => tx.executeSql(sql, args, (_tx, rs) => (rows = rs.rows)),
      (err: SqlError) => reject(databaseError(err)),
      () => resolve(rows),
    );
  });
}

/** Runs write statements in one transaction; rejects with the database's error. */
export async function writeStatements(statements: readonly (readonly [string, readonly SqlValue[]])[]): Promise<void> {
  await writeCounted(statements);
}

/** Runs write statements in one transaction; resolves with the number of rows they changed. */
export function writeCounted(statements: readonly (readonly [string, readonly SqlValue[]])[]): Promise<number> {
  return new Promise((resolve, reject) => {
    let changed = 0;
    database().transaction(
      (tx) => {
        for (const [sql, args] of statements) tx.executeSql(sql, args, (_tx, rs) => (changed += rs.rowsAffected));
      },
      (err: SqlError) => reject(databaseError(err)),
      () => resolve(changed),
    );
  });
}
