// Which replies keep their connection open for the next request. Before Node reads the next request
// of a connection it reads and throws away whatever is left of the body of the last one: a body
// refused before it was read (a length over the route's limit, a content type no route takes, no
// enrolled device, past the POST rate) or cut off at the limit would still cost the server the
// reading of every byte the sender goes on sending. Such a reply says "Connection: close", and Node
// ends the socket as soon as the reply is flushed, so the rest is never read. A request whose body
// has arrived whole keeps its connection, refused or not. While the server stops, every reply
// closes its connection: one left open by a client would hold the stop up until it timed out.

import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';

/** Whether the request carries a body that has not all been read off its connection. */
export function bodyLeftUnread(request: IncomingMessage): boolean {
  if (request.complete) return false;
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && Number(length) !== 0);
}

export function keepAliveOnlyWhenRead(app: FastifyInstance, isClosing: () => boolean): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (bodyLeftUnread(request.raw)) {
      reply.header('connection', 'close');
      // Nothing more is read while the reply is made (a compressed one takes a few turns).
      request.raw.pause();
    } else if (isClosing()) reply.header('connection', 'close');
    // Fastify asks for a close after any body it could not parse; one read to its end (a malformed
    // form) leaves nothing on the connection, which serves the next request as well as before.
    else if (reply.hasHeader('connection')) reply.removeHeader('connection');
    done(null, payload);
  });
}
