// A posted row on its way into the store: in one step of the commit queue, and so in one
// transaction, the device's daily quota is charged with the row's bytes, the row is written when
// its copy wins, the charge is given back when the table did not change, and the lists that read
// the table are told. The POST is answered once that transaction has committed.

import { createCommitQueue } from '../store/commit-queue.ts';
import type { DailyQuota } from '../store/daily-quota.ts';
import type { ServerDatabase } from '../store/open-database.ts';
import type { PostedTable } from '../store/schema.ts';
import { prepareRowWriter, type PostedValues, type WriteOutcome } from './row-writer.ts';

/** Who pays for a row, and how many bytes its form took. */
interface Charge {
  key: string;
  bytes: number;
}

/** What became of a posted row: as the row writer says, or refused by the day's quota. */
type PostOutcome = WriteOutcome | { quotaWait: number };

/** Stores one posted row of a table; settles once the transaction that decided it has committed. */
export type PostRow = (values: PostedValues, charge: Charge) => Promise<PostOutcome>;

export function preparePostedRows(
  db: ServerDatabase,
  tables: readonly PostedTable[],
  quota: DailyQuota,
  noteWrite: (table: string) => void,
): ReadonlyMap<PostedTable, PostRow> {
  const commit = createCommitQueue(db);
  return new Map(
    tables.map((table) => {
      const write = prepareRowWriter(db, table);
      const post: PostRow = (values, charge) =>
        commit((): PostOutcome => {
          const wait = quota.charge(charge.key, charge.bytes);
          if (wait !== undefined) return { quotaWait: wait };
          const outcome = write(values);
          if (outcome.taken && outcome.changed) noteWrite(table.name);
          else quota.refund(charge.key, charge.bytes);
          return outcome;
        });
      return [table, post] as const;
    }),
  );
}
