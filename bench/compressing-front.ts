// A front for the fixture server, on loopback, that compresses the replies as the sync server does
// (brotli at quality 4, else gzip, when the request accepts it; the sync server compresses its
// lists and answers per request and serves the application's files precompressed, which costs the
// browser the same bytes). It counts the bytes it sends, as they go on the wire, and the bytes it
// was given. Compression can be turned off between runs, to compare. It also answers
// /__bench/bytes?n=N with N incompressible bytes, to check a link's emulated speed.
import { randomBytes } from 'node:crypto';
import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline, Transform } from 'node:stream';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';

export const BYTES_PATH = '/__bench/bytes';

export interface CompressingFront {
  /** "http://127.0.0.1:PORT": the application is loaded from here. */
  url: string;
  setCompression(on: boolean): void;
  /** Body bytes sent to the browser and given by the fixture server since the last reset. */
  bytes(): { wire: number; raw: number };
  resetBytes(): void;
  close(): Promise<void>;
}

const COMPRESSIBLE = /json|javascript|text\/|wasm|svg|xml/i;

function encodingFor(accept: string | undefined, type: string | undefined): 'br' | 'gzip' | null {
  if (!type || !COMPRESSIBLE.test(type)) return null;
  const asked = (accept ?? '').toLowerCase();
  if (/\bbr\b/.test(asked)) return 'br';
  if (/\bgzip\b/.test(asked)) return 'gzip';
  return null;
}

function compressor(encoding: 'br' | 'gzip'): Transform {
  return encoding === 'br' ? createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }) : createGzip();
}

/** A stream that passes its bytes on and counts them. */
function counting(add: (n: number) => void): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      add(chunk.length);
      done(null, chunk);
    },
  });
}

export async function startCompressingFront(targetPort: number): Promise<CompressingFront> {
  let compress = true;
  let wire = 0;
  let raw = 0;
  const noise = randomBytes(4 * 1024 * 1024);

  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    if (url.startsWith(BYTES_PATH)) {
      const n = Math.min(noise.length, Number(new URL(url, 'http://x').searchParams.get('n') ?? 0));
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': n,
        'Cache-Control': 'no-store',
        Connection: 'close',
      });
      res.end(noise.subarray(0, n));
      return;
    }
    const headers: IncomingHttpHeaders = { ...req.headers, host: `127.0.0.1:${targetPort}` };
    const upstream = request({ host: '127.0.0.1', port: targetPort, method: req.method, path: url, headers }, (reply) => {
      const encoding = compress ? encodingFor(req.headers['accept-encoding'], reply.headers['content-type']) : null;
      const out: IncomingHttpHeaders = { ...reply.headers };
      delete out['transfer-encoding'];
      if (encoding) {
        delete out['content-length'];
        out['content-encoding'] = encoding;
        out.vary = 'accept-encoding';
      }
      res.writeHead(reply.statusCode ?? 502, out);
      const given = counting((n) => (raw += n));
      const sent = counting((n) => (wire += n));
      pipeline(encoding ? [reply, given, compressor(encoding), sent, res] : [reply, given, sent, res], () => undefined);
      // A reply torn down by the fixture server (an injected reset) tears this one down too.
      reply.on('aborted', () => res.destroy());
    });
    upstream.on('error', () => res.destroy());
    pipeline(req, upstream, () => undefined);
  });
  await new Promise<void>((ready, failed) => {
    server.once('error', failed);
    server.listen(0, '127.0.0.1', () => ready());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    setCompression(on) {
      compress = on;
    },
    bytes: () => ({ wire, raw }),
    resetBytes() {
      wire = 0;
      raw = 0;
    },
    close() {
      return new Promise((closed) => {
        server.close(() => closed());
        server.closeAllConnections();
      });
    },
  };
}
