// Every write of the office's pages: one transaction that changes the rows, records each change
// (which office device, when, the row before and after; a PIN only as changed). The tables'
// triggers move their change numbers in that transaction, so the phones' kept list replies are
// built again and the phones' next run sees the change.

import type { Kysely, Transaction } from 'kysely';
import type { Device } from '../devices/devices.ts';
import { localStamp } from '../store/stamp.ts';
import type { StoreTables } from '../store/store-tables.ts';
import { recordedSnapshot, type StoredChange } from './change-record.ts';
import type { RecordedTable } from './fields.ts';

type Snapshot = Readonly<Record<string, string | number | null>>;

/** The name a change is recorded under when enrolment is off and no device is known. */
const NO_DEVICE = 'Ufficio (senza attivazione)';

interface ChangeNote {
  table: RecordedTable;
  key: string | number;
  before: Snapshot | null;
  after: Snapshot | null;
  /** The PIN was set in this change. */
  pinChanged?: boolean;
}

export interface OfficeWork {
  trx: Transaction<StoreTables>;
  /** The stamp of this write, for the rows' server_stamp. */
  stamp: string;
  record: (change: ChangeNote) => Promise<void>;
  /** Records many changes with one statement. */
  recordAll: (changes: readonly ChangeNote[]) => Promise<void>;
}

export interface OfficeWrites {
  /**
   * Runs `work` in one transaction. The tables it writes move their change numbers by their
   * triggers, so the phones' kept lists see the change at their next run.
   */
  write: <T>(author: Device | null, work: (office: OfficeWork) => Promise<T>) => Promise<T>;
  /** The recorded changes of one row, newest first. */
  changes: (table: RecordedTable, key: string | number) => Promise<StoredChange[]>;
}

const parsed = (json: string | null): Snapshot | null => (json === null ? null : (JSON.parse(json) as Snapshot));

export function prepareOfficeWrites(db: Kysely<StoreTables>): OfficeWrites {
  return {
    write: async (author, work) => {
      const stamp = localStamp();
      const row = (trxAuthor: Device | null, { table, key, before, after, pinChanged = false }: ChangeNote) => ({
        id_dispositivo: trxAuthor?.id ?? null,
        dispositivo: trxAuthor?.name ?? NO_DEVICE,
        quando: stamp,
        tabella: table,
        chiave: String(key),
        prima: before === null ? null : JSON.stringify(recordedSnapshot(before)),
        dopo: after === null ? null : JSON.stringify(recordedSnapshot(after, pinChanged)),
      });
      return db.transaction().execute((trx) =>
        work({
          trx,
          stamp,
          record: async (change) => {
            await trx.insertInto('modifiche').values(row(author, change)).execute();
          },
          recordAll: async (changes) => {
            if (changes.length > 0)
              await trx
                .insertInto('modifiche')
                .values(changes.map((change) => row(author, change)))
                .execute();
          },
        }),
      );
    },
    changes: async (table, key) => {
      const rows = await db
        .selectFrom('modifiche')
        .select(['quando', 'dispositivo', 'prima', 'dopo'])
        .where('tabella', '=', table)
        .where('chiave', '=', String(key))
        .orderBy('id', 'desc')
        .limit(200)
        .execute();
      return rows.map((row) => ({ at: row.quando, device: row.dispositivo, before: parsed(row.prima), after: parsed(row.dopo) }));
    },
  };
}
