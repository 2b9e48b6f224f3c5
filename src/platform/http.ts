// HTTP to the sync server on fetch. A GET resolves with the parsed JSON reply; a POST sends an
// application/x-www-form-urlencoded UTF-8 body with its fields in the order given and resolves
// with the reply's status. Every request has a time limit, so a server that never answers
// cannot freeze a run; every outcome reaches the application through the gate.

import { deliver } from './gate.ts';

export const DEFAULT_TIMEOUT_MS = 30_000;
let timeoutMs = DEFAULT_TIMEOUT_MS;

/** For tests: a shorter time limit. */
export function setHttpTimeout(ms: number | undefined): void {
  timeoutMs = ms ?? DEFAULT_TIMEOUT_MS;
}

export class HttpFailure extends Error {}

function gated<T>(work: Promise<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    work.then(
      (value) => deliver(() => resolve(value)),
      (err) => deliver(() => reject(err)),
    );
  });
}

async function fetchWithLimit(url: string, init: RequestInit): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await fetch(url, { ...init, signal: controller.signal, cache: 'no-store' });
  } catch (err) {
    if (controller.signal.aborted) throw new HttpFailure(`time-out dopo ${timeoutMs} ms: ${url}`);
    throw new HttpFailure(`rete non raggiungibile: ${err instanceof Error ? err.message : String(err)}`);
  } finally {
    clearTimeout(timer);
  }
}

async function getJson(url: string): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    let response: Response;
    try {
      response = await fetch(url, { signal: controller.signal, cache: 'no-store' });
    } catch (err) {
      throw new HttpFailure(controller.signal.aborted ? `time-out: ${url}` : `rete: ${String(err)}`);
    }
    if (!response.ok) throw new HttpFailure(`stato ${response.status}: ${url}`);
    let text: string;
    try {
      text = await response.text();
    } catch (err) {
      throw new HttpFailure(controller.signal.aborted ? `time-out: ${url}` : `lettura: ${String(err)}`);
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new HttpFailure(`risposta non JSON: ${url}`);
    }
  } finally {
    clearTimeout(timer);
  }
}

/** GET with a JSON reply; rejects with HttpFailure on a network error, time-out, non-2xx or non-JSON. */
export function httpGetJson(url: string): Promise<unknown> {
  return gated(getJson(url));
}

export function encodeForm(fields: readonly (readonly [string, string])[]): string {
  const body = new URLSearchParams();
  for (const [name, value] of fields) body.append(name, value);
  return body.toString();
}

async function postForm(url: string, fields: readonly (readonly [string, string])[]): Promise<number> {
  const response = await fetchWithLimit(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: encodeForm(fields),
  });
  // The body is drained so that the connection can be reused.
  await response.arrayBuffer().catch(() => undefined);
  return response.status;
}

/** POST of form fields; resolves with the status, rejects with HttpFailure when no reply came. */
export function httpPostForm(url: string, fields: readonly (readonly [string, string])[]): Promise<number> {
  return gated(postForm(url, fields));
}
