// The audit lines of the commands that change what the office pages change (devices added and
// revoked, PINs set): the same file as the server's (AUDIT_LOG, --audit-log=), the same form of
// line, with the command line and the system user who ran it as the actor. Each line is appended
// with a file opening of its own, so that a command and a running server write the file alike.

import { appendFileSync, mkdirSync } from 'node:fs';
import { userInfo } from 'node:os';
import { dirname } from 'node:path';
import { auditText } from '../http/audit-log.ts';
import type { Settings } from '../settings.ts';

/** Notes a change: `action` in a few words, `detail` what it was done to. Never a PIN, a code or a token. */
export type CommandAudit = (action: string, detail: string) => void;

function systemUser(): string | undefined {
  try {
    return userInfo().username;
  } catch {
    return undefined;
  }
}

export function commandAudit(settings: Settings): CommandAudit {
  const user = systemUser();
  const by = user === undefined ? 'riga di comando' : `riga di comando (utente ${user})`;
  return (action, detail) => {
    const line = `${auditText(action, detail, by)}\n`;
    if (settings.auditLog === '-') {
      process.stdout.write(line);
      return;
    }
    mkdirSync(dirname(settings.auditLog), { recursive: true });
    appendFileSync(settings.auditLog, line);
  };
}
