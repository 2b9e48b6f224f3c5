// What a start does before the server answers: a PIN kept in clear (by an older server, or written
// in by hand) is hashed; an empty database gets the demo data when seeding is on, and hands back
// the demo PINs, which cannot be read back later; a server that never had a device gets one
// office device, whose activation link is printed, so that a click on it is all a new user does.

import type { DeviceStore } from './devices/devices.ts';
import { isEmptyDatabase, seedDemoData, type DemoEmployee } from './store/demo-data.ts';
import type { Kysely } from 'kysely';
import { hashPin, isHashedPin } from './store/pin-hash.ts';
import { localStamp } from './store/stamp.ts';
import type { StoreTables } from './store/store-tables.ts';

export interface FirstStart {
  /** The demo employees with their PINs in clear, when this start created them. */
  demoEmployees: DemoEmployee[];
  /** The activation code of the first office device, when this start created it. */
  officeCode?: string;
}

const FIRST_OFFICE_DEVICE = 'Ufficio';

async function hashClearPins(db: Kysely<StoreTables>): Promise<void> {
  const rows = await db.selectFrom('utenti').select(['id_user', 'PIN']).where('PIN', 'is not', null).execute();
  const clear = rows.filter((row) => !isHashedPin(row.PIN));
  if (clear.length === 0) return;
  const stamp = localStamp();
  await db.transaction().execute(async (trx) => {
    for (const row of clear) {
      await trx
        .updateTable('utenti')
        .set({ PIN: hashPin(String(row.PIN)), server_stamp: stamp })
        .where('id_user', '=', row.id_user)
        .execute();
    }
  });
}

export async function prepareFirstStart(
  db: Kysely<StoreTables>,
  devices: DeviceStore,
  options: { seed: boolean; demoPins?: readonly string[]; auth: boolean },
): Promise<FirstStart> {
  await hashClearPins(db);
  const demoEmployees = options.seed && (await isEmptyDatabase(db)) ? await seedDemoData(db, options.demoPins) : [];
  const officeCode = options.auth && (await devices.count()) === 0 ? (await devices.add(FIRST_OFFICE_DEVICE, true)).code : undefined;
  return { demoEmployees, officeCode };
}
