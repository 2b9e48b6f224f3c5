// The database worker: holds the one SQLite database of the application on the OPFS SAH-pool
// VFS, so that the data survives reloads and restarts, and runs the page's requests on it.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { DURABLE_PRAGMAS } from './durable-pragmas.ts';
import { quietWarnings } from './sqlite-warnings.ts';
import { createEngine, handleInSlices, type Engine, type OoDatabase } from './sqlite-engine.ts';
import type { WorkerReply, WorkerRequest } from './db-worker-protocol.ts';

// Right after a reload the old page's worker may still hold the access handles for a moment;
// opening is retried for this long before the pool counts as held by another page.
const OPEN_RETRY_MS = 3000;
const OPEN_RETRY_STEP_MS = 150;

let engine: Engine | undefined;

async function openPersistent(fileName: string): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  quietWarnings(sqlite3);
  const deadline = Date.now() + OPEN_RETRY_MS;
  let attempt = 0;
  for (;;) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        // A failed attempt must never wipe the pool: the default clean-up on failure deletes the
        // stored database, which a second tab or a slow reload would otherwise do.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: attempt > 0,
        initialCapacity: 6,
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
      const db = new pool.OpfsSAHPoolDb('/' + fileName) as unknown as OoDatabase;
      for (const pragma of DURABLE_PRAGMAS) db.exec(pragma);
      engine = createEngine(db, sqlite3.capi);
      return;
    } catch (err) {
      attempt += 1;
      if (Date.now() >= deadline) throw err;
      await new Promise((r) => setTimeout(r, OPEN_RETRY_STEP_MS));
    }
  }
}

function reply(message: WorkerReply): void {
  (self as unknown as Worker).postMessage(message);
}

// A long request gives the worker's messages (the page's pings) a turn this often.
const SLICE_MS = 50;
const letMessagesIn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

async function serve(message: Exclude<WorkerRequest, { type: 'ping' }>): Promise<void> {
  if (message.type === 'open') {
    try {
      await openPersistent(message.fileName);
      reply({ id: message.id, type: 'opened' });
    } catch (err) {
      reply({ id: message.id, type: 'open-failed', message: err instanceof Error ? `${err.name}: ${err.message}` : String(err) });
    }
    return;
  }
  if (!engine) {
    reply({ id: message.id, type: 'failed', message: 'database non aperto' });
    return;
  }
  try {
    reply({ id: message.id, type: 'reply', reply: await handleInSlices(engine, message.request, letMessagesIn, SLICE_MS) });
  } catch (err) {
    reply({ id: message.id, type: 'failed', message: err instanceof Error ? err.message : String(err) });
  }
}

// Requests are served one at a time, in the order they came; pings are answered at once.
let served: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const message = event.data;
  if (message.type === 'ping') {
    reply({ id: message.id, type: 'pong' });
    return;
  }
  served = served.then(() => serve(message));
};
