// Executes the database API's requests on one open SQLite database. The same code serves the
// browser's worker (persistent OPFS file) and the unit tests (in memory under Node).

import type { EngineReply, EngineRequest, Row, SqlValue, StatementResult } from './db-protocol.ts';

/** The parts of @sqlite.org/sqlite-wasm's oo1 API the engine uses. */
interface PreparedStatement {
  bind(values: SqlValue[]): PreparedStatement;
  step(): boolean;
  get(target: object): Row;
  reset(clearBindings?: boolean): PreparedStatement;
  clearBindings(): PreparedStatement;
  finalize(): unknown;
  readonly columnCount: number;
  readonly parameterCount: number;
}

export interface OoDatabase {
  prepare(sql: string): PreparedStatement;
  exec(sql: string): unknown;
  changes(): number;
  readonly pointer: unknown;
}

export interface EngineCapi {
  sqlite3_errmsg(db: never): string;
  sqlite3_last_insert_rowid(db: never): number | bigint;
}

// Prepared statements are kept by SQL text: a big download repeats one insert per item, and
// binding into a reused statement is where the time goes. The cache is bounded.
const MAX_CACHED_STATEMENTS = 64;

export interface Engine {
  handle(request: EngineRequest): EngineReply;
  /**
   * The same work as `handle`, cut in steps: the generator pauses after every statement and every
   * row read, so that its driver can let other work run between them (see `handleInSlices`).
   */
  steps(request: EngineRequest): Generator<void, EngineReply>;
  /** Finalizes the cached statements; the database can be closed after it. */
  close(): void;
}

// A request that goes on in a transaction no longer open: its earlier statements are lost (the
// worker that ran them has stopped), so the rest must not be committed on its own.
const NO_TRANSACTION = 'nessuna transazione aperta: la transazione è stata annullata';

export function createEngine(db: OoDatabase, capi: EngineCapi): Engine {
  // Most recently used last; every cached statement is reset after each use.
  const cache = new Map<string, PreparedStatement>();
  let inTransaction = false;

  function statementFor(sql: string): PreparedStatement {
    const cached = cache.get(sql);
    if (cached) {
      cache.delete(sql);
      cache.set(sql, cached);
      return cached;
    }
    const stmt = db.prepare(sql);
    cache.set(sql, stmt);
    if (cache.size > MAX_CACHED_STATEMENTS) {
      const [oldestSql, oldest] = cache.entries().next().value as [string, PreparedStatement];
      cache.delete(oldestSql);
      oldest.finalize();
    }
    return stmt;
  }

  function forgetStatements(): void {
    for (const stmt of cache.values()) stmt.finalize();
    cache.clear();
  }

  function messageOf(err: unknown): string {
    const fromDb = capi.sqlite3_errmsg(db.pointer as never);
    if (err instanceof Error) {
      // The oo1 layer prefixes SQLite's text with its own code words; the user sees SQLite's text.
      const m = /^SQLITE_[A-Z_]+: sqlite3 result code \d+: (.*)$/s.exec(err.message);
      if (m) return m[1];
      if (fromDb && fromDb !== 'not an error' && err.message.includes(fromDb)) return fromDb;
      return err.message;
    }
    return String(err);
  }

  function* runOne(sql: string, args: SqlValue[]): Generator<void, StatementResult> {
    // Schema statements run once each: they are not worth a cache slot, and a cached statement
    // over a dropped table would only be re-prepared in vain.
    const ddl = /^\s*(drop|create|alter)\b/i.test(sql);
    const stmt = ddl ? db.prepare(sql) : statementFor(sql);
    try {
      if (stmt.parameterCount > 0 || args.length > 0) stmt.bind(args.map(normalise));
      const rows: Row[] = [];
      const reads = stmt.columnCount > 0;
      while (stmt.step()) {
        if (reads) rows.push(stmt.get({}));
        yield;
      }
      const changes = reads ? 0 : db.changes();
      const rowid = Number(capi.sqlite3_last_insert_rowid(db.pointer as never));
      return { rows, rowsAffected: changes, insertId: changes > 0 ? rowid : null };
    } finally {
      if (ddl) stmt.finalize();
      else stmt.reset(true);
    }
  }

  function rollback(): void {
    if (!inTransaction) return;
    inTransaction = false;
    try {
      db.exec('ROLLBACK');
    } catch {
      // SQLite may already have rolled back on its own (a full disk, for instance).
    }
  }

  function* run(request: Extract<EngineRequest, { kind: 'run' }>): Generator<void, EngineReply> {
    const results: StatementResult[] = [];
    if (!request.begin && !inTransaction) return { kind: 'ran', results, error: { index: 0, message: NO_TRANSACTION } };
    try {
      if (request.begin) {
        db.exec('BEGIN');
        inTransaction = true;
      }
    } catch (err) {
      return { kind: 'ran', results, error: { index: 0, message: messageOf(err) } };
    }
    for (let i = 0; i < request.statements.length; i++) {
      const { sql, args } = request.statements[i];
      try {
        results.push(yield* runOne(sql, args));
      } catch (err) {
        const message = messageOf(err);
        rollback();
        return { kind: 'ran', results, error: { index: i, message } };
      }
      yield;
    }
    if (request.commit) {
      const error = commit();
      if (error !== undefined) {
        return { kind: 'ran', results, error: { index: request.statements.length, message: error } };
      }
    }
    return { kind: 'ran', results };
  }

  function commit(): string | undefined {
    if (!inTransaction) return undefined;
    try {
      db.exec('COMMIT');
      inTransaction = false;
      return undefined;
    } catch (err) {
      const message = messageOf(err);
      rollback();
      return message;
    }
  }

  function* steps(request: EngineRequest): Generator<void, EngineReply> {
    if (request.kind === 'run') return yield* run(request);
    if (request.kind === 'commit') {
      if (!inTransaction) return { kind: 'committed', error: NO_TRANSACTION };
      const error = commit();
      return error === undefined ? { kind: 'committed' } : { kind: 'committed', error };
    }
    rollback();
    return { kind: 'rolledback' };
  }

  return {
    close() {
      rollback();
      forgetStatements();
    },
    steps,
    handle(request) {
      const work = steps(request);
      for (;;) {
        const next = work.next();
        if (next.done) return next.value;
      }
    },
  };
}

/**
 * Runs a request on the engine, giving `pause` the chance to let other work run (a worker's
 * messages) each time about `sliceMs` of work has gone by. However long the request, the work
 * itself is never cut short.
 */
export async function handleInSlices(
  engine: Engine,
  request: EngineRequest,
  pause: () => Promise<void>,
  sliceMs: number,
): Promise<EngineReply> {
  const work = engine.steps(request);
  let sliceEnd = performance.now() + sliceMs;
  for (;;) {
    const next = work.next();
    if (next.done) return next.value;
    if (performance.now() >= sliceEnd) {
      await pause();
      sliceEnd = performance.now() + sliceMs;
    }
  }
}

function normalise(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'bigint') return Number(value);
  // Anything else cannot be stored as it is: an object is kept as its JSON text.
  return JSON.stringify(value) ?? null;
}
