// Messages between the bench page and the bench worker.
import type { TableName } from '../../src/db/columns.ts';

export type BenchWorkerRequest =
  | { id: number; type: 'writes'; total: number; perTx: number }
  | { id: number; type: 'floorTables'; tables: TableName[] }
  | { id: number; type: 'floorBatch'; table: TableName; columns: string[]; rowsJson: string };

export type BenchWorkerReply = { id: number; ok: true; ms: number } | { id: number; ok: false; message: string };
