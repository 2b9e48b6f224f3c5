// A posted row on its way into the store. In one transaction the device's daily quota is charged
// with the row's bytes, the row is written when its copy wins (the table's triggers move its change
// number, by which the kept lists tell), the charge is given back when the table did not change, and
// whatever else a stored row brings with it is written (see StoredRowHooks). The POST is answered
// once that transaction has committed.
//
// On SQLite the transaction is the commit queue's: the rows of one turn of the event loop share one
// commit, each in a savepoint of its own. On PostgreSQL each POST has its own transaction, which
// first takes an advisory lock on the row's key: two copies of one row are decided one after the
// other, in the order they took the lock, and each sees the other's commit, as in the commit queue.

import { type Kysely, sql } from 'kysely';
import { createCommitQueue } from '../store/commit-queue.ts';
import { prepareDailyQuota, quotaThroughQueries } from '../store/daily-quota.ts';
import type { ServerDatabase } from '../store/open-database.ts';
import type { Store } from '../store/open-store.ts';
import type { PostedTable } from '../store/schema.ts';
import type { StoreTables } from '../store/store-tables.ts';
import { prepareRowWriter, writeRowThroughQueries, type PostedRow, type PostedValues, type WriteOutcome } from './row-writer.ts';

/** Who pays for a row, and how many bytes its form took. */
interface Charge {
  key: string;
  bytes: number;
}

/** What became of a posted row: as the row writer says, or refused by the day's quota. */
type PostOutcome = WriteOutcome | { quotaWait: number };

/** What else is written, in the row's own transaction, when a posted row changed its table. */
export interface StoredRowHooks {
  sqlite: (sqlite: ServerDatabase) => (table: PostedTable, values: PostedValues) => void;
  queries: (trx: Kysely<StoreTables>, table: PostedTable, values: PostedValues) => Promise<void>;
}

/** Stores one posted row of a table; settles once the transaction that decided it has committed. */
export type PostRow = (row: PostedRow, charge: Charge) => Promise<PostOutcome>;

function sqliteForm(
  store: Store,
  sqlite: ServerDatabase,
  tables: readonly PostedTable[],
  dailyBytes: number,
  hooks: StoredRowHooks | undefined,
): ReadonlyMap<PostedTable, PostRow> {
  const stored = hooks?.sqlite(sqlite);
  const commit = createCommitQueue(sqlite);
  const quota = prepareDailyQuota(sqlite, dailyBytes);
  return new Map(
    tables.map((table) => {
      const write = prepareRowWriter(store.db, sqlite, table);
      const post: PostRow = (row, charge) =>
        commit((): PostOutcome => {
          const wait = quota.charge(charge.key, charge.bytes);
          if (wait !== undefined) return { quotaWait: wait };
          const outcome = write(row);
          if (outcome.taken && outcome.changed) stored?.(table, row.values);
          else quota.refund(charge.key, charge.bytes);
          return outcome;
        });
      return [table, post] as const;
    }),
  );
}

function queriesForm(
  store: Store,
  tables: readonly PostedTable[],
  dailyBytes: number,
  hooks: StoredRowHooks | undefined,
): ReadonlyMap<PostedTable, PostRow> {
  const quota = quotaThroughQueries(dailyBytes);
  return new Map(
    tables.map((table) => {
      const post: PostRow = async (row, charge) => {
        const lockName = `${table.name}\n${row.values.get(table.key) ?? ''}`;
        return store.db.transaction().execute(async (trx): Promise<PostOutcome> => {
          await sql`SELECT pg_advisory_xact_lock(hashtextextended(${lockName}, 0))`.execute(trx);
          const wait = await quota.charge(trx, charge.key, charge.bytes);
          if (wait !== undefined) return { quotaWait: wait };
          const written = await writeRowThroughQueries(trx, table, row);
          if (!written.taken || !written.changed) await quota.refund(trx, charge.key, charge.bytes);
          else await hooks?.queries(trx, table, row.values);
          return written;
        });
      };
      return [table, post] as const;
    }),
  );
}

export function preparePostedRows(
  store: Store,
  tables: readonly PostedTable[],
  dailyBytes: number,
  hooks?: StoredRowHooks,
): ReadonlyMap<PostedTable, PostRow> {
  return store.sqlite ? sqliteForm(store, store.sqlite, tables, dailyBytes, hooks) : queriesForm(store, tables, dailyBytes, hooks);
}
