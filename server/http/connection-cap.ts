// A cap on what one client address may hold open, so that one machine cannot use up the server's
// file descriptors with sockets it never finishes (thousands of slow requests): past the cap, a
// new connection of that address is closed at once. A trusted reverse proxy carries every client
// over its own connections: those are not capped by its address; instead the requests under way
// of each real client (its forwarded address) are, answered 503 with Retry-After past the cap.

import proxyAddr from '@fastify/proxy-addr';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

const BUSY = 'Troppe richieste in corso da questo indirizzo: riprova tra qualche secondo.';
const RETRY_SECONDS = 5;

/** Whether connections of an address come through a trusted proxy. */
export function trustedProxy(trust: readonly string[] | undefined): (address: string) => boolean {
  if (trust === undefined) return () => false;
  const trusted = proxyAddr.compile([...trust]);
  return (address) => trusted(address, 0);
}

function counter(): { add: (key: string) => number; remove: (key: string) => void } {
  const open = new Map<string, number>();
  return {
    add: (key) => {
      const count = (open.get(key) ?? 0) + 1;
      open.set(key, count);
      return count;
    },
    remove: (key) => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    },
  };
}

export function capConnections(app: FastifyInstance, perAddress: number, isTrusted: (address: string) => boolean): void {
  const sockets = counter();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (isTrusted(address)) return;
    if (sockets.add(address) > perAddress) {
      sockets.remove(address);
      socket.destroy();
      return;
    }
    socket.once('close', () => sockets.remove(address));
  });

  const requests = counter();
  app.addHook('onRequest', (request, reply, done) => {
    if (!isTrusted(request.socket.remoteAddress ?? '')) {
      done();
      return;
    }
    const client = request.ip;
    if (requests.add(client) > perAddress) {
      requests.remove(client);
      reply
        .code(503)
        .header('retry-after', String(RETRY_SECONDS))
        .header('cache-control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send(BUSY);
      return;
    }
    reply.raw.once('close', () => requests.remove(client));
    done();
  });
}
