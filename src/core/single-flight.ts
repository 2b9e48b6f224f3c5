// A tap on a button whose work is still pending (the scanner open, a question not answered, a
// store not completed) must not start that work a second time: gloves and a slow phone make
// double taps common.

/** Wraps `work` so that a call made while an earlier call is pending does nothing. */
export function singleFlight(work: () => Promise<void>): () => Promise<void> {
  let pending = false;
  return async () => {
    if (pending) return;
    pending = true;
    try {
      await work();
    } finally {
      pending = false;
    }
  };
}
