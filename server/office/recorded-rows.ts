// A row of one of the phone's tables added or changed by the office, inside an office write: the
// columns given, the row's stamps moved so that the phones' next run fetches it, and the change
// recorded with the row's recorded columns before and after. Table and column names come from the
// code's fixed lists only.

import { sql } from 'kysely';
import type { RecordedTable } from './fields.ts';
import type { OfficeWork } from './office-writes.ts';

type Values = Readonly<Record<string, string | number | null>>;

export interface RecordedRow {
  table: 'utenti' | 'clienti' | 'sedi_clienti' | 'tipi_servizio' | 'postazioni';
  keyColumn: string;
  recordAs: RecordedTable;
  /** The columns the record shows. */
  columns: readonly string[];
}

/** Empty fields are stored as NULL, as the phone's rows keep them. */
export function nulled(values: Readonly<Record<string, string>>): Record<string, string | null> {
  return Object.fromEntries(Object.entries(values).map(([column, value]) => [column, value === '' ? null : value]));
}

async function snapshot(office: OfficeWork, row: RecordedRow, key: string | number): Promise<Values | undefined> {
  const found = await office.trx
    .selectFrom(row.table)
    .select(row.columns.map((column) => sql.ref(column).as(column)))
    .where(sql.ref(row.keyColumn), '=', key)
    .executeTakeFirst();
  return found as Values | undefined;
}

export async function insertRecorded(office: OfficeWork, row: RecordedRow, key: string | number, values: Values): Promise<void> {
  await office.trx
    .insertInto(row.table)
    .values({ [row.keyColumn]: key, ...values, ultimo_aggiornamento: office.stamp, server_stamp: office.stamp })
    .execute();
  await office.record({ table: row.recordAs, key, before: null, after: (await snapshot(office, row, key)) ?? null });
}

/** Changes a stored row; false when there is none under `key`. */
export async function updateRecorded(office: OfficeWork, row: RecordedRow, key: string | number, values: Values): Promise<boolean> {
  const before = await snapshot(office, row, key);
  if (!before) return false;
  await office.trx
    .updateTable(row.table)
    .set({ ...values, ultimo_aggiornamento: office.stamp, server_stamp: office.stamp })
    .where(sql.ref(row.keyColumn), '=', key)
    .execute();
  await office.record({ table: row.recordAs, key, before, after: (await snapshot(office, row, key)) ?? null });
  return true;
}
