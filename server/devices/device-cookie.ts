// The cookie that carries a device's token: HttpOnly (no script reads it), SameSite=Strict (no
// other site's page sends it along), Secure where the server is reached over https, and a long
// life, renewed while the device is in use (browsers cap a cookie's life at about 400 days).

import type { FastifyRequest } from 'fastify';

const COOKIE_NAME = 'dispositivo';
const MAX_AGE_S = 400 * 24 * 60 * 60;

/** The device token the request carries, if any. */
export function deviceToken(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const equals = part.indexOf('=');
    if (equals < 0 || part.slice(0, equals).trim() !== COOKIE_NAME) continue;
    const value = part.slice(equals + 1).trim();
    return /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : undefined;
  }
  return undefined;
}

export function deviceCookie(token: string, secure: boolean): string {
  return `${COOKIE_NAME}=${token}; Path=/; Max-Age=${MAX_AGE_S}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}
