// Waiting for a condition, checked at every task, with a time limit that names what was awaited.
// The clock and the timer are the real ones even in a test that fakes timers.
const realSetTimeout = globalThis.setTimeout;
const now = Date.now;

/** Checks `probe` at every task until it gives a value; fails after `timeoutMs` naming `what`. */
export async function waitFor<T>(probe: () => T | undefined | null | false, what: string, timeoutMs = 5000): Promise<T> {
  const deadline = now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => realSetTimeout(r, 1));
  }
}
