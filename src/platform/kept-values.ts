// Small values kept across reloads outside the database, in the page's localStorage: they survive a
// reload and a restart, and go only with the site's data (which takes the database with them).
// Where the browser refuses the storage, the value lives as long as the page.

const inPage = new Map<string, string>();

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

export function keptValue(name: string): string | null {
  const store = storage();
  try {
    // A value the storage refused to keep lives in the page.
    if (store) return store.getItem(name) ?? inPage.get(name) ?? null;
  } catch {
    // Read from the page below.
  }
  return inPage.get(name) ?? null;
}

/** Keeps `value` under `name`; null forgets it. */
export function keepValue(name: string, value: string | null): void {
  const store = storage();
  try {
    if (store) {
      if (value === null) store.removeItem(name);
      else store.setItem(name, value);
      return;
    }
  } catch {
    // Kept in the page below.
  }
  if (value === null) inPage.delete(name);
  else inPage.set(name, value);
}
