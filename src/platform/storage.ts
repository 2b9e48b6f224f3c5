// Asks the browser to keep the site's storage under pressure. The answer is not awaited: the
// application works either way, and some browsers only decide later.
export function askPersistentStorage(): void {
  try {
    void navigator.storage?.persist?.().catch(() => undefined);
  } catch {
    // No storage manager: nothing to ask.
  }
}
