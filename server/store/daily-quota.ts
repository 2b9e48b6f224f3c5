// The bytes of rows a device may store per day, counted in the store (the table quote_giornaliere),
// so that a restart hands out no fresh quota and every server process on the store counts alike.
// The charge is taken in the transaction that writes the row, before the write, so that rows
// arriving together cannot overrun it, and given back in the same transaction when the table did
// not change: a stored row and its charge commit together or not at all. A refusal says how many
// seconds are left until midnight, when the next day's quota starts.
//
// Two forms: SQLite's statements, run synchronously in the commit queue's transaction, and the same
// statements through the query layer for PostgreSQL, in the POST's own transaction.

import { type Kysely, sql } from 'kysely';
import type { ServerDatabase } from './open-database.ts';
import { localDate } from './stamp.ts';
import type { StoreTables } from './store-tables.ts';

export interface DailyQuota {
  /** Charges `bytes` to `key`'s day; gives the seconds to wait when the day's quota is spent. */
  charge: (key: string, bytes: number, now?: Date) => number | undefined;
  /** Gives back bytes charged for a row that was not written after all. */
  refund: (key: string, bytes: number, now?: Date) => void;
}

function secondsToMidnight(now: Date): number {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return Math.max(1, Math.ceil((midnight.getTime() - now.getTime()) / 1000));
}

/** The quota over the SQLite store: statements run inside the caller's transaction (the commit queue's). */
export function prepareDailyQuota(db: ServerDatabase, dailyBytes: number): DailyQuota {
  const charge = db.prepare(
    'INSERT INTO quote_giornaliere (chiave, giorno, byte) VALUES (?, ?, ?)' +
      ' ON CONFLICT (chiave, giorno) DO UPDATE SET byte = quote_giornaliere.byte + excluded.byte' +
      ' WHERE quote_giornaliere.byte + excluded.byte <= ?',
  );
  const refund = db.prepare(
    'UPDATE quote_giornaliere SET byte = CASE WHEN byte > ? THEN byte - ? ELSE 0 END WHERE chiave = ? AND giorno = ?',
  );
  const dropBefore = db.prepare('DELETE FROM quote_giornaliere WHERE giorno < ?');
  let today = '';
  return {
    charge: (key, bytes, now = new Date()) => {
      const day = localDate(now);
      // The counts of past days are no longer read: the first charge of a day drops them.
      if (day !== today) {
        dropBefore.run(day);
        today = day;
      }
      if (bytes > dailyBytes || charge.run(key, day, bytes, dailyBytes).changes === 0) return secondsToMidnight(now);
      return undefined;
    },
    refund: (key, bytes, now = new Date()) => {
      refund.run(bytes, bytes, key, localDate(now));
    },
  };
}

/** A transaction's handle, for the form through the query layer. */
type Queries = Kysely<StoreTables>;

export interface QuotaThroughQueries {
  charge: (trx: Queries, key: string, bytes: number, now?: Date) => Promise<number | undefined>;
  refund: (trx: Queries, key: string, bytes: number, now?: Date) => Promise<void>;
}

export function quotaThroughQueries(dailyBytes: number): QuotaThroughQueries {
  let today = '';
  return {
    charge: async (trx, key, bytes, now = new Date()) => {
      const day = localDate(now);
      if (day !== today) {
        await trx.deleteFrom('quote_giornaliere').where('giorno', '<', day).execute();
        today = day;
      }
      if (bytes > dailyBytes) return secondsToMidnight(now);
      const result = await trx
        .insertInto('quote_giornaliere')
        .values({ chiave: key, giorno: day, byte: bytes })
        .onConflict((conflict) =>
          conflict
            .columns(['chiave', 'giorno'])
            .doUpdateSet({ byte: sql`quote_giornaliere.byte + excluded.byte` })
            .where(sql<boolean>`quote_giornaliere.byte + excluded.byte <= ${dailyBytes}`),
        )
        .executeTakeFirst();
      return result.numInsertedOrUpdatedRows === 0n ? secondsToMidnight(now) : undefined;
    },
    refund: async (trx, key, bytes, now = new Date()) => {
      await trx
        .updateTable('quote_giornaliere')
        .set({ byte: sql`CASE WHEN byte > ${bytes} THEN byte - ${bytes} ELSE 0 END` })
        .where('chiave', '=', key)
        .where('giorno', '=', localDate(now))
        .execute();
    },
  };
}
