// A countdown to a moment of the wall clock, one step a second, each step handed over through the
// gate like every timer step of the application.

import { deliver } from './gate.ts';

/**
 * Calls `step(seconds left)` now and at every second until `until` (a `Date.now()` time), then
 * `done()`. Returns the function that stops it.
 */
export function countDown(until: number, step: (secondsLeft: number) => void, done: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const next = (): void => {
    if (stopped) return;
    const left = until - Date.now();
    if (left <= 0) {
      done();
      return;
    }
    step(Math.ceil(left / 1000));
    // The next step falls where the count changes, so that it never shows a second twice.
    timer = setTimeout(() => deliver(next), left % 1000 || 1000);
  };
  next();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
