// The imports waiting for their "Importa": the checked rows of a previewed file, kept in memory
// under a random token for the office device that uploaded it, for half an hour at most. Nothing of
// the file is stored until the office confirms; a token is taken once.

import { randomBytes } from 'node:crypto';

const KEPT_MS = 30 * 60 * 1000;
/** Previews kept at once; the oldest goes first. */
const MAX_KEPT = 20;

interface Pending<T> {
  readonly device: number;
  readonly rows: T;
  readonly until: number;
}

export interface PendingImports<T> {
  /** Keeps the rows of a preview; the token goes into the preview's form. */
  keep: (device: number, rows: T) => string;
  /** The rows of the token, if this device left them and they have not expired; they are taken out. */
  take: (device: number, token: string) => T | undefined;
}

export function pendingImports<T>(now: () => number = Date.now): PendingImports<T> {
  // Insertion order is age order: the first entry is the oldest.
  const kept = new Map<string, Pending<T>>();
  function dropExpired(): void {
    for (const [token, entry] of kept) if (entry.until <= now()) kept.delete(token);
  }
  return {
    keep(device, rows) {
      dropExpired();
      while (kept.size >= MAX_KEPT) kept.delete(kept.keys().next().value as string);
      const token = randomBytes(18).toString('base64url');
      kept.set(token, { device, rows, until: now() + KEPT_MS });
      return token;
    },
    take(device, token) {
      dropExpired();
      const entry = kept.get(token);
      if (entry === undefined || entry.device !== device) return undefined;
      kept.delete(token);
      return entry.rows;
    },
  };
}
