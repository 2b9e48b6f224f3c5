// A reply body written as it is read, one piece per turn of the event loop: a piece is read only
// when the connection has taken the ones before it (backpressure), and between two pieces every
// other request gets its turn. A client that goes away ends the reading at once.

import { Readable } from 'node:stream';

/** Bytes held for the connection before reading stops until it has sent them. */
const BUFFERED_BYTES = 256 * 1024;

export function streamPieces(pieces: AsyncIterator<string, undefined>): Readable {
  let scheduled = false;
  const stream: Readable = new Readable({
    highWaterMark: BUFFERED_BYTES,
    read() {
      if (scheduled) return;
      scheduled = true;
      setImmediate(readPiece);
    },
    destroy(error, callback) {
      // The reading ends at its next slice; a failure in ending it changes nothing for the client.
      pieces.return?.(undefined).catch(() => undefined);
      callback(error);
    },
  });

  function readPiece(): void {
    if (stream.destroyed) return;
    pieces.next().then(pushPiece, (error: unknown) => stream.destroy(error instanceof Error ? error : new Error(String(error))));
  }

  function pushPiece(step: IteratorResult<string, undefined>): void {
    if (stream.destroyed) return;
    // An empty piece (a slice that found nothing to send) asks for the next one at the next turn.
    if (!step.done && step.value === '') {
      setImmediate(readPiece);
      return;
    }
    scheduled = false;
    stream.push(step.done ? null : step.value);
  }

  return stream;
}
