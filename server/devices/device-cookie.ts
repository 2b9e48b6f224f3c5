// The cookie that carries a device's token: HttpOnly (no script reads it), SameSite=Strict (no
// other site's page sends it along), and a long life, renewed while the device is in use (browsers
// cap a cookie's life at about 400 days). Over https it is "__Host-dispositivo": Secure, Path=/ and
// no Domain, so no page of another port or subdomain of the same host can set one in its place.
// A request may carry several cookies of these names (one tossed in by such a page beside the real
// one): each is tried. A phone still holding the plain "dispositivo" of an older release is
// accepted and handed the new cookie, with the old one cleared.

import type { FastifyRequest } from 'fastify';

const PLAIN_NAME = 'dispositivo';
const HOST_NAME = '__Host-dispositivo';
const MAX_AGE_S = 400 * 24 * 60 * 60;
const MAX_TRIED = 4;
const TOKEN = /^[A-Za-z0-9_-]{20,100}$/;

export interface CarriedToken {
  token: string;
  /** It came under the plain name, which an https reply replaces with the prefixed one. */
  plain: boolean;
}

/** Every well-formed device token the request carries, the prefixed cookie's first. */
export function deviceTokens(request: FastifyRequest): CarriedToken[] {
  const header = request.headers.cookie;
  if (header === undefined) return [];
  const found: CarriedToken[] = [];
  for (const part of header.split(';')) {
    const equals = part.indexOf('=');
    if (equals < 0) continue;
    const name = part.slice(0, equals).trim();
    if (name !== PLAIN_NAME && name !== HOST_NAME) continue;
    const token = part.slice(equals + 1).trim();
    if (TOKEN.test(token) && !found.some((carried) => carried.token === token)) found.push({ token, plain: name === PLAIN_NAME });
  }
  // A handful at most: a header stuffed with cookies costs no more than a few lookups.
  return found.sort((a, b) => Number(a.plain) - Number(b.plain)).slice(0, MAX_TRIED);
}

/** The Set-Cookie values that hand a device its token: over https the prefixed cookie, the old one cleared. */
export function deviceCookies(token: string, secure: boolean): string[] {
  const lasting = `Path=/; Max-Age=${MAX_AGE_S}; HttpOnly; SameSite=Strict`;
  if (!secure) return [`${PLAIN_NAME}=${token}; ${lasting}`];
  return [`${HOST_NAME}=${token}; ${lasting}; Secure`, `${PLAIN_NAME}=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict; Secure`];
}
