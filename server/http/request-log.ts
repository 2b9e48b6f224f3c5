// The request log: one line per request, written once it has been answered: time, method, path,
// status, duration, device and address; refusals past a few per address and minute only counted
// (refusal-count.ts). No query string (the lists' filters), no body (rows, PINs), no
// header, no reply. A line is bounded in length and holds no control character, so a request
// cannot forge lines. In a file, the log is rotated at a size: the file becomes "<file>.1"
// (replacing the one before) and a new one starts, so it never holds more than twice that size.

import { closeSync, mkdirSync, openSync, renameSync, statSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { localStamp } from '../store/stamp.ts';
import { type LogLine, printable } from './log-line.ts';
import { countRefusals } from './refusal-count.ts';

/** The path written for an activation link. */
export const LOGGED_ACTIVATION_PATH = '/attiva/(codice)';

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

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The path written for the route's requests, where the real one holds a secret. */
    loggedPath?: string;
  }
}

/**
 * The path as the route names it where the route says so (an activation link's code opens a door
 * until it is used: it never reaches the log, however it is spelled), else as it came.
 */
function loggedPath(request: FastifyRequest): string {
  const named = request.routeOptions.config.loggedPath;
  if (named !== undefined) return named;
  const path = (request.raw.url ?? '').split('?', 1)[0];
  // A link that reached no route (a slash too many) is not written either.
  return /^\/+attiva\b/i.test(decodedPath(path)) ? LOGGED_ACTIVATION_PATH : path;
}

function decodedPath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** What went wrong in a request answered 500, for its log line. */
const failures = new WeakMap<FastifyRequest, string>();

export function noteFailure(request: FastifyRequest, error: unknown): void {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  failures.set(request, printable(text, 300));
}

export function logRequests(app: FastifyInstance, log: LogLine): void {
  const refusals = countRefusals(log);
  app.addHook('onClose', (_instance, done) => {
    refusals.stop();
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    const refused = reply.statusCode >= 400 && reply.statusCode < 500;
    if (refused && !refusals.note(request.ip, reply.statusCode)) {
      done();
      return;
    }
    const path = printable(loggedPath(request), MAX_PATH_CHARS);
    const device = request.device ? ` dispositivo ${request.device.id}` : '';
    const failure = failures.get(request);
    log(
      `${localStamp()} ${printable(request.method, 10)} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms${device} ${request.ip}` +
        (failure ? ` ${failure}` : ''),
    );
    done();
  });
}
