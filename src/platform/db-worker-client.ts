// The page's side of the database worker: one request, one reply, matched by id. Nothing is left
// waiting for ever: while a request waits for its reply, the worker is pinged at a steady
// interval, and it answers between statements however long the request runs. A worker that fails,
// or leaves several pings in a row without an answer, is terminated (which lets go of the
// storage) and every waiting call fails with a database error; the next call starts a new worker,
// which opens the database file again.

import type { EngineChannel, EngineReply } from './db-protocol.ts';
import type { WorkerReply, WorkerRequest } from './db-worker-protocol.ts';
import { trace } from './trace.ts';

export interface WorkerDatabase {
  channel: EngineChannel;
  /** Opens the persistent database file; rejects with the reason when it cannot. */
  open(fileName: string): Promise<void>;
}

/** The parts of a Worker the client uses. */
export interface WorkerPort {
  postMessage(message: WorkerRequest): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

interface LivenessOptions {
  /** Time between two pings while a call waits for the worker. */
  pingIntervalMs?: number;
  /** Intervals in a row without an answer after which the worker counts as stopped. */
  missedPings?: number;
  /** Starts a worker; the application's database worker unless told otherwise. */
  createWorker?: () => WorkerPort;
}

const PING_INTERVAL_MS = 1000;
const MISSED_PINGS = 15;
// A worker that has not answered anything yet may still be loading its script over a slow
// network: it gets this many times as long before it counts as stopped.
const START_ALLOWANCE = 6;

/** What the technician reads after "Errore database" when the worker stopped answering. */
export const WORKER_STOPPED = 'il database non risponde più; riprova';
/** ... when it failed. */
export const WORKER_FAILED = 'il database si è interrotto; riprova';
/** ... when a new worker could not open the database file again. */
export const WORKER_REOPEN_FAILED = 'il database non si è riaperto; riprova';
const UNEXPECTED_REPLY = 'risposta inattesa del database';

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Pending = { resolve: (reply: WorkerReply) => void; reject: (err: Error) => void };

function startAppWorker(): WorkerPort {
  return new Worker(new URL('./db-worker.ts', import.meta.url), { type: 'module' });
}

interface Instance {
  worker: WorkerPort;
  /** Calls sent and not yet answered, by id. */
  pending: Map<number, Pending>;
  /** Resolved once the database file is open in this worker. */
  opened?: Promise<void>;
  timer?: ReturnType<typeof setInterval>;
  pingUnanswered: boolean;
  missed: number;
  /** True once the worker has answered anything. */
  alive: boolean;
  /** Why the worker was stopped; calls to it fail with this. */
  stopped?: string;
}

export function startDatabaseWorker(options: LivenessOptions = {}): WorkerDatabase {
  const pingIntervalMs = options.pingIntervalMs ?? PING_INTERVAL_MS;
  const missedPings = options.missedPings ?? MISSED_PINGS;
  const createWorker = options.createWorker ?? startAppWorker;
  let current: Instance | undefined;
  let fileName: string | undefined;
  let nextId = 1;

  function stop(instance: Instance, message: string): void {
    if (instance.stopped !== undefined) return;
    instance.stopped = message;
    if (current === instance) current = undefined;
    clearInterval(instance.timer);
    instance.worker.onmessage = null;
    instance.worker.onerror = null;
    instance.worker.terminate();
    const err = new Error(message);
    for (const p of instance.pending.values()) p.reject(err);
    instance.pending.clear();
  }

  function tick(instance: Instance): void {
    if (instance.pingUnanswered) {
      instance.missed += 1;
      if (instance.missed >= (instance.alive ? missedPings : missedPings * START_ALLOWANCE)) {
        trace(`il worker del database non risponde da ${instance.missed} intervalli di ${pingIntervalMs} ms: lo termino`);
        stop(instance, WORKER_STOPPED);
      }
      return;
    }
    instance.missed = 0;
    instance.pingUnanswered = true;
    instance.worker.postMessage({ id: nextId++, type: 'ping' });
  }

  function watch(instance: Instance): void {
    if (instance.pending.size === 0) {
      clearInterval(instance.timer);
      instance.timer = undefined;
      instance.pingUnanswered = false;
      instance.missed = 0;
    } else if (instance.timer === undefined) {
      instance.timer = setInterval(() => tick(instance), pingIntervalMs);
    }
  }

  function start(): Instance {
    const instance: Instance = { worker: createWorker(), pending: new Map(), pingUnanswered: false, missed: 0, alive: false };
    instance.worker.onmessage = (event) => {
      // Any message shows that the worker runs.
      instance.alive = true;
      instance.missed = 0;
      if (event.data.type === 'pong') {
        instance.pingUnanswered = false;
        return;
      }
      const p = instance.pending.get(event.data.id);
      if (!p) return;
      instance.pending.delete(event.data.id);
      watch(instance);
      p.resolve(event.data);
    };
    instance.worker.onerror = (event) => {
      event.preventDefault();
      trace(`il worker del database si è interrotto: ${event.message}`);
      stop(instance, WORKER_FAILED);
    };
    current = instance;
    return instance;
  }

  function send(instance: Instance, message: WithoutId<WorkerRequest>): Promise<WorkerReply> {
    if (instance.stopped !== undefined) return Promise.reject(new Error(instance.stopped));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      instance.pending.set(id, { resolve, reject });
      watch(instance);
      instance.worker.postMessage({ ...message, id });
    });
  }

  async function openIn(instance: Instance, name: string): Promise<void> {
    const answer = await send(instance, { type: 'open', fileName: name });
    if (answer.type !== 'opened') throw new Error(answer.type === 'open-failed' ? answer.message : UNEXPECTED_REPLY);
  }

  /** The worker that serves the next call: the one running, or a new one that opens the file again. */
  function serving(): Instance {
    if (current) return current;
    const instance = start();
    if (fileName !== undefined) {
      const name = fileName;
      instance.opened = openIn(instance, name).catch((err: unknown) => {
        trace(`riapertura del database non riuscita: ${err instanceof Error ? err.message : String(err)}`);
        // The next call tries again with a new worker.
        stop(instance, WORKER_REOPEN_FAILED);
        throw new Error(instance.stopped, { cause: err });
      });
      // Whoever waits on it gets the failure; it is not left unhandled when nobody does.
      instance.opened.catch(() => undefined);
    }
    return instance;
  }

  return {
    open(name) {
      fileName = name;
      const instance = current ?? start();
      instance.opened = openIn(instance, name);
      return instance.opened;
    },
    async channel(request): Promise<EngineReply> {
      const instance = serving();
      await instance.opened;
      const answer = await send(instance, { type: 'request', request });
      if (answer.type === 'reply') return answer.reply;
      throw new Error(answer.type === 'failed' ? answer.message : UNEXPECTED_REPLY);
    },
  };
}
