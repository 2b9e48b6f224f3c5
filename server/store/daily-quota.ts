// The bytes of rows a device may store per day, counted in the store (the table quote_giornaliere),
// so that a restart hands out no fresh quota and every server process on the store counts alike.
// The charge is taken in the transaction that writes the row, before the write, so that rows
// arriving together cannot overrun it, and given back in the same transaction when the table did
// not change: a stored row and its charge commit together or not at all. A refusal says how many
// seconds are left until midnight, when the next day's quota starts.
//
// Two forms: SQLite's statements, run synchronously in the commit queue's transaction for each row,
// and for PostgreSQL a tally of a batch's rows through the query layer, in the batch's transaction.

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

/** The day's quota of the devices of one batch, their rows locked until the batch commits. */
interface QuotaTally {
  /** Charges `bytes` to `key`; gives the seconds to wait when the day's quota is spent. */
  charge: (key: string, bytes: number) => number | undefined;
  /** Gives back bytes charged for a row that was not written after all. */
  refund: (key: string, bytes: number) => void;
  /** Writes the new counts, in the batch's transaction. */
  write: (trx: Queries) => Promise<void>;
}

export interface QuotaThroughQueries {
  /** Reads and locks the day's counts of `keys`, in the batch's transaction. */
  open: (trx: Queries, keys: readonly string[], now?: Date) => Promise<QuotaTally>;
}

/**
 * The quota through the query layer, for a batch of rows in one transaction (PostgreSQL): the
 * counts of the batch's devices are read and their rows locked first, in the order of their keys,
 * so that another process's batch waits for this one's commit and then reads what it wrote; the
 * batch's rows are charged against them in memory, and the new counts are written before the
 * commit. A count is so correct to the row as when each row charged it by a statement of its own.
 */
export function quotaThroughQueries(dailyBytes: number): QuotaThroughQueries {
  let today = '';
  return {
    open: async (trx, keys, now = new Date()) => {
      const day = localDate(now);
      if (day !== today) {
        await trx.deleteFrom('quote_giornaliere').where('giorno', '<', day).execute();
        today = day;
      }
      const sorted = [...new Set(keys)].sort();
      const counts = new Map<string, number>();
      if (sorted.length > 0) {
        // A count that does not exist yet is made at 0, so that it is locked like the others.
        const { rows } = await sql<{ chiave: string; byte: number }>`
          INSERT INTO quote_giornaliere (chiave, giorno, byte)
          SELECT chiave, ${day}, 0 FROM unnest(${sorted}::text[]) AS chiave ORDER BY chiave
          ON CONFLICT (chiave, giorno) DO UPDATE SET byte = quote_giornaliere.byte
          RETURNING chiave, byte`.execute(trx);
        for (const row of rows) counts.set(row.chiave, row.byte);
      }
      const changed = new Set<string>();
      return {
        charge: (key, bytes) => {
          const stored = counts.get(key) ?? 0;
          if (bytes > dailyBytes || stored + bytes > dailyBytes) return secondsToMidnight(now);
          counts.set(key, stored + bytes);
          changed.add(key);
          return undefined;
        },
        refund: (key, bytes) => {
          counts.set(key, Math.max(0, (counts.get(key) ?? 0) - bytes));
        },
        write: async (writer) => {
          if (changed.size === 0) return;
          const written = [...changed];
          await sql`
            UPDATE quote_giornaliere AS q SET byte = v.byte
            FROM unnest(${written}::text[], ${written.map((key) => counts.get(key) ?? 0)}::bigint[]) AS v(chiave, byte)
            WHERE q.chiave = v.chiave AND q.giorno = ${day}`.execute(writer);
        },
      };
    },
  };
}
