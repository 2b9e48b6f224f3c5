// The page's side of the database worker: one request, one reply, matched by id. When the
// worker dies every pending request is rejected, so nothing is left waiting for ever.

import type { EngineChannel, EngineReply } from './db-protocol.ts';
import type { WorkerReply, WorkerRequest } from './db-worker-protocol.ts';

export interface WorkerDatabase {
  channel: EngineChannel;
  /** Opens the persistent database file; rejects with the reason when it cannot. */
  open(fileName: string): Promise<void>;
}

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Pending = { resolve: (reply: WorkerReply) => void; reject: (err: Error) => void };

export function startDatabaseWorker(): WorkerDatabase {
  const worker = new Worker(new URL('./db-worker.ts', import.meta.url), { type: 'module' });
  // Requests sent and not yet answered, by id.
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let dead: Error | undefined;

  function releaseAll(err: Error): void {
    dead = err;
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  }

  worker.onmessage = (event: MessageEvent<WorkerReply>) => {
    const p = pending.get(event.data.id);
    if (!p) return;
    pending.delete(event.data.id);
    p.resolve(event.data);
  };
  worker.onerror = (event) => {
    event.preventDefault?.();
    releaseAll(new Error(event.message || 'database worker failed'));
  };

  function send(message: WithoutId<WorkerRequest>): Promise<WorkerReply> {
    if (dead) return Promise.reject(dead);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...message, id } as WorkerRequest);
    });
  }

  return {
    async open(fileName) {
      const answer = await send({ type: 'open', fileName });
      if (answer.type !== 'opened') throw new Error(answer.type === 'open-failed' ? answer.message : 'unexpected reply');
    },
    async channel(request): Promise<EngineReply> {
      const answer = await send({ type: 'request', request });
      if (answer.type === 'reply') return answer.reply;
      throw new Error(answer.type === 'failed' ? answer.message : 'unexpected reply');
    },
  };
}
