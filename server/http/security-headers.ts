// Headers on every reply, error replies included: only the application's own scripts and
// WebAssembly run, forms post only to the server itself, no type is guessed from the content, no
// address is handed on to another site, only the camera (the scanner) and the position (new
// stations) may be asked for, and on https the browser keeps to https. Fastify's own refusals that
// come before any route (a malformed URL, a malformed request) get them too, and a short text that
// does not repeat what was sent.

import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bodyLeftUnread } from './keep-alive.ts';

// Only the application's own scripts and its WebAssembly run; pages carry no inline script or style.
export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; connect-src 'self';" +
  " img-src 'self' data: blob:; style-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'";

export const PERMISSIONS_POLICY = 'camera=(self), geolocation=(self), microphone=(), payment=(), usb=()';

const STRICT_TRANSPORT_SECURITY = 'max-age=31536000';

/** The server's own HTML pages (office, devices, activation): their forms then carry their real Origin. */
const PAGES_REFERRER_POLICY = 'same-origin';

function securityHeaders(https: boolean): Record<string, string> {
  return {
    'content-security-policy': CONTENT_SECURITY_POLICY,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'permissions-policy': PERMISSIONS_POLICY,
    ...(https ? { 'strict-transport-security': STRICT_TRANSPORT_SECURITY } : {}),
  };
}

const BAD_REQUEST = 'Richiesta non valida.';

export function addSecurityHeaders(app: FastifyInstance, https: boolean): void {
  const headers = securityHeaders(https);
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(headers);
    done(null, payload);
  });
}

/** Routes registered in `scope` from now on are pages whose forms post to the server itself. */
export function sendOwnOrigin(scope: FastifyInstance): void {
  scope.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('referrer-policy', PAGES_REFERRER_POLICY);
    done(null, payload);
  });
}

/**
 * A URL the router cannot read (a bad percent-escape): 400, the headers, no echo; the connection
 * closed if a body is still on its way (keep-alive.ts: the route hooks do not run here).
 */
export function frameworkRefusal(https: boolean): (error: Error, request: FastifyRequest, reply: FastifyReply) => void {
  const headers = securityHeaders(https);
  return (_error, request, reply) => {
    if (bodyLeftUnread(request.raw)) reply.header('connection', 'close');
    reply.code(400).headers(headers).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(BAD_REQUEST);
  };
}

/** A request Node's parser refuses (malformed headers, too large a header): 400 with the headers, then closed. */
export function clientRefusal(https: boolean): (error: Error & { code?: string }, socket: Socket) => void {
  const head = Object.entries({ ...securityHeaders(https), 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return (error, socket) => {
    if (error.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const status =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? '431 Request Header Fields Too Large'
        : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? '408 Request Timeout'
          : '400 Bad Request';
    const body = Buffer.from(BAD_REQUEST);
    socket.end(`HTTP/1.1 ${status}\r\n${head}content-length: ${body.length}\r\nconnection: close\r\n\r\n${BAD_REQUEST}`);
  };
}
