// SQLite's query planner chooses between an index and a sort by the statistics ANALYZE keeps in
// sqlite_stat1; without them it may sort all of a site's inspections for one page of its history
// rather than walk the index made for it. The statistics are kept as SQLite advises for a
// long-lived connection: PRAGMA optimize=0x10002 once the schema is up to date (every table
// looked at, the ones without statistics or grown since analysed), then PRAGMA optimize every few
// hours and at close. Each run reads a sample of each table only (SQLite's own analysis limit), so
// it takes milliseconds even on a large file.

import type { ServerDatabase } from './open-database.ts';
import type { Store } from './store.ts';

const OPTIMIZE_EVERY_MS = 4 * 60 * 60 * 1000;

/** Runs PRAGMA optimize; statistics are advice, so a database busy at that moment keeps the old ones until the next run. */
function optimize(sqlite: ServerDatabase, pragma: string): void {
  try {
    sqlite.pragma(pragma);
  } catch {
    // The next run, or the next start, brings them up to date.
  }
}

/** The store, its planner statistics brought up to date now, every few hours and at close. */
export function keepingPlannerStatistics(store: Store, sqlite: ServerDatabase): Store {
  optimize(sqlite, 'optimize=0x10002');
  const timer = setInterval(() => optimize(sqlite, 'optimize'), OPTIMIZE_EVERY_MS);
  timer.unref();
  return {
    ...store,
    close: () => {
      clearInterval(timer);
      if (sqlite.open) optimize(sqlite, 'optimize');
      return store.close();
    },
  };
}
