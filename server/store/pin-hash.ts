// A PIN as the server keeps it and sends it: the phone's own stored form, PBKDF2-HMAC-SHA256 with a
// random salt, written "pbkdf2-sha256$<iterations>$<salt base64>$<hash base64>". The phone keeps a
// PIN that comes in this form as it is and checks a typed PIN against it, so no PIN is ever kept or
// sent in clear.

import { pbkdf2Sync, randomBytes } from 'node:crypto';

const SCHEME = 'pbkdf2-sha256';
const ITERATIONS = 1000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;

export function hashPin(pin: string): string {
  const salt = randomBytes(SALT_BYTES);
  const hash = pbkdf2Sync(pin, salt, ITERATIONS, HASH_BYTES, 'sha256');
  return `${SCHEME}$${ITERATIONS}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** True when `text` already has the stored form (the server never hashes a hash). */
export function isHashedPin(text: unknown): boolean {
  return typeof text === 'string' && /^pbkdf2-sha256\$\d{1,6}\$[A-Za-z0-9+/]+={0,2}\$[A-Za-z0-9+/]+={0,2}$/.test(text);
}

/** The form of a PIN an employee may have: 4 to 6 digits. */
export function isValidPin(pin: string): boolean {
  return /^\d{4,6}$/.test(pin);
}
