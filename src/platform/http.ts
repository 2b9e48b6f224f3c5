// HTTP to the sync server. A GET (on fetch) resolves with the parsed JSON reply; a POST (on
// XMLHttpRequest, whose upload events tell the bytes sent, which fetch does not) sends an
// application/x-www-form-urlencoded UTF-8 body with its fields in the order given and resolves
// with the reply's status and body. Every request has a limit on silence, counted from the last
// byte sent or received, so a server that stops answering cannot freeze a run while a large body
// over a slow link still goes; every outcome reaches the application through the gate.

import { throughGate } from './gate.ts';
import { isNotAListReply, itemsReader } from './json-items.ts';

const DEFAULT_TIMEOUT_MS = 30_000;
let timeoutMs = DEFAULT_TIMEOUT_MS;

/** For tests: a shorter time limit. */
export function setHttpTimeout(ms: number | undefined): void {
  timeoutMs = ms ?? DEFAULT_TIMEOUT_MS;
}

// How far the phone's clock runs ahead of the server's (behind when negative), from the Date
// header of the server's latest reply; undefined until a reply carried one.
let clockAheadMs: number | undefined;

function noteServerClock(date: string | null): void {
  const server = date ? Date.parse(date) : Number.NaN;
  if (Number.isFinite(server)) clockAheadMs = Date.now() - server;
}

/**
 * How many ms the phone's clock ran ahead of the server's at the server's latest reply (negative:
 * behind), or undefined when no reply has told the server's time. The header counts whole seconds.
 */
export function phoneClockAheadMs(): number | undefined {
  return clockAheadMs;
}

const HTTP_FAILURE = 'HttpFailure';

/** An error that says why a request got no usable reply; `status` when the server answered with one. */
function httpFailure(message: string, status?: number): Error {
  const err = new Error(message) as Error & { status?: number };
  err.name = HTTP_FAILURE;
  if (status !== undefined) err.status = status;
  return err;
}

/** The status of a failed request that the server answered, if it did. */
export function failureStatus(err: unknown): number | undefined {
  const status = (err as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

export function isHttpFailure(err: unknown): boolean {
  return err instanceof Error && err.name === HTTP_FAILURE;
}

/** A watch on a request: it aborts the request once nothing has arrived for the time limit. */
interface SilenceWatch {
  readonly signal: AbortSignal;
  /** Something arrived: the silence starts again. */
  heard(): void;
  stop(): void;
}

function watchSilence(): SilenceWatch {
  const controller = new AbortController();
  let timer = setTimeout(() => controller.abort(), timeoutMs);
  return {
    signal: controller.signal,
    heard() {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(), timeoutMs);
    },
    stop() {
      clearTimeout(timer);
    },
  };
}

/** The reply's body as text, read as it arrives: every chunk restarts the silence. */
async function readText(response: Response, watch: SilenceWatch): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return response.text();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    watch.heard();
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join('');
}

/**
 * Fetches `url` and reads its reply with `read`. The request fails when the connection cannot be
 * made, or no byte arrives, for the time limit; a reply that keeps coming may take longer, so a
 * large list over a slow link still arrives. Any failure, the time-out included, becomes an
 * HttpFailure that names it.
 */
async function withinLimit<T>(url: string, init: RequestInit, read: (response: Response, watch: SilenceWatch) => Promise<T>): Promise<T> {
  const watch = watchSilence();
  const silent = (): string => `nessuna risposta per ${timeoutMs} ms: ${url}`;
  try {
    let response: Response;
    try {
      response = await fetch(url, { cache: 'no-store', ...init, signal: watch.signal });
    } catch (err) {
      throw httpFailure(watch.signal.aborted ? silent() : `rete non raggiungibile: ${String(err)}`);
    }
    noteServerClock(response.headers.get('Date'));
    watch.heard();
    try {
      return await read(response, watch);
    } catch (err) {
      if (isHttpFailure(err)) throw err;
      throw httpFailure(watch.signal.aborted ? silent() : `lettura della risposta: ${String(err)}`);
    }
  } finally {
    watch.stop();
  }
}

async function getJson(url: string): Promise<unknown> {
  // The browser's cache revalidates a reply the server tags (the whole lists): unchanged, it crosses
  // the wire as a 304 and comes here whole; a reply the server says not to store is never kept.
  return withinLimit(url, { cache: 'no-cache' }, async (response, watch) => {
    if (!response.ok) throw httpFailure(`stato ${response.status}: ${url}`, response.status);
    const text = await readText(response, watch);
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw httpFailure(`risposta non JSON: ${url}`);
    }
  });
}

/**
 * GET of a list reply ({"items": [...]}) read as it arrives: yields its items in batches of at most
 * `batchSize`, each handed over through the gate, and reads on only when the caller asks for the
 * next batch, so that a reply of any size costs the memory of one batch. Fails like httpGetJson,
 * also part-way; the batches yielded before a failure stay yielded. Once the reply is complete,
 * its text members beside "items" (a cursor, a window's start) are put into `members`.
 */
export async function* httpGetItems(
  url: string,
  batchSize: number,
  members: Record<string, string> = {},
): AsyncGenerator<unknown[], void, undefined> {
  const watch = watchSilence();
  const silent = (): string => `nessuna risposta per ${timeoutMs} ms: ${url}`;
  const failure = (err: unknown, reading: string): Error => {
    if (isHttpFailure(err)) return err as Error;
    if (watch.signal.aborted) return httpFailure(silent());
    if (isNotAListReply(err) || err instanceof SyntaxError) return httpFailure(`risposta non valida (${(err as Error).message}): ${url}`);
    return httpFailure(`${reading}: ${String(err)}`);
  };
  let body: ReadableStreamDefaultReader<Uint8Array> | undefined;
  let complete = false;
  try {
    let response: Response;
    try {
      response = await throughGate(fetch(url, { signal: watch.signal, cache: 'no-store' }));
    } catch (err) {
      throw failure(err, 'rete non raggiungibile');
    }
    noteServerClock(response.headers.get('Date'));
    watch.heard();
    if (!response.ok) throw httpFailure(`stato ${response.status}: ${url}`, response.status);
    body = response.body?.getReader();
    const decoder = new TextDecoder();
    const items = itemsReader();
    let pending: unknown[] = [];
    for (;;) {
      let piece: string;
      let finished: boolean;
      try {
        if (body) {
          const { done, value } = await body.read();
          finished = done;
          piece = done ? decoder.decode() : decoder.decode(value, { stream: true });
        } else {
          piece = await response.text();
          finished = true;
        }
        watch.heard();
        pending.push(...items.push(piece));
        if (finished) {
          items.end();
          Object.assign(members, items.members());
        }
      } catch (err) {
        throw failure(err, 'lettura della risposta');
      }
      // Whole batches as they fill; at the end, what is left.
      const ready = finished ? pending.length : pending.length - (pending.length % batchSize);
      const batches: unknown[][] = [];
      for (let at = 0; at < ready; at += batchSize) batches.push(pending.slice(at, Math.min(at + batchSize, ready)));
      pending = pending.slice(ready);
      for (const batch of batches) {
        // The caller's work on a batch does not count as the server's silence.
        watch.stop();
        yield await throughGate(Promise.resolve(batch));
        watch.heard();
      }
      if (finished) {
        complete = true;
        return;
      }
    }
  } finally {
    watch.stop();
    // A caller that stops reading early lets the rest of the reply go.
    if (!complete) body?.cancel().catch(() => undefined);
  }
}

/** GET with a JSON reply; rejects with an HttpFailure error on a network error, time-out, non-2xx or non-JSON. */
export function httpGetJson(url: string): Promise<unknown> {
  return throughGate(getJson(url));
}

function encodeForm(fields: readonly (readonly [string, string])[]): string {
  const body = new URLSearchParams();
  for (const [name, value] of fields) body.append(name, value);
  return body.toString();
}

/** What a POST was answered: its status and its body as text. */
export interface PostReply {
  status: number;
  body: string;
}

/**
 * POSTs the form. Every piece of the body sent and of the reply received restarts the silence, so
 * a body that takes minutes over a throttled link arrives; a connection where nothing moves for
 * the time limit is given up. The body is read to the end, so the connection is reused.
 */
function postForm(url: string, fields: readonly (readonly [string, string])[]): Promise<PostReply> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let silent = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const heard = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        silent = true;
        xhr.abort();
      }, timeoutMs);
    };
    const fail = (message: string): void => {
      clearTimeout(timer);
      reject(httpFailure(message));
    };
    xhr.open('POST', url);
    xhr.setRequestHeader('Content-Type', 'application/x-www-form-urlencoded; charset=UTF-8');
    xhr.upload.addEventListener('progress', heard);
    xhr.addEventListener('progress', heard);
    xhr.addEventListener('readystatechange', () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) noteServerClock(xhr.getResponseHeader('Date'));
      heard();
    });
    xhr.addEventListener('load', () => {
      clearTimeout(timer);
      resolve({ status: xhr.status, body: xhr.responseText });
    });
    xhr.addEventListener('error', () => fail(`rete non raggiungibile: ${url}`));
    xhr.addEventListener('abort', () => fail(silent ? `nessuna risposta per ${timeoutMs} ms: ${url}` : `richiesta interrotta: ${url}`));
    xhr.addEventListener('timeout', () => fail(`nessuna risposta per ${timeoutMs} ms: ${url}`));
    heard();
    xhr.send(encodeForm(fields));
  });
}

// POSTs waiting for a connection, and how many are on the wire. A run may post tens of thousands
// of rows without waiting for them; fired all at once they exhaust the browser (requests fail
// with "Failed to fetch", the GETs of the same run among them). A few at a time keep the rest of
// the connections free for the run's GETs, and each POST's time limit starts when it is sent.
const MAX_POSTS_IN_FLIGHT = 4;
const waitingPosts: (() => void)[] = [];
let postsInFlight = 0;

function nextPost(): void {
  while (postsInFlight < MAX_POSTS_IN_FLIGHT && waitingPosts.length > 0) {
    postsInFlight += 1;
    waitingPosts.shift()!();
  }
}

function queuedPost(url: string, fields: readonly (readonly [string, string])[]): Promise<PostReply> {
  return new Promise((resolve, reject) => {
    waitingPosts.push(() => {
      postForm(url, fields)
        .then(resolve, reject)
        .finally(() => {
          postsInFlight -= 1;
          nextPost();
        });
    });
    nextPost();
  });
}

/** POST of form fields; resolves with the reply, rejects with an HttpFailure error when no reply came. */
export function httpPostForm(url: string, fields: readonly (readonly [string, string])[]): Promise<PostReply> {
  return throughGate(queuedPost(url, fields));
}
