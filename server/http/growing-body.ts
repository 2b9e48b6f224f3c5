// A reply body written once and read by many at the same time: every reader gets the body from its
// first byte, each chunk as soon as it is written, at the reader's own pace; the writer never waits
// for a reader, so a slow or stopped client holds nobody else up. The chunks are shared, not
// copied. A body whose last reader goes away before it is finished tells its writer, which may
// stop; a body that fails ends every reader with the error (its connection is cut, never left
// hanging or ended as if whole).

import { Readable } from 'node:stream';

export interface GrowingBody {
  append: (chunk: Buffer) => void;
  end: () => void;
  fail: (error: Error) => void;
  /** A stream of the whole body, from its first byte. */
  read: () => Readable;
  /** Bytes written so far. */
  bytes: () => number;
  /** Whether the body is written to its end. */
  finished: () => boolean;
  /** Whether the body failed (or was given up): a new reader would only get its error. */
  failed: () => boolean;
}

/** `abandoned` is called when the last reader leaves a body that is not yet finished. */
export function growingBody(abandoned: () => void = () => undefined): GrowingBody {
  const chunks: Buffer[] = [];
  let size = 0;
  let ended = false;
  let failure: Error | undefined;
  let readers = 0;
  /** The readers waiting for the next chunk, the end or the failure. */
  const waiting = new Set<() => void>();

  function wakeAll(): void {
    const woken = [...waiting];
    waiting.clear();
    for (const wake of woken) wake();
  }

  function read(): Readable {
    let next = 0;
    let left = false;
    readers += 1;
    const leave = (): void => {
      if (left) return;
      left = true;
      readers -= 1;
      waiting.delete(pump);
      if (readers === 0 && !ended && failure === undefined) abandoned();
    };
    const stream = new Readable({
      read: () => pump(),
      destroy(error, callback) {
        leave();
        callback(error);
      },
    });
    function pump(): void {
      if (stream.destroyed) return;
      while (next < chunks.length) if (!stream.push(chunks[(next += 1) - 1])) return;
      if (failure) stream.destroy(failure);
      else if (ended) {
        leave();
        stream.push(null);
      } else waiting.add(pump);
    }
    return stream;
  }

  return {
    append(chunk) {
      if (ended || failure) return;
      chunks.push(chunk);
      size += chunk.length;
      wakeAll();
    },
    end() {
      if (failure) return;
      ended = true;
      wakeAll();
    },
    fail(error) {
      if (ended || failure) return;
      failure = error;
      chunks.length = 0;
      wakeAll();
    },
    read,
    bytes: () => size,
    finished: () => ended,
    failed: () => failure !== undefined,
  };
}
