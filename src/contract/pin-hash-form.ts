// The stored form of an employee's PIN, as the server keeps it and sends it and the phone checks it.
// Every form is PBKDF2-HMAC-SHA256, written as one text of fields joined by "$", salts and hashes
// in standard base64:
//
//   pbkdf2-sha256$<iterations>$<salt>$<hash>
//     hash = PBKDF2(PIN as UTF-8, salt, iterations, 32 bytes).
//
//   pbkdf2-sha256-wrapped$<inner iterations>$<inner salt>$<outer iterations>$<outer salt>$<hash>
//     inner = PBKDF2(PIN as UTF-8, inner salt, inner iterations, 32 bytes)
//     hash  = PBKDF2(inner, outer salt, outer iterations, 32 bytes), the 32 raw bytes of `inner`
//             being the password.
//     The server wraps a hash it stored at a low cost into a costlier one without knowing the PIN;
//     the phone derives the inner hash from the typed PIN, then the outer one.
//
// Both forms are one list of derivation steps (the PIN, then each step's output, is the next
// step's password) and the final hash; a check walks the steps in order.

/** The cost of a hash made now: about 40 ms on a desktop core, 100-200 ms on a mid-range phone. */
export const STRONG_PIN_ITERATIONS = 150_000;
/** The hashes of older servers and phones, which the server wraps. */
export const WEAK_PIN_ITERATIONS = 1000;
/**
 * The highest total cost a phone accepts: a stored text above it is not a PIN hash (a login would
 * freeze). Far above today's cost, so that raising it needs no new phone release.
 */
export const MAX_PIN_ITERATIONS = 1_000_000;
export const PIN_SALT_BYTES = 16;
export const PIN_HASH_BYTES = 32;

const PLAIN_PIN_SCHEME = 'pbkdf2-sha256';
const WRAPPED_PIN_SCHEME = 'pbkdf2-sha256-wrapped';

export interface PinHashStep {
  iterations: number;
  salt: Uint8Array;
}

export interface PinHash {
  /** One step for the plain form, the inner then the outer step for the wrapped form. */
  steps: PinHashStep[];
  hash: Uint8Array;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function fromBase64(text: string): Uint8Array | undefined {
  if (text === '' || !BASE64.test(text)) return undefined;
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function parseStep(iterations: string, salt: string): PinHashStep | undefined {
  if (!/^[1-9]\d{0,6}$/.test(iterations)) return undefined;
  const bytes = fromBase64(salt);
  return bytes ? { iterations: Number(iterations), salt: bytes } : undefined;
}

/** The stored form read back, or undefined for any other text or a total cost above the bound. */
export function parsePinHash(text: unknown): PinHash | undefined {
  if (typeof text !== 'string') return undefined;
  const parts = text.split('$');
  let steps: (PinHashStep | undefined)[];
  if (parts[0] === PLAIN_PIN_SCHEME && parts.length === 4) steps = [parseStep(parts[1], parts[2])];
  else if (parts[0] === WRAPPED_PIN_SCHEME && parts.length === 6) steps = [parseStep(parts[1], parts[2]), parseStep(parts[3], parts[4])];
  else return undefined;
  const hash = fromBase64(parts[parts.length - 1]);
  if (!hash || steps.some((step) => step === undefined)) return undefined;
  const valid = steps as PinHashStep[];
  const parsed = { steps: valid, hash };
  return pinHashCost(parsed) > MAX_PIN_ITERATIONS ? undefined : parsed;
}

/** The text of a stored form; one step gives the plain form, two the wrapped form. */
export function formatPinHash({ steps, hash }: PinHash): string {
  if (steps.length !== 1 && steps.length !== 2) throw new Error('a PIN hash has one or two steps');
  const fields = steps.flatMap((step) => [String(step.iterations), toBase64(step.salt)]);
  return [steps.length === 1 ? PLAIN_PIN_SCHEME : WRAPPED_PIN_SCHEME, ...fields, toBase64(hash)].join('$');
}

/** The total cost of a check against the stored form. */
function pinHashCost(parsed: PinHash): number {
  return parsed.steps.reduce((sum, step) => sum + step.iterations, 0);
}
