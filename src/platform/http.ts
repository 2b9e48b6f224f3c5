// HTTP to the sync server on fetch. A GET resolves with the parsed JSON reply; a POST sends an
// application/x-www-form-urlencoded UTF-8 body with its fields in the order given and resolves
// with the reply's status. Every request has a time limit, so a server that never answers
// cannot freeze a run; every outcome reaches the application through the gate.

import { throughGate } from './gate.ts';

const DEFAULT_TIMEOUT_MS = 30_000;
let timeoutMs = DEFAULT_TIMEOUT_MS;

/** For tests: a shorter time limit. */
export function setHttpTimeout(ms: number | undefined): void {
  timeoutMs = ms ?? DEFAULT_TIMEOUT_MS;
}

const HTTP_FAILURE = 'HttpFailure';

/** An error that says why a request got no usable reply. */
export function httpFailure(message: string): Error {
  const err = new Error(message);
  err.name = HTTP_FAILURE;
  return err;
}

export function isHttpFailure(err: unknown): boolean {
  return err instanceof Error && err.name === HTTP_FAILURE;
}

/**
 * Fetches `url` and reads its reply with `read`, both within the time limit. Any failure, the
 * time-out included, becomes an HttpFailure that names it.
 */
async function withinLimit<T>(url: string, init: RequestInit, read: (response: Response) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    let response: Response;
    try {
      response = await fetch(url, { ...init, signal: controller.signal, cache: 'no-store' });
    } catch (err) {
      throw httpFailure(controller.signal.aborted ? `time-out dopo ${timeoutMs} ms: ${url}` : `rete non raggiungibile: ${String(err)}`);
    }
    try {
      return await read(response);
    } catch (err) {
      if (isHttpFailure(err)) throw err;
      throw httpFailure(controller.signal.aborted ? `time-out dopo ${timeoutMs} ms: ${url}` : `lettura della risposta: ${String(err)}`);
    }
  } finally {
    clearTimeout(timer);
  }
}

async function getJson(url: string): Promise<unknown> {
  return withinLimit(url, {}, async (response) => {
    if (!response.ok) throw httpFailure(`stato ${response.status}: ${url}`);
    const text = await response.text();
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw httpFailure(`risposta non JSON: ${url}`);
    }
  });
}

/** GET with a JSON reply; rejects with an HttpFailure error on a network error, time-out, non-2xx or non-JSON. */
export function httpGetJson(url: string): Promise<unknown> {
  return throughGate(getJson(url));
}

export function encodeForm(fields: readonly (readonly [string, string])[]): string {
  const body = new URLSearchParams();
  for (const [name, value] of fields) body.append(name, value);
  return body.toString();
}

async function postForm(url: string, fields: readonly (readonly [string, string])[]): Promise<number> {
  const init: RequestInit = {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: encodeForm(fields),
  };
  return withinLimit(url, init, async (response) => {
    // The body is read to the end so that the connection can be reused.
    await response.arrayBuffer();
    return response.status;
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

function queuedPost(url: string, fields: readonly (readonly [string, string])[]): Promise<number> {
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

/** POST of form fields; resolves with the status, rejects with an HttpFailure error when no reply came. */
export function httpPostForm(url: string, fields: readonly (readonly [string, string])[]): Promise<number> {
  return throughGate(queuedPost(url, fields));
}
