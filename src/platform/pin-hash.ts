// The stored form of a PIN: PBKDF2-HMAC-SHA256 with a random salt per user, written as one text
// "pbkdf2-sha256$<iterations>$<salt base64>$<hash base64>" so that the cost can be raised later
// without losing the hashes stored before. WebCrypto is used where it exists (secure contexts);
// pages served over plain http on a LAN have no crypto.subtle and use @noble/hashes, which gives
// the same value for the same input.
//
// A 4-6 digit PIN has at most a million values: no cost protects a stolen hash from guessing. The
// hash keeps the PINs from being read off the device; the cost only has to make that not free,
// while checking a PIN against a few hundred users stays quick on a mid-range phone.

import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { throughGate } from './gate.ts';

const PIN_HASH_ITERATIONS = 1000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;
const SCHEME = 'pbkdf2-sha256';

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array | undefined {
  try {
    const s = atob(text);
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  } catch {
    return undefined;
  }
}

let forcePortable = false;
/** For tests and benchmarks: use the pure-JavaScript path even where WebCrypto exists. */
export function usePortableHash(on: boolean): void {
  forcePortable = on;
}

async function deriveOutside(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const password = new TextEncoder().encode(pin);
  const subtle = globalThis.crypto?.subtle;
  if (subtle && !forcePortable) {
    const key = await subtle.importKey('raw', password, 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations }, key, HASH_BYTES * 8);
    return new Uint8Array(bits);
  }
  return pbkdf2Async(sha256, password, salt, { c: iterations, dkLen: HASH_BYTES });
}

/** The derived key, handed over through the gate like every outcome of work outside the application. */
function derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  return throughGate(deriveOutside(pin, salt, iterations));
}

/** Hashes a PIN with a fresh random salt. */
export async function hashPin(pin: string, iterations = PIN_HASH_ITERATIONS): Promise<string> {
  const salt = new Uint8Array(SALT_BYTES);
  crypto.getRandomValues(salt);
  const hash = await derive(pin, salt, iterations);
  return `${SCHEME}$${iterations}$${toBase64(salt)}$${toBase64(hash)}`;
}

// A stored hash may come from the server: a cost above this would freeze the login on the phone.
const MAX_ITERATIONS = 200_000;

interface ParsedHash {
  iterations: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

function parseStored(stored: unknown): ParsedHash | undefined {
  if (typeof stored !== 'string') return undefined;
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== SCHEME) return undefined;
  const iterations = Number(parts[1]);
  const salt = fromBase64(parts[2]);
  const hash = fromBase64(parts[3]);
  if (!Number.isInteger(iterations) || iterations < 1 || iterations > MAX_ITERATIONS || !salt || !hash || hash.length === 0)
    return undefined;
  return { iterations, salt, hash };
}

/** True when `text` is a PIN's stored form (a server that keeps its PINs hashed sends that). */
export function isStoredPinHash(text: string): boolean {
  return parseStored(text) !== undefined;
}

/** True when `pin`, hashed with the salt and cost of `stored`, gives the hash stored there. */
export async function verifyPin(pin: string, stored: unknown): Promise<boolean> {
  if (pin === '') return false;
  const parsed = parseStored(stored);
  if (!parsed) return false;
  const { iterations, salt, hash: expected } = parsed;
  const actual = await derive(pin, salt, iterations);
  if (actual.length !== expected.length) return false;
  let diff = 0;
  for (let i = 0; i < actual.length; i++) diff |= actual[i] ^ expected[i];
  return diff === 0;
}
