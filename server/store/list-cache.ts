// Replies of the lists, kept until the data behind them changes. Every phone asks for the same
// lists at every synchronisation, and a stations list of a few thousand rows costs milliseconds to
// build; a kept reply costs nothing. Only replies up to KEPT_REPLY_BYTES are kept: a larger one is
// read again at every request, slice by slice, and never held whole.
//
// Invariant: a kept reply is served only while no table it reads has changed since it was built.
// The server's own writes say which lists they touch (`noteWrite`); a commit by any other
// connection (an administrator's tool, another server process) moves the store's mark of others'
// writes (SQLite's data_version, PostgreSQL's change numbers) and drops every reply. A reply is
// read over several turns of the event loop, so it is kept only when nothing it reads changed from
// its first slice to its last.

import { createHash } from 'node:crypto';
import type { ListFilter, ListName, ListReader } from './list-queries.ts';
import type { Store } from './open-store.ts';

/** Upper bound of the memory held by kept replies. */
const CACHE_LIMIT_BYTES = 64 * 1024 * 1024;

/** The largest reply that is kept. */
const KEPT_REPLY_BYTES = 4 * 1024 * 1024;

const LISTS_READING: Readonly<Record<string, readonly ListName[]>> = {
  postazioni: ['stations'],
  visite: ['visits', 'inspections'],
  ispezioni: ['inspections'],
};

/** The entity tag of a reply: a digest of its text, the same in every server process. */
export function entityTag(body: string): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 32)}"`;
}

/** A reply kept whole, with its entity tag. */
interface KeptReply {
  body: string;
  tag: string;
}

/** A list's reply: a kept one whole, or one read piece by piece. */
export type ListReply = KeptReply | AsyncIterator<string, undefined>;

export interface CachedLists {
  read: (name: ListName, filter: ListFilter) => Promise<ListReply>;
  /** To be called after every committed write of the server to `table`. */
  noteWrite: (table: string) => void;
}

export async function cacheLists(store: Store, build: ListReader): Promise<CachedLists> {
  // Replies in least-recently-used order, each with the generation of its list when it was built.
  const replies = new Map<string, { generation: number; reply: KeptReply }>();
  const generations = new Map<ListName, number>();
  let keptBytes = 0;
  let seenMark = await store.othersWriteMark();

  function drop(key: string): void {
    keptBytes -= replies.get(key)?.reply.body.length ?? 0;
    replies.delete(key);
  }

  async function dropAllIfChangedElsewhere(): Promise<void> {
    const mark = await store.othersWriteMark();
    if (mark === seenMark) return;
    seenMark = mark;
    replies.clear();
    keptBytes = 0;
  }

  function keep(key: string, generation: number, body: string): void {
    drop(key);
    replies.set(key, { generation, reply: { body, tag: entityTag(body) } });
    keptBytes += body.length;
    for (const oldest of replies.keys()) {
      if (keptBytes <= CACHE_LIMIT_BYTES) break;
      drop(oldest);
    }
  }

  /** The pieces of a reply as they are read; kept at the end when small and still current. */
  async function* readAndKeep(name: ListName, filter: ListFilter, key: string): AsyncGenerator<string, undefined> {
    const generation = generations.get(name) ?? 0;
    const mark = seenMark;
    let pieces: string[] | undefined = [];
    let size = 0;
    const reading = build(name, filter);
    try {
      for (let step = await reading.next(); !step.done; step = await reading.next()) {
        size += step.value.length;
        if (pieces && size <= KEPT_REPLY_BYTES) pieces.push(step.value);
        else pieces = undefined;
        yield step.value;
      }
    } finally {
      await reading.return?.(undefined);
    }
    const unchanged = (generations.get(name) ?? 0) === generation && seenMark === mark && (await store.othersWriteMark()) === mark;
    if (pieces && unchanged) keep(key, generation, pieces.join(''));
  }

  async function read(name: ListName, filter: ListFilter): Promise<ListReply> {
    await dropAllIfChangedElsewhere();
    const key = [name, filter.ult, filter.since ?? '', filter.siteIds.join(','), filter.visitsSince, filter.historySince].join('\n');
    const kept = replies.get(key);
    if (kept && kept.generation === (generations.get(name) ?? 0)) {
      replies.delete(key);
      replies.set(key, kept);
      return kept.reply;
    }
    drop(key);
    return readAndKeep(name, filter, key);
  }

  function noteWrite(table: string): void {
    for (const name of LISTS_READING[table] ?? []) generations.set(name, (generations.get(name) ?? 0) + 1);
  }

  return { read, noteWrite };
}
