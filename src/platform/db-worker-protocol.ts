// Envelope of the messages between the page and the database worker.
import type { EngineReply, EngineRequest } from './db-protocol.ts';

export type WorkerRequest =
  | { id: number; type: 'open'; fileName: string }
  | { id: number; type: 'request'; request: EngineRequest };

export type WorkerReply =
  | { id: number; type: 'opened' }
  | { id: number; type: 'open-failed'; message: string }
  | { id: number; type: 'reply'; reply: EngineReply }
  | { id: number; type: 'failed'; message: string };
