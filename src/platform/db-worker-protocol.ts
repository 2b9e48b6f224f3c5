// Envelope of the messages between the page and the database worker. A ping is answered with a
// pong at once, even while a request is under way: it tells the page that the worker still runs.
import type { EngineReply, EngineRequest } from './db-protocol.ts';

export type WorkerRequest =
  { id: number; type: 'open'; fileName: string } | { id: number; type: 'request'; request: EngineRequest } | { id: number; type: 'ping' };

export type WorkerReply =
  | { id: number; type: 'opened' }
  | { id: number; type: 'open-failed'; message: string }
  | { id: number; type: 'reply'; reply: EngineReply }
  | { id: number; type: 'failed'; message: string }
  | { id: number; type: 'pong' };
