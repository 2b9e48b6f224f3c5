// The wait after wrong PINs: five wrong PINs in a row are free, then the login waits 30 s, and twice
// as long after each further wrong PIN (at most an hour), until a right one. The count and the end
// of the wait are kept across reloads, so that a reload does not give new tries. A wait that ends
// further away than its own length (the clock was set back) is shortened to its length.

import { keepValue, keptValue } from '../../platform/kept-values.ts';

const KEPT_AS = 'login-pin-sbagliati';
const FREE_TRIES = 5;
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 60 * 60_000;

interface WrongPins {
  /** Wrong PINs in a row. */
  count: number;
  /** When the wait they impose ends, as a Date.now() time. */
  until: number;
}

function read(): WrongPins {
  try {
    const value = JSON.parse(keptValue(KEPT_AS) ?? 'null') as Partial<WrongPins> | null;
    const count = Number(value?.count);
    const until = Number(value?.until);
    if (Number.isInteger(count) && count > 0 && Number.isFinite(until)) return { count, until };
  } catch {
    // An unreadable value counts as none.
  }
  return { count: 0, until: 0 };
}

function keep(wrong: WrongPins): void {
  keepValue(KEPT_AS, JSON.stringify(wrong));
}

/** The wait imposed after `count` wrong PINs in a row. */
function waitAfter(count: number): number {
  if (count < FREE_TRIES) return 0;
  return Math.min(FIRST_WAIT_MS * 2 ** Math.min(count - FREE_TRIES, 20), LONGEST_WAIT_MS);
}

/** When the current wait ends (a Date.now() time), or 0 when the login may go ahead. */
export function waitEnds(now = Date.now()): number {
  const wrong = read();
  const length = waitAfter(wrong.count);
  if (length === 0 || wrong.until <= now) return 0;
  if (wrong.until - now > length) {
    wrong.until = now + length;
    keep(wrong);
  }
  return wrong.until;
}

/** Counts a wrong PIN; the wait it imposes, if any, starts now. */
export function noteWrongPin(now = Date.now()): void {
  const count = read().count + 1;
  keep({ count, until: now + waitAfter(count) });
}

/** A right PIN ends the count. */
export function noteRightPin(): void {
  keepValue(KEPT_AS, null);
}
