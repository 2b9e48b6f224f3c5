// The users stored before the phone bound its PINs to itself keep the downloaded hash as it is:
// before the users are loaded, each such PIN is replaced by its bound form, so that a copy of the
// database file taken afterwards gives nothing to guess against. Where the browser keeps no device
// key the PINs stay as they are, and the next load tries again.

import { readRows, writeStatements } from '../db/connection.ts';
import { bindPinHash, isDownloadedPinHash } from '../platform/pin-hash.ts';
import { trace } from '../platform/trace.ts';

const BIND = 'UPDATE SERVER_USERS SET PIN = ? WHERE id = ? AND PIN = ?';

export async function bindStoredPins(): Promise<void> {
  try {
    const rows = await readRows('SELECT id, PIN FROM SERVER_USERS WHERE PIN IS NOT NULL');
    const unbound = rows.filter((row) => isDownloadedPinHash(row.PIN));
    if (unbound.length === 0) return;
    const bound = await Promise.all(unbound.map((row) => bindPinHash(String(row.PIN))));
    const changed = unbound.flatMap((row, i) => (bound[i] === row.PIN ? [] : [[BIND, [bound[i], row.id, row.PIN]] as const]));
    // Each row is replaced only if it still holds the hash read: a run may have written a new one.
    if (changed.length > 0) await writeStatements(changed);
  } catch (err) {
    // The users still load: an unbound PIN is checked as it is.
    trace(`PIN non legati al dispositivo: ${err instanceof Error ? err.message : String(err)}`);
  }
}
