// The request log: one line per request, written once it has been answered: time, method, path,
// status, duration and device. No query string (the lists' filters), no body (rows, PINs), no
// header, no reply. A line is bounded in length and holds no control character, so a request
// cannot forge lines. In a file, the log is rotated at a size: the file becomes "<file>.1"
// (replacing the one before) and a new one starts, so it never holds more than twice that size.

import { closeSync, mkdirSync, openSync, renameSync, statSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { localStamp } from '../store/stamp.ts';

export type LogLine = (line: string) => void;

const MAX_PATH_CHARS = 200;

/** Lines to the standard output (for a service manager's journal, which keeps them in bounds). */
export function standardOutputLog(): LogLine {
  return (line) => process.stdout.write(`${line}\n`);
}

/** Lines to `path`, rotated once it grows past `maxBytes`. */
export function fileLog(path: string, maxBytes: number): LogLine {
  mkdirSync(dirname(path), { recursive: true });
  let fd = openSync(path, 'a');
  let size = statSync(path).size;
  return (line) => {
    const bytes = Buffer.from(`${line}\n`);
    if (size > 0 && size + bytes.length > maxBytes) {
      closeSync(fd);
      renameSync(path, `${path}.1`);
      fd = openSync(path, 'a');
      size = 0;
    }
    writeSync(fd, bytes);
    size += bytes.length;
  };
}

function printable(text: string, max: number): string {
  // oxlint-disable-next-line no-control-regex -- control characters are what is replaced
  const clean = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '?');
  return clean.length > max ? `${clean.slice(0, max)}...` : clean;
}

/** An activation link's code opens a door until it is used: it never reaches the log. */
function withoutSecrets(path: string): string {
  return path.startsWith('/attiva/') ? '/attiva/(codice)' : path;
}

/** What went wrong in a request answered 500, for its log line. */
const failures = new WeakMap<FastifyRequest, string>();

export function noteFailure(request: FastifyRequest, error: unknown): void {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  failures.set(request, printable(text, 300));
}

export function logRequests(app: FastifyInstance, log: LogLine): void {
  app.addHook('onResponse', (request, reply, done) => {
    const path = printable(withoutSecrets((request.raw.url ?? '').split('?', 1)[0]), MAX_PATH_CHARS);
    const device = request.device ? ` dispositivo ${request.device.id}` : '';
    const failure = failures.get(request);
    log(
      `${localStamp()} ${printable(request.method, 10)} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms${device}` +
        (failure ? ` ${failure}` : ''),
    );
    done();
  });
}
