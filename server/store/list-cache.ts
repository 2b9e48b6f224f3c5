// Replies of the lists (the users list per phone), kept until the data behind them changes. Every phone asks for the same
// lists at every synchronisation, and a stations list of a few thousand rows costs milliseconds to
// build; a kept reply costs nothing. Only replies up to KEPT_REPLY_BYTES are kept: a larger one is
// read again at every request, slice by slice, and never held whole.
//
// Invariant: a kept reply is served only while the change numbers of the tables it reads are those
// it was built under. The store keeps those numbers, moved by triggers in every transaction that
// writes a table, whoever writes it (this process, another server process, an office page, a
// command), so one cheap read per request tells. A reply is read over several turns of the event
// loop, so it is kept only when the numbers at its last slice are those of its first.

import { createHash } from 'node:crypto';
import type { ListFilter, ListName, ListReader } from './list-queries.ts';
import type { Store } from './open-store.ts';

/** Upper bound of the memory held by kept replies. */
const CACHE_LIMIT_BYTES = 64 * 1024 * 1024;

/** The largest reply that is kept. */
const KEPT_REPLY_BYTES = 4 * 1024 * 1024;

/** The tables each list reads. */
const TABLES_READ: Readonly<Record<ListName, readonly string[]>> = {
  users: ['utenti', 'dipendenti_dispositivi'],
  clients: ['clienti'],
  sites: ['sedi_clienti', 'clienti'],
  serviceTypes: ['tipi_servizio'],
  stations: ['postazioni'],
  visits: ['visite'],
  inspections: ['ispezioni', 'visite'],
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
}

export function cacheLists(store: Store, build: ListReader): CachedLists {
  // Replies in least-recently-used order, each with the change numbers it was built under.
  const replies = new Map<string, { change: string; reply: KeptReply }>();
  let keptBytes = 0;

  /** The change numbers of the tables `name` reads, as one text; undefined when none can be trusted. */
  async function changeOf(name: ListName): Promise<string | undefined> {
    const numbers = await store.changeNumbers();
    return numbers && TABLES_READ[name].map((table) => numbers.get(table) ?? 0).join(',');
  }

  function drop(key: string): void {
    keptBytes -= replies.get(key)?.reply.body.length ?? 0;
    replies.delete(key);
  }

  function keep(key: string, change: string, body: string): void {
    drop(key);
    replies.set(key, { change, reply: { body, tag: entityTag(body) } });
    keptBytes += body.length;
    for (const oldest of replies.keys()) {
      if (keptBytes <= CACHE_LIMIT_BYTES) break;
      drop(oldest);
    }
  }

  /** The pieces of a reply as they are read; kept at the end when small and still current. */
  async function* readAndKeep(
    name: ListName,
    filter: ListFilter,
    key: string,
    change: string | undefined,
  ): AsyncGenerator<string, undefined> {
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
    if (pieces && change !== undefined && (await changeOf(name)) === change) keep(key, change, pieces.join(''));
  }

  async function read(name: ListName, filter: ListFilter): Promise<ListReply> {
    const change = await changeOf(name);
    // The users list differs per phone (each gets its own employees).
    const key = [
      name,
      filter.ult,
      filter.since ?? '',
      filter.siteIds.join(','),
      filter.visitsSince,
      filter.historySince,
      name === 'users' ? (filter.device ?? '') : '',
    ].join('\n');
    const kept = replies.get(key);
    if (kept && kept.change === change) {
      replies.delete(key);
      replies.set(key, kept);
      return kept.reply;
    }
    drop(key);
    return readAndKeep(name, filter, key, change);
  }

  return { read };
}
