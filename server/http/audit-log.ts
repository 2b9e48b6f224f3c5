// The audit file: one line for each enrolment, revocation and change made in the office pages, with
// the time, the device that made it and its address (the server's commands write theirs too). Only requests of enrolled devices (and the
// activation of a device's own link) write here, so no flood of strangers' requests can push its
// lines out; it is never rotated by the server (a year of an office's changes is a few megabytes).

import { mkdirSync, openSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { localStamp } from '../store/stamp.ts';
import { printable } from './log-line.ts';

export type AuditLine = (line: string) => void;

declare module 'fastify' {
  interface FastifyInstance {
    auditLine: AuditLine;
  }
}

const MAX_DETAIL_CHARS = 300;

/** Lines appended to `path`, each written at once. */
export function auditFile(path: string): AuditLine {
  mkdirSync(dirname(path), { recursive: true });
  const fd = openSync(path, 'a');
  return (text) => writeSync(fd, `${text}\n`);
}

export function keepAudit(app: FastifyInstance, line: AuditLine | undefined): void {
  app.decorate('auditLine', line ?? (() => undefined));
}

/**
 * Notes a change in the audit file: `action` in a few words ("dispositivo revocato"), `detail`
 * what it was done to ("dispositivo 7 Telefono di Marco"). Never a PIN, a code or a token.
 */
export function audit(request: FastifyRequest, action: string, detail = ''): void {
  const by = request.device ? `dispositivo ${request.device.id} (${request.device.name})` : 'nessun dispositivo';
  request.server.auditLine(auditText(action, detail, `${by} da ${request.ip}`));
}

/** One line of the audit file: the time, what was done to what, and who did it. */
export function auditText(action: string, detail: string, by: string): string {
  return printable(`${localStamp()} ${action}${detail === '' ? '' : `: ${detail}`} - ${by}`, MAX_DETAIL_CHARS * 2);
}
