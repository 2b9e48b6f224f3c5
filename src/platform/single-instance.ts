// One page at a time may hold the database: the OPFS pool admits a single holder. A Web Lock
// held for the page's lifetime tells who it is. Right after a reload the old page may still hold
// the lock for a moment, so a new page waits a little before it counts the lock as another tab's.

const LOCK_NAME = 'brentola-database';
const RELOAD_GRACE_MS = 2500;

/** Resolves true once this page holds the lock, false when another page keeps it. */
export function acquireAppLock(): Promise<boolean> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve(true);
  return new Promise((resolve) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), RELOAD_GRACE_MS);
    locks
      .request(LOCK_NAME, { mode: 'exclusive', signal: controller.signal }, () => {
        clearTimeout(timer);
        resolve(true);
        // Held until the page goes away.
        return new Promise<void>(() => {});
      })
      .catch(() => {
        clearTimeout(timer);
        resolve(false);
      });
  });
}
