// Every completion that reaches the application (a database result, a server reply, a timer
// step) passes through this gate. While a box is open the gate is held: completions wait in the
// order they arrived and are handed over one per task once the last box has closed, so that the
// code that follows a box runs before anything that arrived while it was open.

import { nextTask } from './tasks.ts';

type Completion = () => void;

// Number of boxes currently open; completions run only while it is 0.
let held = 0;
// Completions that arrived while the gate was held, or while earlier ones still wait: in arrival order.
const waiting: Completion[] = [];
// True while a drain task has been scheduled and has not run yet.
let drainScheduled = false;

function run(fn: Completion): void {
  try {
    fn();
  } catch (err) {
    console.error(err);
  }
}

function scheduleDrain(): void {
  if (drainScheduled || waiting.length === 0) return;
  drainScheduled = true;
  nextTask(drain);
}

function drain(): void {
  drainScheduled = false;
  if (held > 0) return;
  const fn = waiting.shift();
  if (fn) run(fn);
  if (held === 0) scheduleDrain();
}

/** Hands a completion to the application now, or later if a box is open or others are waiting. */
export function deliver(fn: Completion): void {
  if (held === 0 && waiting.length === 0) {
    run(fn);
    return;
  }
  waiting.push(fn);
  if (held === 0) scheduleDrain();
}

/**
 * Hands over completions that arrived together (the statement results of one reply), each
 * passing the gate on its own: when one opens a box, the rest wait for it and then keep their
 * place ahead of completions that arrived later. `step(i)` runs the i-th; it returns false to
 * stop the sequence there.
 */
export function deliverInTurn(count: number, step: (index: number) => boolean): void {
  const from = (first: number): void => {
    for (let i = first; i < count; i++) {
      if (held > 0) {
        waiting.unshift(() => from(i));
        return;
      }
      if (!step(i)) return;
    }
  };
  deliver(() => from(0));
}

/** Called by the boxes: one hold per open box. */
export function holdCompletions(): void {
  held += 1;
}

export function releaseCompletions(): void {
  if (held > 0) held -= 1;
  if (held === 0) scheduleDrain();
}

/**
 * The outcome of work done outside the application (a server reply, a hash, the camera, the
 * signature pad, a position), handed to the application through the gate: the returned promise
 * settles only when no box is open, in arrival order with every other completion.
 */
export function throughGate<T>(work: Promise<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    work.then(
      (value) => deliver(() => resolve(value)),
      // The failure is passed on as it came, whatever was thrown.
      // oxlint-disable-next-line typescript/prefer-promise-reject-errors
      (err: unknown) => deliver(() => reject(err)),
    );
  });
}
