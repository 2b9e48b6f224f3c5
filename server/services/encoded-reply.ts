// A reply's text, as it is read piece by piece, compressed into the bytes that are sent. One piece
// at a time, each taken by the compressor before the next is read, and a turn of the event loop
// between two pieces, so that the other requests go on being answered while a large reply is built.

import { once } from 'node:events';
import { finished } from 'node:stream/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { type Compression, replyEncoder } from '../http/reply-encoding.ts';

/** A text as the pieces of a reply: itself, whole. */
export function textPieces(text: string): AsyncIterator<string, undefined> {
  let given = false;
  return {
    next: () => {
      const step: IteratorResult<string, undefined> = given ? { done: true, value: undefined } : { done: false, value: text };
      given = true;
      return Promise.resolve(step);
    },
  };
}

/**
 * Writes the encoded bytes of `pieces` to `write` as the compressor gives them; resolves true once
 * all are written, false when `stopped` told it to stop first. The reading ends either way; a
 * failure of the reading or of the compressor rejects.
 */
export async function encodeInto(
  pieces: AsyncIterator<string, undefined>,
  encoding: Compression,
  write: (chunk: Buffer) => void,
  stopped: () => boolean,
): Promise<boolean> {
  const encoder = replyEncoder(encoding);
  encoder.on('data', write);
  const done = finished(encoder);
  // Awaited below, or left behind when the reading fails first.
  done.catch(() => undefined);
  try {
    for (let step = await pieces.next(); !step.done; step = await pieces.next()) {
      if (stopped()) {
        encoder.destroy();
        return false;
      }
      if (step.value !== '' && !encoder.write(step.value)) await Promise.race([once(encoder, 'drain'), done]);
      await nextTurn();
    }
    encoder.end();
    await done;
    return true;
  } catch (error) {
    encoder.destroy();
    throw error;
  } finally {
    await pieces.return?.(undefined);
  }
}
