// The phone's ten endpoints, under /admin/services/. Lists come back as {"items": [...]}, the
// stations, visits and inspections with each row's version and a cursor that "ult" may bring back. A posted row is answered once the
// transaction that decided it has committed: 200 {"ok":true,"applied":true,"versione":"n"} when
// the server holds the posted copy (stored now, or equal to the stored one) at version n, 409
// {"ok":false,"applied":false,"copia":{...}} with the stored copy as a list item when it stays. The
// field `versione_base`, after the row's columns, names the version the posted copy is based on.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { badRequest } from '../http/bad-request.ts';
import { checkFormCharset, parseFormBody } from '../http/form-body.ts';
import { LIST_ENDPOINTS, ROW_ENDPOINTS, SERVICES_PATH, type PostedTableName } from '../../src/contract/endpoints.ts';
import type { ListFilter, ListName } from '../store/list-queries.ts';
import { entityTag, type ListReply } from '../store/list-cache.ts';
import { matchesTag, REVALIDATE_LIST } from './list-validators.ts';
import { streamPieces } from '../http/piece-stream.ts';
import { cursorMark } from '../store/list-cursors.ts';
import { localDateDaysBefore } from '../store/stamp.ts';
import type { PostRow } from './posted-rows.ts';
import type { PostedValues } from './row-writer.ts';
import { POSTED_TABLES, type PostedTable } from '../store/schema.ts';
import { TEXT_LIMIT_BYTES } from '../../src/contract/limits.ts';
import { limitKey, tooMany } from '../devices/request-guard.ts';
import { checkRow, checkText } from './row-checks.ts';
import { SERVER_COPY_FIELD, VERSION_BASE_FIELD, VERSION_FIELD, versionOf } from '../../src/contract/versions.ts';

export const SERVICES_PREFIX = SERVICES_PATH;

/** The largest form body accepted: a full-size signature, percent-encoded, plus the other fields. */
const FORM_BODY_LIMIT_BYTES = 3 * 1024 * 1024;

/** The body limit of every route that does not set its own: a form of a few fields. */
export const PUBLIC_BODY_LIMIT_BYTES = 8 * 1024;

/**
 * The sync watermark: empty (everything), a day, or a day and a time; or a cursor a reply gave ("c:"
 * and digits, colons and commas, read by cursorMark). Given twice it is refused.
 */
const WATERMARK = Type.String({ pattern: '^((\\d{4}-\\d{2}-\\d{2}( \\d{2}:\\d{2}:\\d{2})?)?|c:[0-9:,]{1,200})$' });
/** The site ids joined by commas. */
const SITE_ID_LIST = Type.String({ pattern: '^\\d{1,15}(,\\d{1,15})*$' });

/** A list's query keys; keys it does not name (phones of other releases send some) pass untouched. */
const LIST_QUERY = Type.Object({ ult: Type.Optional(WATERMARK), cl: Type.Optional(Type.Unknown()) }, { additionalProperties: true });
const SITES_LIST_QUERY = Type.Object({ ult: Type.Optional(WATERMARK), cl: SITE_ID_LIST }, { additionalProperties: true });

/** The phone's "ult": a cursor a reply gave (cursorMark tells), or the watermark of a phone that keeps none. */
function readWatermark(ult: string): Pick<ListFilter, 'ult' | 'since'> {
  const since = cursorMark(ult);
  if (since !== undefined) return { ult: '', since };
  if (ult.startsWith('c:')) throw badRequest('ult must be empty, YYYY-MM-DD, YYYY-MM-DD HH:MM:SS or a cursor');
  return { ult };
}

/**
 * A posted row: a form of any fields (the handler takes those its table has). The form parser
 * gives a Map, which the schema sees as an object with no named members.
 */
const ROW_BODY = Type.Object({}, { additionalProperties: true });

/** The site ids of a list by sites; none for the other lists (a "cl" they are sent is not theirs). */
function siteIds(bySites: boolean, cl: unknown): string[] {
  if (!bySites || typeof cl !== 'string') return [];
  // Sites ids are stored as decimal text: "007" and "7" name the same site.
  return cl.split(',').map((id) => id.replace(/^0+(?=\d)/, ''));
}

/** The posted fields that the table has, checked against their limits; empty values become NULL. */
function rowFromForm(table: PostedTable, fields: ReadonlyMap<string, string>): PostedValues {
  if (!fields.get(table.key)) throw badRequest(`missing ${table.key}`, { field: table.key, rule: 'obbligatorio' });
  const row = new Map<string, string | null>();
  for (const column of table.columns) {
    const value = fields.get(column);
    if (value === undefined) continue;
    const limit = table.largeColumns[column] ?? TEXT_LIMIT_BYTES;
    // A UTF-16 code unit takes at most 3 bytes in UTF-8: most values need no count of their bytes.
    if (value.length * 3 > limit && Buffer.byteLength(value) > limit) {
      const rule = column in table.largeColumns ? 'troppo_grande' : 'troppo_lungo';
      throw badRequest(`${column} longer than ${limit} bytes`, { field: column, rule });
    }
    checkText(column, value);
    row.set(column, value === '' ? null : value);
  }
  checkRow(table, row);
  return row;
}

/**
 * The version a posted copy is based on, as the verdict compares it: undefined when the POST names
 * none (a phone of an earlier release), '' for a row made on the phone, else its digits without
 * leading zeros (a text that is no version stays as it is, and matches no stored one).
 */
function versionBase(fields: ReadonlyMap<string, string>): string | undefined {
  const base = fields.get(VERSION_BASE_FIELD);
  if (base === undefined) return undefined;
  return versionOf(base) ?? base;
}

/** The size of each request's form body, for the daily quota of bytes stored. */
const formBytes = new WeakMap<FastifyRequest, number>();

/** The lists a phone takes whole at every run, answered with an entity tag; the others have cursors. */
const WHOLE_LISTS: ReadonlySet<ListName> = new Set(['users', 'clients', 'sites', 'serviceTypes']);

/** A reply read to its end: the whole lists are small tables, read whole to be tagged. */
async function readWhole(pieces: AsyncIterator<string, undefined>): Promise<{ body: string; tag: string }> {
  const parts: string[] = [];
  for (let step = await pieces.next(); !step.done; step = await pieces.next()) parts.push(step.value);
  const body = parts.join('');
  return { body, tag: entityTag(body) };
}

export interface ServiceStore {
  readList: (name: ListName, filter: ListFilter) => Promise<ListReply>;
  /** How many days back the visits reply reaches, beside the visits in progress. */
  visitDays: number;
  /** How many days back reach the visits whose inspections are sent, beside those in progress. */
  historyDays: number;
  /** Per table: stores a row, settling once the transaction that decided it has committed. */
  writers: ReadonlyMap<PostedTable, PostRow>;
}

/** Form bodies, read as UTF-8 fields, up to each route's body limit; for the services and the office's forms alike. */
export function registerFormParser(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (request, body, done) => {
    try {
      checkFormCharset(request.headers['content-type']);
      formBytes.set(request, (body as Buffer).length);
      done(null, parseFormBody(body as Buffer));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
}

export function registerServiceRoutes(untyped: FastifyInstance, store: ServiceStore): void {
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>();
  for (const endpoint of LIST_ENDPOINTS) {
    const bySites = (endpoint.query as readonly string[]).includes('cl');
    const querystring = bySites ? SITES_LIST_QUERY : LIST_QUERY;
    app.get(SERVICES_PREFIX + endpoint.name, { schema: { querystring } }, async (request, reply) => {
      const now = new Date();
      const filter = {
        ...readWatermark(request.query.ult ?? ''),
        siteIds: siteIds(bySites, request.query.cl),
        visitsSince: localDateDaysBefore(now, store.visitDays),
        historySince: localDateDaysBefore(now, store.historyDays),
        // A phone gets its own employees; an office device, or any request with enrolment off, all of them.
        device: request.device && !request.device.office ? request.device.id : undefined,
      };
      const body = await store.readList(endpoint.records, filter);
      reply.type('application/json; charset=utf-8');
      if (!WHOLE_LISTS.has(endpoint.records)) return reply.send('body' in body ? body.body : streamPieces(body));
      const whole = 'body' in body ? body : await readWhole(body);
      reply.header('cache-control', REVALIDATE_LIST).header('etag', whole.tag);
      if (matchesTag(request.headers['if-none-match'], whole.tag)) return reply.code(304).send();
      return reply.send(whole.body);
    });
  }

  for (const [phoneTable, endpoint] of Object.entries(ROW_ENDPOINTS) as [PostedTableName, string][]) {
    const table = POSTED_TABLES[phoneTable];
    const writeRow = store.writers.get(table)!;
    const options = { bodyLimit: FORM_BODY_LIMIT_BYTES, schema: { body: ROW_BODY } };
    app.post(SERVICES_PREFIX + endpoint, options, async (request, reply) => {
      if (!(request.body instanceof Map)) throw badRequest('form-encoded body expected');
      const fields: ReadonlyMap<string, string> = request.body;
      const values = rowFromForm(table, fields);
      const row = { values, base: versionBase(fields), device: request.device?.id ?? null };
      // The form's bytes count against the device's quota of the day.
      const outcome = await writeRow(row, { key: limitKey(request), bytes: formBytes.get(request) ?? 0 });
      if ('quotaWait' in outcome) return tooMany(reply, outcome.quotaWait);
      reply.type('application/json; charset=utf-8');
      if (outcome.taken) {
        const version = outcome.version === null ? null : String(outcome.version);
        return reply.send(JSON.stringify({ ok: true, applied: true, [VERSION_FIELD]: version }));
      }
      return reply.code(409).send(JSON.stringify({ ok: false, applied: false, [SERVER_COPY_FIELD]: outcome.copy }));
    });
  }
}
