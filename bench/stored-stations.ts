// Stations written into a benchmark's store through its query layer (either engine), 500 rows to a
// statement, in one transaction.
import { openStore } from '../server/store/open-store.ts';

export type StationRow = Record<string, string>;

export async function storeStations(location: string, rows: readonly StationRow[]): Promise<void> {
  const store = await openStore(location);
  await store.db.transaction().execute(async (trx) => {
    for (let start = 0; start < rows.length; start += 500)
      await trx
        .insertInto('postazioni')
        .values(rows.slice(start, start + 500))
        .execute();
  });
  await store.close();
}
