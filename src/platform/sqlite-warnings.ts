// SQLite's JavaScript layer warns on its console about every failing step. The application
// reports those failures itself, so the warnings go to the debug console only.

import { trace } from './trace.ts';

export function quietWarnings(sqlite3: unknown): void {
  const config = (sqlite3 as { config?: { warn?: unknown } }).config;
  if (config) config.warn = (...args: unknown[]) => trace(args.map(String).join(' '));
}
