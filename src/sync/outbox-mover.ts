// The outbox moves by itself: while rows wait to be sent, a run starts when the network comes
// back, when the app is shown again after it was hidden, and every 5 minutes; after a run that did
// not reach its end the pause grows (1, 2, 5, then 10 minutes) until a run reaches it again. Such a
// run works out of sight like a save's run: no pane, no box. Runs never overlap (./chain.ts).

import { inBackground } from '../platform/background.ts';
import { onConnectionChange } from '../platform/network.ts';
import { onShownAgain } from '../platform/page-visibility.ts';
import { startRun } from './chain.ts';
import { checkConnessione } from './check-connection.ts';
import { outboxRows } from './outbox.ts';
import { onRunEvent } from './run-events.ts';

const MINUTE = 60_000;
/** The pause while rows wait and the last run reached its end. */
export const OUTBOX_PAUSE_MS = 5 * MINUTE;
/** The pauses after one, two, three and more runs in a row that did not reach their end. */
export const OUTBOX_FAILURE_PAUSES_MS: readonly number[] = [1 * MINUTE, 2 * MINUTE, 5 * MINUTE, 10 * MINUTE];

let failures = 0;
let timer: ReturnType<typeof setTimeout> | undefined;
let connected = false;
let active = false;

/** True when rows wait to be sent (refused rows wait for the technician, not for a run). */
async function rowsWait(): Promise<boolean> {
  try {
    return (await outboxRows()).some((row) => row.refusal === undefined);
  } catch {
    return false;
  }
}

/** Starts a run out of sight when the device is online and rows wait. */
async function moveOutbox(): Promise<void> {
  if (!active || checkConnessione() !== 1 || !(await rowsWait())) return;
  await startRun({ showsPane: false });
}

function pause(): number {
  return failures === 0 ? OUTBOX_PAUSE_MS : OUTBOX_FAILURE_PAUSES_MS[Math.min(failures, OUTBOX_FAILURE_PAUSES_MS.length) - 1];
}

/** The next timed try, from now, replacing any earlier one. */
function schedule(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  if (!active) return;
  timer = setTimeout(() => {
    timer = undefined;
    inBackground(moveOutbox().finally(schedule), 'invio automatico');
  }, pause());
}

function trigger(): void {
  inBackground(moveOutbox(), 'invio automatico');
}

/**
 * Starts moving the outbox (once the database is open). The listeners are added once; a start
 * after stopOutboxMover() starts again from no failure.
 */
export function startOutboxMover(): void {
  if (!connected) {
    connected = true;
    onConnectionChange(() => {
      if (checkConnessione() === 1) trigger();
    });
    onShownAgain(trigger);
    // Every run, whoever started it, sets the pause that follows it.
    onRunEvent((event) => {
      if (event.kind !== 'finished' || event.outcome.kind === 'offline') return;
      failures = event.outcome.kind === 'ended' ? 0 : failures + 1;
      schedule();
    });
  }
  active = true;
  failures = 0;
  schedule();
}

/** Stops the timed tries and the triggers until the next start (the tests' reset). */
export function stopOutboxMover(): void {
  active = false;
  failures = 0;
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
}
