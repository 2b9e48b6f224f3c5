// Messages between the bench page and the bench worker.
import type { FloorResult } from './page-api.ts';

export type BenchWorkerRequest =
  { id: number; type: 'writes'; total: number; perTx: number } | { id: number; type: 'floor'; baseServiceURL: string; cl: string };

export type BenchWorkerReply =
  { id: number; ok: true; ms: number } | { id: number; ok: true; floor: FloorResult } | { id: number; ok: false; message: string };
