// The encoding a request takes for a reply compressed ahead of it, chosen as the compression of
// every other reply chooses (brotli before gzip, each as the request's Accept-Encoding weighs it,
// "*" and "x-gzip" read as gzip, nothing else compressed), and the compressor of each encoding with
// the settings of that compression.

import { negotiate } from '@fastify/accept-negotiator';
import type { Transform } from 'node:stream';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';

export type ReplyEncoding = 'br' | 'gzip' | 'identity';

/** The encodings that compress. */
export type Compression = Exclude<ReplyEncoding, 'identity'>;

/** The encodings offered, in the server's order of preference. */
const OFFERED = ['br', 'gzip'] as const;

/** Brotli's quality of every compressed reply: fast enough for a reply per request. */
const BROTLI_QUALITY = 4;

/** Compressed chunks this large: a few hundred of them for the largest list. */
const CHUNK_BYTES = 64 * 1024;

export function replyEncoding(acceptEncoding: string | string[] | undefined, noCompression: boolean): ReplyEncoding {
  if (typeof acceptEncoding !== 'string' || noCompression) return 'identity';
  const header = acceptEncoding.toLowerCase().replace(/\*|x-gzip/g, 'gzip');
  const chosen = negotiate(header, [...OFFERED]);
  return chosen === 'br' || chosen === 'gzip' ? chosen : 'identity';
}

/** A stream that takes the reply's text and gives its bytes in `encoding`. */
export function replyEncoder(encoding: Compression): Transform {
  if (encoding === 'br')
    return createBrotliCompress({ chunkSize: CHUNK_BYTES, params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } });
  return createGzip({ chunkSize: CHUNK_BYTES });
}
