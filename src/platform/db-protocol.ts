// Messages between the database API on the page and the SQLite engine (in its worker, or in
// process under the unit tests). One request is answered by exactly one reply.

export type SqlValue = string | number | null;
export type Row = Record<string, SqlValue>;

interface Statement {
  sql: string;
  args: SqlValue[];
}

export interface StatementResult {
  rows: Row[];
  rowsAffected: number;
  insertId: number | null;
}

export type EngineRequest =
  /** Runs statements in order; `begin` opens the transaction first, `commit` closes it after. */
  { kind: 'run'; begin: boolean; commit: boolean; statements: Statement[] } | { kind: 'commit' } | { kind: 'rollback' };

export type EngineReply =
  | { kind: 'ran'; results: StatementResult[]; error?: { index: number; message: string } }
  | { kind: 'committed'; error?: string }
  | { kind: 'rolledback' };

/** The page's view of an engine: send a request, get its reply. */
export type EngineChannel = (request: EngineRequest) => Promise<EngineReply>;
