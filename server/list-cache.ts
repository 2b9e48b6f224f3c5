import type { ListFilter, ListName, ListReader } from './list-queries.js';
import type { ServerDatabase } from './open-database.js';

// Replies of the lists, kept until the data behind them changes. Every phone asks for the same
// lists at every synchronisation, and a stations list of a few thousand rows costs milliseconds to
// build; a kept reply costs nothing.
//
// Invariant: a kept reply is served only while no table it reads has changed since it was built.
// The server's own writes say which lists they touch (`noteWrite`); a commit by any other
// connection (an administrator's tool, say) moves SQLite's data_version and drops every reply.

/** Upper bound of the memory held by kept replies. */
const CACHE_LIMIT_BYTES = 64 * 1024 * 1024;

const LISTS_READING: Readonly<Record<string, readonly ListName[]>> = {
  postazioni: ['stations'],
  visite: ['visits', 'inspections'],
  ispezioni: ['inspections'],
};

export type CachedLists = {
  read: ListReader;
  /** To be called after every committed write of the server to `table`. */
  noteWrite: (table: string) => void;
};

export function cacheLists(db: ServerDatabase, build: ListReader): CachedLists {
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  // Replies in least-recently-used order, each with the generation of its list when it was built.
  const replies = new Map<string, { generation: number; body: string }>();
  const generations = new Map<ListName, number>();
  let keptBytes = 0;
  let seenDataVersion = dataVersion.get() as number;

  function drop(key: string): void {
    keptBytes -= replies.get(key)?.body.length ?? 0;
    replies.delete(key);
  }

  function dropAllIfChangedElsewhere(): void {
    const version = dataVersion.get() as number;
    if (version === seenDataVersion) return;
    seenDataVersion = version;
    replies.clear();
    keptBytes = 0;
  }

  function read(name: ListName, filter: ListFilter): string {
    dropAllIfChangedElsewhere();
    const key = [name, filter.ult, filter.siteIds.join(','), filter.since].join('\n');
    const generation = generations.get(name) ?? 0;
    const kept = replies.get(key);
    if (kept && kept.generation === generation) {
      replies.delete(key);
      replies.set(key, kept);
      return kept.body;
    }
    drop(key);
    const body = build(name, filter);
    replies.set(key, { generation, body });
    keptBytes += body.length;
    for (const oldest of replies.keys()) {
      if (keptBytes <= CACHE_LIMIT_BYTES) break;
      drop(oldest);
    }
    return body;
  }

  function noteWrite(table: string): void {
    for (const name of LISTS_READING[table] ?? []) generations.set(name, (generations.get(name) ?? 0) + 1);
  }

  return { read, noteWrite };
}
