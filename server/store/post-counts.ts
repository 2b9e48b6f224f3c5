// The POSTs a device may send per minute, counted in the store (the table conteggi_post), so that
// every server process on the store counts alike and a device reaches its rate once, not once per
// process. A POST is charged before its body is read, in memory: the count it is judged by is the
// store's count of the minute plus this process's charges not yet written there. The charges are
// written by the next group commit (see posted-rows.ts), in the transaction of the rows that
// arrived meanwhile, or in one of their own when no row comes; so a POST answered 200 has its
// count stored with its row, and a POST costs no write of its own. Past the rate, the seconds left
// in the minute; a refused POST is not counted.
//
// What is shared: another process finds this one's charges once they are written, within the turn
// of the event loop they were made in or the next (at most one batch later). So each process can
// let through the POSTs that the others have charged and not yet written, besides the rate; a
// crash loses the counts charged since the last commit, none of them a POST answered 200.
//
// Two forms: on SQLite the store's count is read once and then known (the writes return it) until
// the store says another connection wrote; on PostgreSQL it is read once per turn of the event loop
// per device, shared by the POSTs of that turn.

import { type Kysely, sql } from 'kysely';
import type { ServerDatabase } from './open-database.ts';
import type { Store } from './store.ts';
import type { StoreTables } from './store-tables.ts';

interface Counting {
  /** Counts one POST of `key`; gives the seconds to wait when the minute's rate is spent. */
  charge: (key: string, now?: number) => Promise<number | undefined>;
  /** `wake` is called whenever charges wait to be written: it asks for a batch soon. */
  onWaiting: (wake: () => void) => void;
  /** Told whether the transaction that wrote the charges committed; else they wait for the next. */
  settle: (committed: boolean) => void;
}

interface SqlitePostCounts extends Counting {
  engine: 'sqlite';
  /** Writes the waiting charges, in the caller's transaction (the commit queue's). */
  write: () => void;
}

interface QueriesPostCounts extends Counting {
  engine: 'postgres';
  /** Writes the waiting charges, in the caller's transaction. */
  write: (trx: Kysely<StoreTables>) => Promise<void>;
}

export type PostCounts = SqlitePostCounts | QueriesPostCounts;

const MINUTE_MS = 60_000;

function secondsToNextMinute(now: number): number {
  return Math.max(1, Math.ceil((MINUTE_MS - (now % MINUTE_MS)) / 1000));
}

function add(counts: Map<string, number>, key: string, number: number): void {
  counts.set(key, (counts.get(key) ?? 0) + number);
}

/** This process's charges of the current minute: waiting to be written, and being written. */
function chargesOfTheMinute() {
  let minute = -1;
  let waiting = new Map<string, number>();
  let writing = new Map<string, number>();
  let writingMinute = -1;
  // Whether a batch has been asked for the waiting charges.
  let asked = false;
  let wake: () => void = () => undefined;
  return {
    /** The minute of `now`; true when it is a new one, whose counts start from nothing. */
    turnTo: (now: number): boolean => {
      const current = Math.floor(now / MINUTE_MS);
      if (current === minute) return false;
      // Charges of a past minute are no longer read: they are dropped, written or not.
      minute = current;
      waiting = new Map();
      return true;
    },
    minute: () => minute,
    /** This process's charges of `key` not yet known to be in the store. */
    unwritten: (key: string): number => (waiting.get(key) ?? 0) + (writingMinute === minute ? (writing.get(key) ?? 0) : 0),
    count: (key: string) => {
      add(waiting, key, 1);
      // One batch asked for per write: the first charge after a write (or after a failed one) asks.
      if (!asked) {
        asked = true;
        wake();
      }
    },
    onWaiting: (callback: () => void) => {
      wake = callback;
    },
    /** The waiting charges, handed to a write: sorted by key, so that writers lock rows in one order. */
    take: (): { minute: number; charges: [string, number][] } => {
      writing = waiting;
      writingMinute = minute;
      waiting = new Map();
      asked = false;
      return { minute, charges: [...writing].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)) };
    },
    /**
     * The write of the taken charges ended: when it did not commit, they wait again, for the batch
     * that the next charge asks for (asked at once, a store that refuses them would be asked again
     * and again, as fast as it refuses). Gives those of the current minute that are now in the store.
     */
    settle: (committed: boolean): ReadonlyMap<string, number> => {
      const settled = writingMinute === minute ? writing : new Map<string, number>();
      writing = new Map();
      if (committed) return settled;
      for (const [key, number] of settled) add(waiting, key, number);
      return new Map();
    },
  };
}

function sqliteForm(db: ServerDatabase, perMinute: number): SqlitePostCounts {
  const read = db.prepare('SELECT numero FROM conteggi_post WHERE chiave = ? AND minuto = ?').pluck();
  const write = db
    .prepare(
      'INSERT INTO conteggi_post (chiave, minuto, numero) VALUES (?, ?, ?)' +
        ' ON CONFLICT (chiave, minuto) DO UPDATE SET numero = conteggi_post.numero + excluded.numero RETURNING numero',
    )
    .pluck();
  const dropBefore = db.prepare('DELETE FROM conteggi_post WHERE minuto < ?');
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  const charges = chargesOfTheMinute();
  // The store's count per key as last read or written; valid while no other connection writes.
  let stored = new Map<string, number>();
  let storedVersion: unknown;
  let versionChecked = false;
  let dropped = -1;
  return {
    engine: 'sqlite',
    charge: (key, now = Date.now()) => {
      if (charges.turnTo(now)) stored = new Map();
      // Once per turn of the event loop: another connection's write is seen by the POSTs handled
      // after the turn it came in.
      if (!versionChecked) {
        versionChecked = true;
        setImmediate(() => {
          versionChecked = false;
        });
        const version = dataVersion.get();
        if (version !== storedVersion) {
          stored = new Map();
          storedVersion = version;
        }
      }
      let inStore = stored.get(key);
      if (inStore === undefined) {
        inStore = Number(read.get(key, charges.minute()) ?? 0);
        stored.set(key, inStore);
      }
      if (inStore + charges.unwritten(key) + 1 > perMinute) return Promise.resolve(secondsToNextMinute(now));
      charges.count(key);
      return Promise.resolve(undefined);
    },
    onWaiting: charges.onWaiting,
    write: () => {
      const { minute, charges: taken } = charges.take();
      if (taken.length === 0) return;
      // The counts of past minutes are no longer read: the first write of a minute drops them.
      if (dropped !== minute) dropBefore.run(minute);
      for (const [key, number] of taken) stored.set(key, Number(write.get(key, minute, number)));
      dropped = minute;
    },
    settle: (committed) => {
      charges.settle(committed);
      if (!committed) {
        stored = new Map();
        dropped = -1;
      }
    },
  };
}

function queriesForm(store: Store, perMinute: number): QueriesPostCounts {
  const charges = chargesOfTheMinute();
  // The store's count of the minute per key as this process's last committed write of it gave it
  // back: every charge of this process written till then is in it, with the others' before it.
  let known = new Map<string, number>();
  // What the write under way gave back, kept once its transaction has committed.
  let returned = new Map<string, number>();
  // The store's count per key, read once per turn of the event loop.
  let reads = new Map<string, Promise<number>>();
  let dropped = -1;
  const readCount = (key: string, minute: number): Promise<number> => {
    let read = reads.get(key);
    if (read === undefined) {
      if (reads.size === 0) {
        const turn = reads;
        setImmediate(() => {
          if (reads === turn) reads = new Map();
        });
      }
      read = store.db
        .selectFrom('conteggi_post')
        .select('numero')
        .where('chiave', '=', key)
        .where('minuto', '=', minute)
        .executeTakeFirst()
        .then((row) => Number(row?.numero ?? 0));
      reads.set(key, read);
      // A failed read is not kept: the next POST tries again.
      read.catch(() => reads.delete(key));
    }
    return read;
  };
  return {
    engine: 'postgres',
    charge: async (key, now = Date.now()) => {
      if (charges.turnTo(now)) {
        known = new Map();
        reads = new Map();
      }
      const minute = charges.minute();
      const inStore = await readCount(key, minute);
      // A count only grows within its minute: the read and the last write's count each hold every
      // charge of this process written before them, so the larger is the later, and counts none twice.
      const counted = Math.max(inStore, known.get(key) ?? 0) + charges.unwritten(key) + 1;
      if (counted > perMinute) return secondsToNextMinute(now);
      charges.count(key);
      return undefined;
    },
    onWaiting: charges.onWaiting,
    write: async (trx) => {
      const { minute, charges: taken } = charges.take();
      returned = new Map();
      if (taken.length === 0) return;
      if (dropped !== minute) await trx.deleteFrom('conteggi_post').where('minuto', '<', minute).execute();
      const totals = await trx
        .insertInto('conteggi_post')
        .values(taken.map(([key, number]) => ({ chiave: key, minuto: minute, numero: number })))
        .onConflict((conflict) =>
          conflict.columns(['chiave', 'minuto']).doUpdateSet({ numero: sql`conteggi_post.numero + excluded.numero` }),
        )
        .returning(['chiave', 'numero'])
        .execute();
      returned = new Map(totals.map((row) => [row.chiave, Number(row.numero)]));
      dropped = minute;
    },
    settle: (committed) => {
      const settled = charges.settle(committed);
      if (committed) {
        for (const key of settled.keys()) known.set(key, Math.max(known.get(key) ?? 0, returned.get(key) ?? 0));
      } else dropped = -1;
      returned = new Map();
    },
  };
}

export function preparePostCounts(store: Store, perMinute: number): PostCounts {
  return store.sqlite ? sqliteForm(store.sqlite, perMinute) : queriesForm(store, perMinute);
}
