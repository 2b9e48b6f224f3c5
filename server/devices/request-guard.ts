// Every request passes here before its route runs:
// - its Host must be one of the server's own names (421 otherwise): a page of another site whose
//   name was made to point at this server (DNS rebinding) gets nothing;
// - a request that can change something (any method but GET and HEAD) must come from the server's
//   own pages (403 otherwise): Origin and Sec-Fetch-Site say where a browser's request comes from;
// - a route's access decides who may use it: the app's own files are public, the services need an
//   enrolled device, the office pages an office device (401 otherwise);
// - every POST counts against its device's rate (429 with Retry-After once past it).
// All of it runs before a byte of the body is read.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { PostCounts } from '../store/post-counts.ts';
import { type CarriedToken, deviceCookies, deviceTokens } from './device-cookie.ts';
import type { Device, DeviceStore } from './devices.ts';

export type Access = 'public' | 'device' | 'office';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    /** The enrolled device that made the request, on the routes that need one. */
    device: Device | null;
  }
}

export interface GuardSettings {
  /** Device enrolment on; off lets every request through to every route. */
  auth: boolean;
  /** Host names and addresses the server answers to, lower case, without brackets. */
  allowedHosts: ReadonlySet<string>;
  /** The origin of the public address, also accepted as the origin of a request. */
  publicOrigin: string | undefined;
  devices: DeviceStore;
  /** Whether a cookie set in reply to the request gets the Secure flag. */
  secureCookie: (request: FastifyRequest) => boolean;
}

const NOT_ENROLLED = "Dispositivo non autorizzato: chiedi all'ufficio un codice di attivazione.";
const OFFICE_ONLY = "Questa pagina è riservata ai dispositivi dell'ufficio: chiedi all'ufficio un codice di attivazione.";
const UNKNOWN_HOST = 'Nome del server non riconosciuto.';
const CROSS_SITE = 'Richiesta da un altro sito rifiutata.';
const TOO_MANY = 'Server occupato: riprova tra qualche minuto.';

/** The host name of a Host header, lower case, without its port or an IPv6 address's brackets. */
function hostName(header: string | undefined): string | undefined {
  if (header === undefined || header === '') return undefined;
  const host = header.toLowerCase();
  if (host.startsWith('[')) return /^\[([0-9a-f:.]+)\](:\d+)?$/.exec(host)?.[1];
  return /^([a-z0-9._-]+)(:\d+)?$/.exec(host)?.[1];
}

function isCrossSite(request: FastifyRequest, publicOrigin: string | undefined): boolean {
  // A browser that sends Sec-Fetch-Site says it for sure. It is the one to trust: a page under
  // Referrer-Policy no-referrer sends "Origin: null" with its forms. A browser without it (Safari
  // before 16.4) is told apart by the Origin, which the server's own pages, under Referrer-Policy
  // same-origin, make their forms send; "null" is refused then.
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site !== 'same-origin' && site !== 'none';
  const origin = request.headers.origin;
  if (origin === undefined || origin === publicOrigin) return false;
  try {
    return new URL(origin).host !== (request.headers.host ?? '').toLowerCase();
  } catch {
    // "null" (a sandboxed frame, a redirect across sites) and anything unreadable.
    return true;
  }
}

function refuse(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(text);
}

/** Who the limits count a request against: its device, or its address when it has none. */
export function limitKey(request: FastifyRequest): string {
  return request.device ? `device ${request.device.id}` : `address ${request.ip}`;
}

export function tooMany(reply: FastifyReply, seconds: number): FastifyReply {
  return refuse(reply.header('retry-after', String(seconds)), 429, TOO_MANY);
}

/**
 * Every POST counts against its device's rate, a minute's count per device (per address when
 * enrolment is off) kept in the store; past it, 429 with the seconds left in the minute. It runs
 * once the request's device is known, before its body is read: register it after guardRequests.
 */
export function limitPosts(app: FastifyInstance, counts: PostCounts): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'POST') return undefined;
    const wait = await counts.charge(limitKey(request));
    return wait === undefined ? undefined : tooMany(reply, wait);
  });
}

/** The first of the request's device tokens that names an enrolled device, with that device. */
async function enrolledDevice(
  request: FastifyRequest,
  devices: DeviceStore,
): Promise<{ device: Device; carried: CarriedToken } | undefined> {
  for (const carried of deviceTokens(request)) {
    const device = await devices.byToken(carried.token);
    if (device) return { device, carried };
  }
  return undefined;
}

export function guardRequests(app: FastifyInstance, settings: GuardSettings): void {
  app.decorateRequest('device', null);
  app.addHook('onRequest', async (request, reply) => {
    const host = hostName(request.headers.host);
    if (host === undefined || !settings.allowedHosts.has(host)) return refuse(reply, 421, UNKNOWN_HOST);
    if (request.method !== 'GET' && request.method !== 'HEAD' && isCrossSite(request, settings.publicOrigin)) {
      return refuse(reply, 403, CROSS_SITE);
    }
    const access = request.routeOptions.config.access ?? 'public';
    if (access !== 'public' && settings.auth) {
      const found = await enrolledDevice(request, settings.devices);
      if (!found) return refuse(reply, 401, NOT_ENROLLED);
      const { device, carried } = found;
      if (access === 'office' && !device.office) return refuse(reply, 401, OFFICE_ONLY);
      request.device = device;
      // The cookie's life starts again while the device is in use; over https a cookie of the old
      // name is replaced by the prefixed one at once.
      const secure = settings.secureCookie(request);
      const renewed = await settings.devices.noteUse(device.id);
      if (renewed || (secure && carried.plain)) reply.header('set-cookie', deviceCookies(carried.token, secure));
    }
    return undefined;
  });
}

/**
 * The body limit of an office route that sets none: the guard has checked the office device before
 * a byte of the body is read, so its forms may be larger than the public routes' few KB.
 */
const OFFICE_BODY_LIMIT_BYTES = 1024 * 1024;

/** Routes registered in `scope` from now on get `access`. */
export function setAccess(scope: FastifyInstance, access: Access): void {
  scope.addHook('onRoute', (route) => {
    route.config = { ...route.config, access };
    if (access === 'office') route.bodyLimit ??= OFFICE_BODY_LIMIT_BYTES;
  });
}
