// The PIN hash on the phone. The server sends each employee's PIN in its stored form (plain or
// wrapped PBKDF2-HMAC-SHA256, see contract/pin-hash-form.ts); the phone does not keep that form but
// binds it to itself: it keeps an HMAC of the hash under its own device key, written
//
//   device-hmac-sha256$<the downloaded form, its final hash replaced by HMAC(device key, hash)>
//
// A login derives the hash from the typed PIN with the salts and costs kept there, then checks the
// HMAC. A copy of the database file without the phone's key gives nothing to guess against.
// WebCrypto is used where it exists; elsewhere @noble/hashes, which gives the same value for the
// same input (and no device key: the form stays as downloaded).

import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import {
  formatPinHash,
  parsePinHash,
  PIN_HASH_BYTES,
  PIN_SALT_BYTES,
  STRONG_PIN_ITERATIONS,
  type PinHash,
  type PinHashStep,
} from '../contract/pin-hash-form.ts';
import { deviceKey } from './device-key.ts';
import { throughGate } from './gate.ts';

const BOUND_PREFIX = 'device-hmac-sha256$';

let forcePortable = false;
/** For tests and benchmarks: use the pure-JavaScript path even where WebCrypto exists. */
export function usePortableHash(on: boolean): void {
  forcePortable = on;
}

function webCrypto(): SubtleCrypto | undefined {
  return forcePortable ? undefined : globalThis.crypto?.subtle;
}

async function deriveStep(password: Uint8Array, { salt, iterations }: PinHashStep): Promise<Uint8Array> {
  const subtle = webCrypto();
  if (subtle) {
    const key = await subtle.importKey('raw', password as BufferSource, 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
      key,
      PIN_HASH_BYTES * 8,
    );
    return new Uint8Array(bits);
  }
  return pbkdf2Async(sha256, password, salt, { c: iterations, dkLen: PIN_HASH_BYTES });
}

/** The hash the steps give for `pin`: each step's output is the next one's password. */
async function derive(pin: string, steps: readonly PinHashStep[]): Promise<Uint8Array> {
  let value: Uint8Array = new TextEncoder().encode(pin);
  for (const step of steps) value = await deriveStep(value, step);
  return value;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/**
 * The key to bind with, or undefined where there is none (or where the portable path is forced).
 * A key that cannot be read now counts as none: the PIN stays as downloaded, a bound one does not
 * match, and the next call tries again.
 */
async function bindingKey(): Promise<CryptoKey | undefined> {
  if (!webCrypto()) return undefined;
  try {
    return await deviceKey();
  } catch {
    return undefined;
  }
}

async function mac(key: CryptoKey, hash: Uint8Array): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  return new Uint8Array(await subtle.sign('HMAC', key, hash as BufferSource));
}

interface StoredPin {
  parsed: PinHash;
  /** True when `parsed.hash` is the device's HMAC of the hash, not the hash itself. */
  bound: boolean;
}

function readStored(stored: unknown): StoredPin | undefined {
  if (typeof stored !== 'string') return undefined;
  const bound = stored.startsWith(BOUND_PREFIX);
  const parsed = parsePinHash(bound ? stored.slice(BOUND_PREFIX.length) : stored);
  return parsed && { parsed, bound };
}

/** Hashes a PIN with a fresh random salt, in the plain stored form. */
export function hashPin(pin: string, iterations = STRONG_PIN_ITERATIONS): Promise<string> {
  const salt = new Uint8Array(PIN_SALT_BYTES);
  crypto.getRandomValues(salt);
  const steps = [{ iterations, salt }];
  return throughGate(derive(pin, steps).then((hash) => formatPinHash({ steps, hash })));
}

/** True when `text` is a stored form as the server sends it, not yet bound to a device. */
export function isDownloadedPinHash(text: unknown): boolean {
  return parsePinHash(text) !== undefined;
}

async function bindOutside(downloaded: string): Promise<string> {
  const parsed = parsePinHash(downloaded);
  if (!parsed) throw new Error('not a stored PIN hash');
  const key = await bindingKey();
  if (!key) return downloaded;
  return BOUND_PREFIX + formatPinHash({ steps: parsed.steps, hash: await mac(key, parsed.hash) });
}

/**
 * The form the phone keeps for a downloaded stored form: bound to this device where it has a key,
 * as downloaded where it has none.
 */
export function bindPinHash(downloaded: string): Promise<string> {
  return throughGate(bindOutside(downloaded));
}

async function verifyOutside(pin: string, stored: unknown): Promise<boolean> {
  if (pin === '') return false;
  const found = readStored(stored);
  if (!found) return false;
  const { steps, hash: expected } = found.parsed;
  // The key is asked for while the hash is derived.
  const [actual, key] = await Promise.all([derive(pin, steps), found.bound ? bindingKey() : undefined]);
  if (!found.bound) return sameBytes(actual, expected);
  if (!key) return false;
  return globalThis.crypto.subtle.verify('HMAC', key, expected as BufferSource, actual as BufferSource);
}

/** True when `pin`, hashed with the salts and costs of `stored`, gives the hash (or its HMAC) kept there. */
export function verifyPin(pin: string, stored: unknown): Promise<boolean> {
  return throughGate(verifyOutside(pin, stored));
}
