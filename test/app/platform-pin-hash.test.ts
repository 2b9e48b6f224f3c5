// The PIN hash is work done outside the application (WebCrypto, or @noble/hashes where there is
// none): its outcome passes the gate, so a box opened while a PIN is checked holds the answer of
// the check until the box is closed, as the login expects of every completion.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { messageBox } from '../../src/platform/boxes.ts';
import { hashPin, usePortableHash, verifyPin } from '../../src/platform/pin-hash.ts';
import { answerBox, openBox, waitFor } from '../support/boxes.ts';

// Every derivation begun by @noble/hashes, to know when the work itself is done.
const portableDerivations = vi.hoisted(() => [] as Promise<unknown>[]);
vi.mock('@noble/hashes/pbkdf2.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('@noble/hashes/pbkdf2.js')>();
  return {
    ...original,
    pbkdf2Async: (...args: Parameters<typeof original.pbkdf2Async>) => {
      const work = original.pbkdf2Async(...args);
      portableDerivations.push(work);
      return work;
    },
  };
});

const nextTask = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => {
  usePortableHash(false);
  vi.restoreAllMocks();
});

describe('a PIN check while a box is open', () => {
  it.each([
    ['WebCrypto', false],
    ['@noble/hashes', true],
  ])('holds the outcome of %s until the box is closed', async (_path, portable) => {
    usePortableHash(portable);
    const stored = await hashPin('2468', 10);
    const webCrypto = vi.spyOn(crypto.subtle, 'deriveBits');
    portableDerivations.length = 0;

    const box = messageBox('attendi');
    await waitFor(openBox, 'the box');
    let outcome: boolean | undefined;
    const check = verifyPin('2468', stored).then((ok) => (outcome = ok));

    // The derivation itself ends while the box is open...
    await waitFor(
      () => (portable ? portableDerivations[0] : webCrypto.mock.results[0]?.value) as Promise<unknown> | undefined,
      'the derivation',
    );
    await (portable ? portableDerivations[0] : (webCrypto.mock.results[0].value as Promise<unknown>));
    await nextTask();
    // ...and its outcome waits for the box.
    expect(outcome).toBeUndefined();

    await answerBox('OK');
    await box;
    await check;
    expect(outcome).toBe(true);
  });
});
