// Whether the application still has work of its own under way, seen from outside: requests to the
// database engine, to the network, to WebCrypto (the PIN hash) and to IndexedDB (the device key) not
// yet answered, and completions
// the gate has not yet handed over. `settled()` waits until none is left, so that a test can check
// that something did NOT happen once the application has nothing more to do by itself, instead of
// waiting for a quiet period and hoping that was long enough. What waits for the user (a box, the
// scanner) is not work under way: the application is then at rest until the user acts.
// Database requests are counted on the databases that bootApp() opens, or any built over
// watchedChannel(); requests and hashes anywhere, through the wrapped fetch and crypto.subtle.
import { afterEach, beforeEach } from 'vitest';
import type { EngineChannel } from '../../src/platform/db-protocol.ts';
import { deliver } from '../../src/platform/gate.ts';

type Kind = 'database' | 'network' | 'crypto' | 'storage';

// Work begun since the file started, and work begun and not yet answered, by kind.
let begun = 0;
const underWay: Record<Kind, number> = { database: 0, network: 0, crypto: 0, storage: 0 };

function watch<T>(kind: Kind, work: Promise<T>): Promise<T> {
  begun += 1;
  underWay[kind] += 1;
  const done = (): void => {
    underWay[kind] -= 1;
  };
  work.then(done, done);
  return work;
}

/** A channel to the database engine whose requests count as work under way until answered. */
export function watchedChannel(channel: EngineChannel): EngineChannel {
  return (request) => watch('database', channel(request));
}

type Fetch = typeof globalThis.fetch;
const BODY_READERS = ['text', 'json', 'arrayBuffer', 'blob', 'formData'] as const;

/** A request is under way until its reply has come, and again while its body is read. */
function watchedFetch(real: Fetch): Fetch {
  return (input, init) =>
    watch('network', real(input, init)).then((response) => {
      for (const reader of BODY_READERS) {
        const method = (response as unknown as Record<string, unknown>)[reader];
        if (typeof method !== 'function') continue;
        const read = method.bind(response) as () => Promise<unknown>;
        Object.defineProperty(response, reader, { configurable: true, value: () => watch('network', read()) });
      }
      return response;
    });
}

const CRYPTO_CALLS = ['importKey', 'deriveBits', 'deriveKey', 'digest', 'generateKey', 'sign', 'verify'] as const;

/** An IndexedDB request is under way until it succeeds or fails. */
function watchRequest<T extends IDBRequest>(req: T): T {
  begun += 1;
  underWay.storage += 1;
  const done = (): void => {
    underWay.storage -= 1;
  };
  // One of the two comes, once.
  req.addEventListener('success', done);
  req.addEventListener('error', done);
  return req;
}

/** Replaces `target[name]` by a function that watches the request it returns, until `undo` runs. */
function watchRequests(target: object, name: string): void {
  const record = target as Record<string, (...args: unknown[]) => IDBRequest>;
  const real = record[name];
  record[name] = function (this: unknown, ...args: unknown[]) {
    return watchRequest(real.apply(this, args));
  };
  undo.push(() => {
    record[name] = real;
  });
}

let undo: (() => void)[] = [];

beforeEach(() => {
  const realFetch = globalThis.fetch;
  globalThis.fetch = watchedFetch(realFetch);
  undo.push(() => {
    globalThis.fetch = realFetch;
  });
  if (typeof IDBObjectStore === 'function') {
    watchRequests(indexedDB, 'open');
    for (const name of ['get', 'add', 'put']) watchRequests(IDBObjectStore.prototype, name);
  }
  const subtle = globalThis.crypto?.subtle as unknown as Record<string, (...args: unknown[]) => Promise<unknown>> | undefined;
  if (subtle) {
    for (const name of CRYPTO_CALLS) {
      const own = Object.getOwnPropertyDescriptor(subtle, name);
      const real = subtle[name];
      subtle[name] = (...args: unknown[]) => watch('crypto', real.apply(subtle, args));
      undo.push(() => {
        if (own) Object.defineProperty(subtle, name, own);
        else delete subtle[name];
      });
    }
  }
});

afterEach(() => {
  for (const step of undo.reverse()) step();
  undo = [];
});

function openBox(): HTMLDialogElement | null {
  return document.querySelector<HTMLDialogElement>('dialog[open]');
}

function nothingUnderWay(): boolean {
  return (Object.keys(underWay) as Kind[]).every((kind) => underWay[kind] === 0);
}

function describeUnderWay(): string {
  const parts = (Object.keys(underWay) as Kind[]).filter((k) => underWay[k] > 0).map((k) => `${underWay[k]} ${k} request(s)`);
  return parts.length > 0 ? parts.join(', ') : 'completions waiting in the gate';
}

/** Sends a completion through the gate; tells once it has been handed over. */
function gatePassed(): () => boolean {
  let passed = false;
  deliver(() => {
    passed = true;
  });
  return () => passed;
}

// The real clock and timers, even in a test that fakes them.
const now = Date.now;
const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;
const tick = (): Promise<void> => new Promise((r) => realSetTimeout(r, 1));
const nextTask = (): Promise<void> => new Promise((r) => realSetImmediate(r));

export type Rest = 'idle' | 'box';

/**
 * Resolves once the application can do nothing more by itself: every request it made has been
 * answered, every completion that came back has been handed over (or waits behind an open box),
 * and a task has passed with nothing new begun. Tells whether a box is open, waiting for the user.
 * Fails `timeoutMs` after `since` saying what was still under way.
 */
export async function settled(timeoutMs = 5000, since = now()): Promise<Rest> {
  const deadline = since + timeoutMs;
  const late = (): boolean => now() > deadline;
  for (;;) {
    const mark = begun;
    while (!nothingUnderWay() && !late()) await tick();
    // The gate hands completions over in the order they came: once this one runs, all earlier ones
    // have. While a box is open the gate holds them all, and nothing moves until it is answered.
    if (!openBox()) {
      const handedOver = gatePassed();
      while (!handedOver() && !openBox() && !late()) await tick();
    }
    await nextTask();
    if (begun === mark && nothingUnderWay()) return openBox() ? 'box' : 'idle';
    if (late()) throw new Error(`the application did not come to rest within ${timeoutMs} ms: ${describeUnderWay()}`);
  }
}
