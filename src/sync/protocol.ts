// The sync server's ten endpoints: seven GETs that return lists ({"items": [...]}) and three POSTs
// that take one local row each as form fields, named as the columns and in the table's order,
// followed by the version the row's copy is based on.

import type { GetEndpoint, PostEndpoint } from '../contract/endpoints.ts';
import { REFUSAL_FIELDS, refusalText } from '../contract/refusals.ts';
import { LOCAL_VERSION_COLUMN, SERVER_COPY_FIELD, VERSION_BASE_FIELD, VERSION_FIELD, versionOf } from '../contract/versions.ts';
import { state } from '../core/state.ts';
import type { Row, SqlValue } from '../platform/database.ts';
import { failureStatus, httpGetItems, httpGetJson, httpPostForm, type PostReply } from '../platform/http.ts';
import type { PostVerdict } from './run.ts';

export type { GetEndpoint, PostEndpoint } from '../contract/endpoints.ts';

/** One record of a list, with its fields as the server named them. */
export type Item = Record<string, unknown>;

/** A list reply: its items, and its members beside them whose values are texts (a cursor, a window's start). */
export type ItemsReply = { ok: true; items: unknown[]; members: Record<string, string> } | { ok: false; reason: string; status?: number };

/**
 * A query value as a URL query can carry it: percent-encoded, except the colons of a time and
 * the commas of a list of ids, which a query carries as they are.
 */
function queryValue(value: string): string {
  return encodeURIComponent(value).replace(/%3A/gi, ':').replace(/%2C/gi, ',');
}

/** The full address of a GET: base URL, endpoint, then the keys in the order given. */
function getUrl(endpoint: GetEndpoint, query: readonly (readonly [string, string])[]): string {
  const search = query.map(([key, value]) => `${key}=${queryValue(value)}`).join('&');
  return `${state.serviceURL}${endpoint}?${search}`;
}

/**
 * The query that every GET carries: the watermark as held, sent even when empty; or, for a list
 * the phone holds a cursor of, that cursor.
 */
export function ultQuery(cursor?: string): [string, string] {
  return ['ult', cursor ?? state.global_ultimo_aggiornamento];
}

/** The text members of a parsed reply, "items" aside. */
function textMembers(reply: object): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(reply)) if (typeof value === 'string') out[name] = value;
  return out;
}

/**
 * Sends a GET and takes the "items" of its reply. Every way the reply can fail to be such a list
 * (no network, time-out, an error status, a page that is not JSON, no "items" array) comes back
 * as a reason, never as an empty list.
 */
export async function getItems(endpoint: GetEndpoint, query: readonly (readonly [string, string])[]): Promise<ItemsReply> {
  let reply: unknown;
  try {
    reply = await httpGetJson(getUrl(endpoint, query));
  } catch (err) {
    return { ok: false, reason: err instanceof Error ? err.message : String(err), status: failureStatus(err) };
  }
  const items = typeof reply === 'object' && reply !== null ? (reply as { items?: unknown }).items : undefined;
  if (!Array.isArray(items)) return { ok: false, reason: `risposta senza "items": ${endpoint}` };
  return { ok: true, items, members: textMembers(reply as object) };
}

/**
 * Sends a GET and yields the items of its reply in batches as they arrive; once the reply is whole,
 * its text members are put into `members`. A failure of the request or of its reply, also
 * part-way, is thrown as an HttpFailure whose message is the reason.
 */
export function itemBatches(
  endpoint: GetEndpoint,
  query: readonly (readonly [string, string])[],
  batchSize: number,
  members?: Record<string, string>,
): AsyncGenerator<unknown[]> {
  return httpGetItems(getUrl(endpoint, query), batchSize, members);
}

/** A column value as a form field: a NULL column goes as the field with an empty value. */
function formValue(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * The form fields of a local row: every column in the order given, then the version its copy is
 * based on (empty for a row made on the phone), which a server without versions ignores.
 */
export function rowFields(columns: readonly string[], row: Row): [string, string][] {
  const fields: [string, string][] = columns.map((c) => [c, formValue(row[c])]);
  fields.push([VERSION_BASE_FIELD, versionOf(row[LOCAL_VERSION_COLUMN]) ?? '']);
  return fields;
}

/** POSTs one local row's fields; resolves with the reply's status and body. */
export function postRow(endpoint: PostEndpoint, fields: readonly (readonly [string, string])[]): Promise<PostReply> {
  return httpPostForm(state.serviceURL + endpoint, fields);
}

const REFUSED_FOR_GOOD: readonly number[] = [400, 413, 422];

/** What the server's answer to a POST says about its row. */
export interface PostAnswer {
  verdict: PostVerdict;
  /** An applied row's version now, when the server gave one. */
  version?: string;
  /** With a 409: the server's copy, the fields of a list item with its version, when the server sent it. */
  copy?: Item;
  /** With a refusal: why, in the technician's words. */
  reason?: string;
}

function jsonObject(body: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** Why a row was refused: the rule's text from the shared table, else the server's own words. */
function refusalReason(status: number, body: Record<string, unknown> | undefined): string {
  const known = refusalText(body?.[REFUSAL_FIELDS.field], body?.[REFUSAL_FIELDS.rule]);
  if (known) return known;
  const own = body?.[REFUSAL_FIELDS.reason] ?? body?.error;
  if (typeof own === 'string' && own.trim() !== '') return `Rifiutato dal server: ${own.trim()}`;
  return `Rifiutato dal server (stato ${status})`;
}

export function postAnswer(reply: PostReply): PostAnswer {
  const { status } = reply;
  const body = jsonObject(reply.body);
  if (status >= 200 && status < 300) {
    if (body?.applied === true) return { verdict: 'applied', version: versionOf(body[VERSION_FIELD]) };
    // A bare 2xx or an error page is confirmed only by the download.
    return { verdict: body?.applied === false ? 'not-taken' : 'unconfirmed' };
  }
  if (status === 409) {
    const copy = body?.[SERVER_COPY_FIELD];
    return typeof copy === 'object' && copy !== null && !Array.isArray(copy)
      ? { verdict: 'conflict', copy: copy as Item }
      : { verdict: 'conflict' };
  }
  if (REFUSED_FOR_GOOD.includes(status)) return { verdict: 'refused', reason: refusalReason(status, body) };
  return { verdict: 'not-taken' };
}
