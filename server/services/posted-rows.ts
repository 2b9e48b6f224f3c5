// A posted row on its way into the store. In one transaction the device's daily quota is charged
// with the row's bytes, the row is written when its copy wins (the table's triggers move its change
// number, by which the kept lists tell), the charge is given back when the table did not change, and
// whatever else a stored row brings with it is written (see StoredRowHooks). The POST is answered
// once that transaction has committed and is on disk.
//
// The rows that arrive together share one transaction (a group commit), which also writes the
// POST counts charged meanwhile (post-counts.ts). On SQLite it is the commit queue's: each row in a
// savepoint of its own, the batch under the one writer's lock. On PostgreSQL it is a batch of
// query-batches.ts, which first takes an advisory lock on the key of each of its rows (in one
// order, the keys' hashes, so that two batches never wait for each other in a ring) and then the
// day's counts of its devices: two copies of one row are decided one after the other, in the order
// their batches took the lock (within one process, the order they came), and each sees the other's
// commit, as in the commit queue.

import { type Kysely, sql } from 'kysely';
import { createCommitQueue } from '../store/commit-queue.ts';
import { prepareDailyQuota, quotaThroughQueries } from '../store/daily-quota.ts';
import type { ServerDatabase } from '../store/open-database.ts';
import type { Store } from '../store/open-store.ts';
import type { PostCounts } from '../store/post-counts.ts';
import { createQueryBatches } from '../store/query-batches.ts';
import type { PostedTable } from '../store/schema.ts';
import type { StoreTables } from '../store/store-tables.ts';
import { prepareRowWriter, type PostedRow, type PostedValues, type WriteOutcome } from './row-writer.ts';
import { judgeRows, writeRows, type BatchRow, type StoredCopy } from './rows-through-queries.ts';

/** Who pays for a row, and how many bytes its form took. */
interface Charge {
  key: string;
  bytes: number;
}

/** What became of a posted row: as the row writer says, or refused by the day's quota. */
type PostOutcome = WriteOutcome | { quotaWait: number };

/** What else is written, in the row's own transaction, when a posted row changed its table. */
interface StoredRowHooks {
  sqlite: (sqlite: ServerDatabase) => (table: PostedTable, values: PostedValues) => void;
  queries: (trx: Kysely<StoreTables>, table: PostedTable, values: PostedValues) => Promise<void>;
}

/** Stores one posted row of a table; settles once the transaction that decided it has committed. */
export type PostRow = (row: PostedRow, charge: Charge) => Promise<PostOutcome>;

/** What the rows' transactions write beside them. */
export interface PostedRowsOptions {
  dailyBytes: number;
  hooks?: StoredRowHooks;
  /** The POST counts, written by every batch. */
  counts?: PostCounts;
}

function sqliteForm(
  store: Store,
  sqlite: ServerDatabase,
  tables: readonly PostedTable[],
  { dailyBytes, hooks, counts }: PostedRowsOptions,
): ReadonlyMap<PostedTable, PostRow> {
  const stored = hooks?.sqlite(sqlite);
  const written = counts?.engine === 'sqlite' ? counts : undefined;
  const queue = createCommitQueue(sqlite, written);
  written?.onWaiting(queue.wake);
  const quota = prepareDailyQuota(sqlite, dailyBytes);
  return new Map(
    tables.map((table) => {
      const write = prepareRowWriter(store.db, sqlite, table);
      const post: PostRow = (row, charge) =>
        queue.commit((): PostOutcome => {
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

/** How long a batch waits for a lock (a row's key, a row, a count) before it gives up. */
const BATCH_LOCK_WAIT_MS = 3000;

/** A row of a batch through the query layer. */
interface BatchItem extends BatchRow {
  charge: Charge;
}

/** The name of a row's advisory lock: its table and key. */
function lockName({ table, row }: BatchRow): string {
  return `${table.name}\n${row.values.get(table.key) ?? ''}`;
}

/** The advisory locks of the batch's rows' keys, taken in the order of their hashes. */
async function lockKeys(trx: Kysely<StoreTables>, items: readonly BatchItem[]): Promise<void> {
  if (items.length === 0) return;
  await sql`SELECT pg_advisory_xact_lock(hash) FROM (
      SELECT DISTINCT hashtextextended(name, 0) AS hash FROM unnest(${items.map(lockName)}::text[]) AS name ORDER BY hash
    ) AS keys`.execute(trx);
}

function queriesForm(
  store: Store,
  tables: readonly PostedTable[],
  { dailyBytes, hooks, counts: anyCounts }: PostedRowsOptions,
): ReadonlyMap<PostedTable, PostRow> {
  const quota = quotaThroughQueries(dailyBytes);
  const counts = anyCounts?.engine === 'postgres' ? anyCounts : undefined;
  const decide = async (trx: Kysely<StoreTables>, items: readonly BatchItem[]): Promise<PostOutcome[]> => {
    await lockKeys(trx, items);
    const tally = await quota.open(
      trx,
      items.map((item) => item.charge.key),
    );
    const decisions = await judgeRows(trx, items);
    // In arrival order, as one row at a time: the quota is charged, and given back when the
    // table does not change.
    const outcomes: (PostOutcome | undefined)[] = [];
    const toWrite: { index: number; item: BatchItem; stored: StoredCopy | undefined }[] = [];
    items.forEach((item, index) => {
      const decision = decisions[index];
      const wait = tally.charge(item.charge.key, item.charge.bytes);
      if (wait !== undefined) outcomes[index] = { quotaWait: wait };
      else if ('outcome' in decision) {
        tally.refund(item.charge.key, item.charge.bytes);
        outcomes[index] = decision.outcome;
      } else toWrite.push({ index, item, stored: decision.write });
    });
    const versions = await writeRows(
      trx,
      toWrite.map(({ item, stored }) => ({ ...item, stored })),
    );
    toWrite.forEach(({ index }, written) => {
      outcomes[index] = { taken: true, changed: true, version: versions[written] };
    });
    for (const { item } of toWrite) await hooks?.queries(trx, item.table, item.row.values);
    await tally.write(trx);
    return outcomes as PostOutcome[];
  };
  const commit = async (items: readonly BatchItem[]): Promise<PostOutcome[]> => {
    try {
      const outcomes = await store.db.transaction().execute(async (trx) => {
        // Batches run one after the other: one that waits for a lock (a long office transaction,
        // another process's batch on a connection gone half-open) gives up, its POSTs answered as
        // to be tried again, rather than holding up every upload behind it.
        await sql.raw(`SET LOCAL lock_timeout = ${BATCH_LOCK_WAIT_MS}`).execute(trx);
        // Counts alone: nobody waits for them, and a count lost in a crash costs nothing.
        if (items.length === 0) await sql`SET LOCAL synchronous_commit = off`.execute(trx);
        const decided = items.length === 0 ? [] : await decide(trx, items);
        await counts?.write(trx);
        return decided;
      });
      counts?.settle(true);
      return outcomes;
    } catch (error) {
      counts?.settle(false);
      throw error;
    }
  };
  const batches = createQueryBatches(commit, lockName);
  counts?.onWaiting(batches.wake);
  return new Map(
    tables.map((table) => {
      const post: PostRow = (row, charge) => batches.run({ table, row, charge });
      return [table, post] as const;
    }),
  );
}

export function preparePostedRows(
  store: Store,
  tables: readonly PostedTable[],
  options: PostedRowsOptions,
): ReadonlyMap<PostedTable, PostRow> {
  return store.sqlite ? sqliteForm(store, store.sqlite, tables, options) : queriesForm(store, tables, options);
}
