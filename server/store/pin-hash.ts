// A PIN as the server keeps it and sends it: the stored form of contract/pin-hash-form.ts, which
// the phone checks a typed PIN against, so that no PIN is ever kept or sent in clear. A PIN set now
// gets the plain form at the strong cost; a hash stored earlier at a low cost, which the server
// cannot hash again without the PIN, is wrapped in the strong cost instead.

import { pbkdf2Sync, randomBytes } from 'node:crypto';
import {
  formatPinHash,
  parsePinHash,
  PIN_HASH_BYTES,
  PIN_SALT_BYTES,
  STRONG_PIN_ITERATIONS,
  type PinHashStep,
} from '../../src/contract/pin-hash-form.ts';

function step(iterations = STRONG_PIN_ITERATIONS): PinHashStep {
  return { iterations, salt: new Uint8Array(randomBytes(PIN_SALT_BYTES)) };
}

function derive(password: Uint8Array | string, { salt, iterations }: PinHashStep): Uint8Array {
  return new Uint8Array(pbkdf2Sync(password, salt, iterations, PIN_HASH_BYTES, 'sha256'));
}

/** A new PIN's stored form: the plain form at the strong cost. */
export function hashPin(pin: string): string {
  const first = step();
  return formatPinHash({ steps: [first], hash: derive(pin, first) });
}

/** True when `text` already has a stored form (the server never hashes a hash). */
export function isHashedPin(text: unknown): boolean {
  return parsePinHash(text) !== undefined;
}

/** True when `stored` is a plain hash below the strong cost, which `wrapStoredHash` strengthens. */
export function needsWrapping(stored: unknown): boolean {
  const parsed = parsePinHash(stored);
  return parsed !== undefined && parsed.steps.length === 1 && parsed.steps[0].iterations < STRONG_PIN_ITERATIONS;
}

/**
 * The wrapped form of a plain stored hash: its hash derived again at the strong cost with a salt of
 * its own. The same PIN checks against it; any other text is given back as it is.
 */
export function wrapStoredHash(stored: string): string {
  const parsed = parsePinHash(stored);
  if (!parsed || !needsWrapping(stored)) return stored;
  const outer = step();
  return formatPinHash({ steps: [parsed.steps[0], outer], hash: derive(parsed.hash, outer) });
}

export interface StoredPin {
  id_user: number;
  PIN: unknown;
}

/**
 * The migration's work: of the employees' stored PINs, those at the old cost, each with its wrapped
 * form. The migration writes each in one transaction with a new server stamp, so that the phones
 * download it again.
 */
export function wrappedPins(rows: readonly StoredPin[]): { id_user: number; PIN: string }[] {
  return rows.flatMap((row) => (needsWrapping(row.PIN) ? [{ id_user: row.id_user, PIN: wrapStoredHash(String(row.PIN)) }] : []));
}

/** The form of a new PIN: 6 to 12 digits. */
export function isValidPin(pin: string): boolean {
  return /^\d{6,12}$/.test(pin);
}
