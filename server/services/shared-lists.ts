// The lists' replies, each built once for every phone that asks for it while nothing it reads has
// changed. A fleet's phones ask for the same lists at every run, the first ones (no cursor yet)
// whole: the same tens of megabytes for all of them. Such a reply is read from the store once and
// compressed once in the encoding asked for (encoded-reply.ts); every other request for it, during
// the build or after, streams the same compressed bytes as they grow (growing-body.ts). The whole
// lists are read once to be tagged and their compressed forms shared too. A reply to a cursor
// differs per phone: it is read for its request and kept as text when small, as is a reply asked
// for uncompressed.
//
// What is kept is bounded (ShareLimits): so many bytes in all, the least recently used going first;
// a text or a compressed body past its own limit is not kept (those who asked for it while it was
// built still get it whole), and the same request is then read alone until the data changes. When this process's own connection is inside a transaction the change numbers
// cannot be trusted and every request is read alone.
//
// Invariant (list-cache.ts): a request is served a kept or shared reply only when the change
// numbers it reads at its arrival are those the reply was started under; a reply whose numbers
// moved while it was read still goes to those who asked before the move, and is then dropped.

import type { Readable } from 'node:stream';
import { type GrowingBody, growingBody } from '../http/growing-body.ts';
import type { Compression, ReplyEncoding } from '../http/reply-encoding.ts';
import { entityTag, type ListChange, listChanges, replyKey } from '../store/list-cache.ts';
import type { ListFilter, ListName, ListReader } from '../store/list-queries.ts';
import type { Store } from '../store/open-store.ts';
import { encodeInto, textPieces } from './encoded-reply.ts';
import { streamPieces } from '../http/piece-stream.ts';

/** How much is kept: all together, and the largest text and compressed body. */
export interface ShareLimits {
  keptBytes: number;
  textBytes: number;
  bodyBytes: number;
}

const DEFAULT_LIMITS: ShareLimits = { keptBytes: 64 * 1024 * 1024, textBytes: 4 * 1024 * 1024, bodyBytes: 16 * 1024 * 1024 };

/** What an entry costs besides its key and its replies' bytes, counted so that many small ones stay bounded too. */
const ENTRY_BYTES = 512;

/** Smaller texts go as they are: compressing them saves less than it costs (as the replies' compression does). */
const COMPRESSED_FROM_BYTES = 1024;

/** The lists a phone takes whole at every run, tagged; the others have cursors. */
const WHOLE_LISTS: ReadonlySet<ListName> = new Set(['users', 'clients', 'sites', 'serviceTypes']);

/** A text with its entity tag. */
interface TaggedText {
  body: string;
  tag: string;
}

/** What a reply's body is when it is sent. */
type ListBody =
  /** Text, compressed by the replies' compression like any other reply. */
  | { kind: 'text'; text: string }
  /** Text read as it is sent, compressed like any other reply. */
  | { kind: 'pieces'; stream: Readable }
  /** Bytes already in the request's encoding, with their length once known. */
  | { kind: 'encoded'; encoding: Compression; stream: Readable; length: number | undefined };

export interface ListAnswer {
  /** The entity tag of the whole lists. */
  tag?: string;
  /** The body, opened when it is sent (never for a 304). */
  open: () => ListBody;
}

export interface SharedLists {
  read: (name: ListName, filter: ListFilter, encoding: ReplyEncoding) => Promise<ListAnswer>;
  /** The bytes kept now. */
  keptBytes: () => number;
}

/** A compressed body of a reply, shared by every request for it. */
interface SharedBody {
  body: GrowingBody;
  /** The bytes it counts in the kept memory (none once it is no longer kept). */
  bytes: number;
}

/** The replies of one key, all built under one set of change numbers. */
interface Entry {
  change: string;
  /** The whole text, kept (a whole list, a small reply to a cursor). */
  text?: TaggedText;
  /** The reading of a whole list's text under way, shared by every request that comes meanwhile. */
  reading?: Promise<TaggedText>;
  bodies: Map<Compression, SharedBody>;
  /** The encodings whose body was too large to keep: their requests are read alone. */
  tooLarge: Set<Compression>;
  /** The bytes of the entry's kept text and bodies. */
  bytes: number;
}

async function readText(pieces: AsyncIterator<string, undefined>): Promise<TaggedText> {
  const parts: string[] = [];
  for (let step = await pieces.next(); !step.done; step = await pieces.next()) parts.push(step.value);
  const body = parts.join('');
  return { body, tag: entityTag(body) };
}

export function shareLists(store: Store, build: ListReader, limits: ShareLimits = DEFAULT_LIMITS): SharedLists {
  const changeOf: ListChange = listChanges(store);
  // In least-recently-used order.
  const entries = new Map<string, Entry>();
  let keptBytes = 0;

  function drop(key: string): void {
    keptBytes -= entries.get(key)?.bytes ?? 0;
    entries.delete(key);
  }

  /** The entry of `key` under `change`, now the most recently used; a stale one is dropped. */
  function entryOf(key: string, change: string): Entry {
    const entry = entries.get(key);
    entries.delete(key);
    if (entry?.change === change) {
      entries.set(key, entry);
      return entry;
    }
    keptBytes -= entry?.bytes ?? 0;
    const fresh: Entry = { change, bodies: new Map(), tooLarge: new Set(), bytes: 0 };
    entries.set(key, fresh);
    count(key, fresh, ENTRY_BYTES + key.length);
    return fresh;
  }

  /** Counts `bytes` more (or fewer) for `entry` while it is kept; the oldest others go past the limit. */
  function count(key: string, entry: Entry, bytes: number): void {
    if (entries.get(key) !== entry) return;
    entry.bytes += bytes;
    keptBytes += bytes;
    for (const oldest of entries.keys()) {
      if (keptBytes <= limits.keptBytes) break;
      if (oldest !== key) drop(oldest);
    }
  }

  function keepText(key: string, entry: Entry, text: TaggedText): void {
    if (entry.text) return;
    entry.text = text;
    count(key, entry, text.body.length);
  }

  const stillCurrent = async (name: ListName, entry: Entry): Promise<boolean> => (await changeOf(name)) === entry.change;

  /** The shared body of `entry` in `encoding`, started from `source` when there is none yet (or it failed). */
  function sharedBody(
    key: string,
    entry: Entry,
    name: ListName,
    encoding: Compression,
    source: () => AsyncIterator<string, undefined>,
  ): GrowingBody {
    const found = entry.bodies.get(encoding);
    if (found && !found.body.failed()) return found.body;
    let stopped = false;
    const shared: SharedBody = {
      // Nobody reads it any more before it is done: the build stops and the next request starts anew.
      body: growingBody(() => {
        stopped = true;
        forget();
      }),
      bytes: 0,
    };
    const forget = (): void => {
      if (entry.bodies.get(encoding) !== shared) return;
      entry.bodies.delete(encoding);
      count(key, entry, -shared.bytes);
      shared.bytes = 0;
    };
    entry.bodies.set(encoding, shared);
    const write = (chunk: Buffer): void => {
      shared.body.append(chunk);
      if (entry.bodies.get(encoding) !== shared) return;
      if (shared.bytes + chunk.length > limits.bodyBytes) {
        entry.tooLarge.add(encoding);
        forget();
        return;
      }
      shared.bytes += chunk.length;
      count(key, entry, chunk.length);
    };
    encodeInto(source(), encoding, write, () => stopped).then(
      async (whole) => {
        if (!whole) {
          shared.body.fail(new Error('abbandonata'));
          return;
        }
        shared.body.end();
        if (!(await stillCurrent(name, entry))) forget();
      },
      (error: unknown) => {
        forget();
        shared.body.fail(error instanceof Error ? error : new Error(String(error)));
      },
    );
    return shared.body;
  }

  function encodedBody(body: GrowingBody, encoding: Compression): ListBody {
    return { kind: 'encoded', encoding, stream: body.read(), length: body.finished() ? body.bytes() : undefined };
  }

  /** A whole list: its text read once for all who ask meanwhile, kept when small; its compressed forms shared. */
  async function wholeList(key: string, entry: Entry, name: ListName, filter: ListFilter, encoding: ReplyEncoding): Promise<ListAnswer> {
    if (!entry.reading && !entry.text) {
      entry.reading = (async () => {
        const text = await readText(build(name, filter));
        if (text.body.length <= limits.textBytes && (await stillCurrent(name, entry))) keepText(key, entry, text);
        return text;
      })().finally(() => (entry.reading = undefined));
    }
    const text = entry.text ?? (await entry.reading!);
    const kept = entry.text === text;
    return {
      tag: text.tag,
      open: () => {
        if (encoding === 'identity' || !kept || text.body.length < COMPRESSED_FROM_BYTES) return { kind: 'text', text: text.body };
        return encodedBody(
          sharedBody(key, entry, name, encoding, () => textPieces(text.body)),
          encoding,
        );
      },
    };
  }

  /** A reply read for its request, kept as text when small and still current at its end. */
  function keptAsText(key: string, entry: Entry, name: ListName, filter: ListFilter): ListAnswer {
    const { text } = entry;
    if (text) return { open: () => ({ kind: 'text', text: text.body }) };
    async function* readAndKeep(): AsyncGenerator<string, undefined> {
      let parts: string[] | undefined = [];
      let size = 0;
      const reading = build(name, filter);
      try {
        for (let step = await reading.next(); !step.done; step = await reading.next()) {
          size += step.value.length;
          if (parts && size <= limits.textBytes) parts.push(step.value);
          else parts = undefined;
          yield step.value;
        }
      } finally {
        await reading.return?.(undefined);
      }
      if (parts && (await stillCurrent(name, entry))) {
        const body = parts.join('');
        keepText(key, entry, { body, tag: entityTag(body) });
      }
    }
    return { open: () => ({ kind: 'pieces', stream: streamPieces(readAndKeep()) }) };
  }

  /** A reply read for its request alone, as it is sent. */
  function alone(name: ListName, filter: ListFilter): ListAnswer {
    return { open: () => ({ kind: 'pieces', stream: streamPieces(build(name, filter)) }) };
  }

  async function read(name: ListName, filter: ListFilter, encoding: ReplyEncoding): Promise<ListAnswer> {
    const change = await changeOf(name);
    if (change === undefined) {
      if (!WHOLE_LISTS.has(name)) return alone(name, filter);
      const text = await readText(build(name, filter));
      return { tag: text.tag, open: () => ({ kind: 'text', text: text.body }) };
    }
    const key = replyKey(name, filter);
    const entry = entryOf(key, change);
    if (WHOLE_LISTS.has(name)) return wholeList(key, entry, name, filter, encoding);
    // A reply to a cursor differs per phone; uncompressed, a first reply is mostly too large to hold.
    if (filter.since !== undefined || encoding === 'identity') return keptAsText(key, entry, name, filter);
    if (entry.tooLarge.has(encoding)) return alone(name, filter);
    // Compressed from the text when it is kept: the same reply in every encoding.
    const source = (): AsyncIterator<string, undefined> => (entry.text ? textPieces(entry.text.body) : build(name, filter));
    return { open: () => encodedBody(sharedBody(key, entry, name, encoding, source), encoding) };
  }

  return { read, keptBytes: () => keptBytes };
}
