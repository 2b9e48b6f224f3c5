// How long a copied phone database takes to give up one 6-digit PIN on this machine: a bounded number
// of guesses on every core at once against each form the PIN column has held (the 1,000-iteration
// form phones kept before, the strong form, the wrapped form), extrapolated to all million 6-digit
// PINs; and against the form phones keep now, bound to the device's key, which no guess can be
// checked against without the phone. The guesses run in worker threads, each over PBKDF2 of
// node:crypto (OpenSSL), as an attacker's own code would.
// The device key lives in IndexedDB: an in-memory one stands for the phone's.
import 'fake-indexeddb/auto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { hashPin, wrapStoredHash } from '../server/store/pin-hash.ts';
import { parsePinHash } from '../src/contract/pin-hash-form.ts';
import { bindPinHash } from '../src/platform/pin-hash.ts';
import { guessPin, sixDigitPins, weakPinHash } from '../test/support/pin-guess.ts';
import { report } from './figures.ts';

const ALL_SIX_DIGITS = 1_000_000;
const PIN = '999999';

// Each worker derives `count` wrong guesses from its own start, with the steps of the copied text.
const GUESSER = `
const { parentPort, workerData } = require('node:worker_threads');
const { pbkdf2Sync } = require('node:crypto');
const { steps, hash, from, count } = workerData;
const expected = Buffer.from(hash);
let found = 0;
for (let n = from; n < from + count; n++) {
  let value = String(n).padStart(6, '0');
  for (const step of steps) value = pbkdf2Sync(value, Buffer.from(step.salt), step.iterations, 32, 'sha256');
  if (value.equals(expected)) found += 1;
}
parentPort.postMessage(found);
`;

/** Guesses per second on all cores against `copied`, from `perCore` guesses on each. */
async function guessRate(copied: string, perCore: number): Promise<number> {
  const parsed = parsePinHash(copied);
  if (!parsed) throw new Error('not a PIN hash');
  const cores = availableParallelism();
  const started = performance.now();
  await Promise.all(
    Array.from(
      { length: cores },
      (_, i) =>
        new Promise<number>((resolve, reject) => {
          const worker = new Worker(GUESSER, { eval: true, workerData: { ...parsed, from: i * perCore, count: perCore } });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  return (cores * perCore) / ((performance.now() - started) / 1000);
}

function duration(seconds: number): string {
  if (seconds < 120) return `${seconds.toFixed(0)} s`;
  if (seconds < 2 * 3600) return `${(seconds / 60).toFixed(0)} min`;
  if (seconds < 3 * 86400) return `${(seconds / 3600).toFixed(1)} h`;
  return `${(seconds / 86400).toFixed(0)} days`;
}

async function reportForm(name: string, copied: string, perCore: number): Promise<void> {
  const rate = await guessRate(copied, perCore);
  const all = ALL_SIX_DIGITS / rate;
  report({
    name: `PIN from a copied database, ${name}`,
    value: all,
    unit: 's',
    note: `every 6-digit PIN tried in ${duration(all)}, half of that on average: ${rate.toFixed(0)} guesses/s on ${availableParallelism()} cores, from ${perCore} guesses per core`,
  });
}

export async function benchPinGuess(): Promise<void> {
  console.log('\nPIN guessing against a copied phone database (this machine)');
  await reportForm('1,000-iteration form (before)', weakPinHash(PIN), 3000);
  await reportForm('150,000-iteration form', hashPin(PIN), 20);
  await reportForm('wrapped form (1,000 + 150,000)', wrapStoredHash(weakPinHash(PIN)), 20);
  // The form the phone keeps: the HMAC under a key that is not in the file. A guess has nothing to
  // be compared with; the same bounded guess that finds the PIN in the old form finds nothing.
  const bound = await boundCopy(PIN);
  const guess = guessPin(bound, sixDigitPins(ALL_SIX_DIGITS - 3000, 3000));
  report({
    name: 'PIN from a copied database, bound to the device',
    value: guess.found ? 1 : 0,
    unit: 'PINs found',
    note: `${guess.tried} guesses including the right PIN: no guess can be checked without the phone's key`,
  });
}

/** The PIN column as a phone keeps it, made by the phone's own code under a key made here. */
function boundCopy(pin: string): Promise<string> {
  return bindPinHash(hashPin(pin));
}
