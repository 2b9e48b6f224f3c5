// The POSTs a device may send per minute, counted in the store (the table conteggi_post), so that
// every server process on the store counts alike and a device reaches its rate once, not once per
// process. A POST is charged before its body is read, by one statement that adds one to its
// device's row of the minute and gives the count back: two processes charging at the same moment
// each see the other's charge. Past the rate, the seconds left in the minute.
//
// Two forms: on SQLite a statement prepared once, committed without waiting for the disk (a count
// lost in a power cut costs nothing, and the rows' own commits flush it with them); on PostgreSQL
// the same statement through the query layer, in a transaction of its own.

import { sql } from 'kysely';
import type { ServerDatabase } from './open-database.ts';
import type { Store } from './store.ts';

export interface PostCounts {
  /** Counts one POST of `key`; gives the seconds to wait when the minute's rate is spent. */
  charge: (key: string, now?: number) => Promise<number | undefined>;
}

const MINUTE_MS = 60_000;

function secondsToNextMinute(now: number): number {
  return Math.max(1, Math.ceil((MINUTE_MS - (now % MINUTE_MS)) / 1000));
}

function sqliteForm(db: ServerDatabase, perMinute: number): PostCounts {
  const count = db
    .prepare(
      'INSERT INTO conteggi_post (chiave, minuto, numero) VALUES (?, ?, 1)' +
        ' ON CONFLICT (chiave, minuto) DO UPDATE SET numero = conteggi_post.numero + 1 RETURNING numero',
    )
    .pluck();
  const dropBefore = db.prepare('DELETE FROM conteggi_post WHERE minuto < ?');
  const noFlush = db.prepare('PRAGMA synchronous = NORMAL');
  const flush = db.prepare('PRAGMA synchronous = FULL');
  let current = -1;
  const charge = (key: string, now: number): number => {
    const minute = Math.floor(now / MINUTE_MS);
    // The counts of past minutes are no longer read: the first charge of a minute drops them.
    if (minute !== current) {
      dropBefore.run(minute);
      current = minute;
    }
    return count.get(key, minute) as number;
  };
  return {
    charge: (key, now = Date.now()) => {
      let counted: number;
      // Inside another transaction the charge commits with it.
      if (db.inTransaction) counted = charge(key, now);
      else {
        noFlush.run();
        try {
          counted = charge(key, now);
        } finally {
          flush.run();
        }
      }
      return Promise.resolve(counted > perMinute ? secondsToNextMinute(now) : undefined);
    },
  };
}

function queriesForm(store: Store, perMinute: number): PostCounts {
  let current = -1;
  return {
    charge: async (key, now = Date.now()) => {
      const minute = Math.floor(now / MINUTE_MS);
      if (minute !== current) {
        await store.db.deleteFrom('conteggi_post').where('minuto', '<', minute).execute();
        current = minute;
      }
      const row = await store.db
        .insertInto('conteggi_post')
        .values({ chiave: key, minuto: minute, numero: 1 })
        .onConflict((conflict) => conflict.columns(['chiave', 'minuto']).doUpdateSet({ numero: sql`conteggi_post.numero + 1` }))
        .returning('numero')
        .executeTakeFirstOrThrow();
      return Number(row.numero) > perMinute ? secondsToNextMinute(now) : undefined;
    },
  };
}

export function preparePostCounts(store: Store, perMinute: number): PostCounts {
  return store.sqlite ? sqliteForm(store.sqlite, perMinute) : queriesForm(store, perMinute);
}
