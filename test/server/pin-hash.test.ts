// The server's stored PIN forms, checked by the phone's own verifier on both of its hash paths:
// a new PIN at the strong cost, and a hash stored earlier at 1,000 iterations wrapped in it.
import { afterEach, describe, expect, it } from 'vitest';
import { hashPin, isHashedPin, isValidPin, needsWrapping, wrappedPins, wrapStoredHash } from '../../server/store/pin-hash.ts';
import { MAX_PIN_ITERATIONS, parsePinHash, STRONG_PIN_ITERATIONS, WEAK_PIN_ITERATIONS } from '../../src/contract/pin-hash-form.ts';
import { usePortableHash, verifyPin } from '../../src/platform/pin-hash.ts';
import { weakPinHash } from '../support/pin-guess.ts';

// The switch outlives the test that sets it, so it is put back even after a failure; otherwise
// later tests would run on the portable path unnoticed.
afterEach(() => usePortableHash(false));

/**
 * The iterations of each step, in the order the steps are applied; undefined when the text is no
 * known form.
 */
const costs = (text: string) => parsePinHash(text)?.steps.map((step) => step.iterations);

describe('a new PIN', () => {
  it('is stored in the plain form at the strong cost, with a salt of its own', async () => {
    const a = hashPin('246813');
    const b = hashPin('246813');
    // 22 base64 characters and == hold a salt of 16 bytes; 43 and one = hold a hash of 32 bytes,
    // the size of SHA-256.
    expect(a).toMatch(/^pbkdf2-sha256\$150000\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    // The PIN and the cost are equal, so only a fresh salt can make the two texts differ.
    expect(a).not.toBe(b);
    expect(await verifyPin('246813', a)).toBe(true);
    expect(await verifyPin('246814', a)).toBe(false);
  });

  // A new PIN has 6 to 12 digits, and the cases sit on both bounds and one step beyond each.
  it.each([
    ['123456', true],
    ['123456789012', true],
    ['12345', false],
    ['1234567890123', false],
    ['12345a', false],
    ['', false],
  ])('%j is a valid new PIN: %s', (pin, valid) => {
    expect(isValidPin(pin)).toBe(valid);
  });
});

describe('a hash stored at the old cost', () => {
  it.each([
    ['WebCrypto', false],
    ['@noble/hashes', true],
  ])('wrapped in the strong cost still checks the same PIN on %s, and only that PIN', async (_path, portable) => {
    // Four digits are too few for a new PIN, yet one already stored must go on working after the
    // wrapping.
    const old = weakPinHash('4821');
    const wrapped = wrapStoredHash(old);
    expect(wrapped.startsWith('pbkdf2-sha256-wrapped$1000$')).toBe(true);
    // The order matters: the old hash, made with 1,000 iterations, is the input of the strong
    // step, so wrapping needs no PIN in clear.
    expect(costs(wrapped)).toEqual([WEAK_PIN_ITERATIONS, STRONG_PIN_ITERATIONS]);
    // The inner step is the old one, its salt kept; the old hash itself is no longer in the text.
    expect(wrapped.split('$')[2]).toBe(old.split('$')[2]);
    // Left in the text, the old hash would let a PIN be checked at 1,000 iterations, and the
    // strong step would add nothing.
    expect(wrapped).not.toContain(old.split('$')[3]);
    usePortableHash(portable);
    expect(await verifyPin('4821', wrapped)).toBe(true);
    expect(await verifyPin('4822', wrapped)).toBe(false);
  });

  it.each([
    ['the old plain form', weakPinHash('1111'), true],
    ['a plain form at the strong cost', hashPin('111111'), false],
    ['a wrapped form', wrapStoredHash(weakPinHash('1111')), false],
    ['a PIN in clear', '1111', false],
    ['an empty text', '', false],
    ['a form of another scheme', 'md5$1000$AAAA$AAAA', false],
  ])('%s needs wrapping: %s; wrapping leaves everything else as it is', (_label, stored, wrap) => {
    expect(needsWrapping(stored)).toBe(wrap);
    // Text that needs no wrapping comes back unchanged, so a second pass can't add another step to
    // a wrapped form.
    if (!wrap) expect(wrapStoredHash(stored)).toBe(stored);
  });
});

describe("the migration's work", () => {
  it('wraps only the PINs at the old cost, and the phone checks each with its own PIN', async () => {
    const strong = hashPin('222222');
    const rows = [
      { id_user: 1, PIN: weakPinHash('1111') },
      { id_user: 2, PIN: strong },
      { id_user: 3, PIN: null },
      { id_user: 4, PIN: weakPinHash('4444') },
    ];
    const wrapped = wrappedPins(rows);
    // Only the rows to be rewritten are returned: the strong PIN and the null one are left out,
    // and each id stays with its own hash.
    expect(wrapped.map((row) => row.id_user)).toEqual([1, 4]);
    expect(await verifyPin('1111', wrapped[0].PIN)).toBe(true);
    expect(await verifyPin('4444', wrapped[1].PIN)).toBe(true);
    // Run again over its own outcome, it has nothing left to do.
    expect(wrappedPins([...wrapped, { id_user: 2, PIN: strong }])).toEqual([]);
  });
});

describe('the stored forms', () => {
  // The bound holds for the sum of the steps: 1,000 and a million make 1,001,000, which is refused
  // though neither step exceeds it alone.
  it.each([
    ['plain', hashPin('123456'), true],
    ['wrapped', wrapStoredHash(weakPinHash('1234')), true],
    ['a PIN in clear', '123456', false],
    ['a cost above the bound', `pbkdf2-sha256$${MAX_PIN_ITERATIONS + 1}$AAAAAAAAAAAAAAAAAAAAAA==$AAAA`, false],
    ['a wrapped cost above the bound in all', `pbkdf2-sha256-wrapped$1000$AAAA$${MAX_PIN_ITERATIONS}$AAAA$AAAA`, false],
    ['a cost of zero', 'pbkdf2-sha256$0$AAAA$AAAA', false],
    ['a salt that is not base64', 'pbkdf2-sha256$1000$A*AA$AAAA', false],
    ['a field missing', 'pbkdf2-sha256-wrapped$1000$AAAA$150000$AAAA', false],
  ])('%s is taken as hashed: %s', (_label, text, hashed) => {
    expect(isHashedPin(text)).toBe(hashed);
  });

  it('the highest cost the phone accepts is a million iterations in all', () => {
    expect(isHashedPin(`pbkdf2-sha256$${MAX_PIN_ITERATIONS}$AAAA$AAAA`)).toBe(true);
    // 1,000 and 999,000 make exactly a million, and the bound itself is still accepted.
    expect(isHashedPin(`pbkdf2-sha256-wrapped$1000$AAAA$${MAX_PIN_ITERATIONS - 1000}$AAAA$AAAA`)).toBe(true);
  });
});
