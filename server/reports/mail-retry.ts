// When a certificate's message is tried again, and when it is given up. After each failed try the
// pause doubles, from a minute up to an hour; a message still not sent a day after it was queued is
// marked failed, with the last try falling on that day's end. Times are milliseconds since the epoch.

export const RETRY_SCHEDULE = {
  firstPauseMs: 60_000,
  longestPauseMs: 3_600_000,
  giveUpAfterMs: 24 * 3_600_000,
} as const;

/** The pause after the given number of failed tries (1 for the first): 1, 2, 4 ... 60 minutes. */
export function pauseAfter(failedTries: number): number {
  const doubled = RETRY_SCHEDULE.firstPauseMs * 2 ** Math.max(0, failedTries - 1);
  return Math.min(doubled, RETRY_SCHEDULE.longestPauseMs);
}

/** A message in the outbox as its schedule sees it. */
export interface QueuedMail {
  readonly queuedAt: number;
  /** Tries made before this one. */
  readonly tries: number;
}

export type SendOutcome =
  | { readonly ok: true; readonly accepted: readonly string[]; readonly rejected: readonly string[]; readonly response: string }
  | { readonly ok: false; readonly error: string };

/** What the outbox row becomes after a try: the fields to store, and whether it is done with. */
export type AfterTry =
  | {
      readonly state: 'sent';
      readonly tries: number;
      readonly sentAt: number;
      readonly response: string;
      readonly rejected: readonly string[];
    }
  | { readonly state: 'waiting'; readonly tries: number; readonly nextTryAt: number; readonly lastError: string }
  | { readonly state: 'failed'; readonly tries: number; readonly failedAt: number; readonly lastError: string };

export function afterTry(mail: QueuedMail, outcome: SendOutcome, now: number): AfterTry {
  const tries = mail.tries + 1;
  if (outcome.ok) return { state: 'sent', tries, sentAt: now, response: outcome.response, rejected: outcome.rejected };
  const deadline = mail.queuedAt + RETRY_SCHEDULE.giveUpAfterMs;
  if (now >= deadline) return { state: 'failed', tries, failedAt: now, lastError: outcome.error };
  return { state: 'waiting', tries, nextTryAt: Math.min(now + pauseAfter(tries), deadline), lastError: outcome.error };
}
