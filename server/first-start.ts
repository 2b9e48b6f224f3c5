// What a start does before the server answers: a PIN kept in clear (by an older server, or written
// in by hand) is hashed; an empty database gets the demo data when seeding is on, and hands back
// the demo PINs, which cannot be read back later; a server that never had a device gets one
// office device, whose activation link is printed, so that a click on it is all a new user does.

import type { DeviceStore } from './devices/devices.ts';
import { isEmptyDatabase, seedDemoData, type DemoEmployee } from './store/demo-data.ts';
import type { ServerDatabase } from './store/open-database.ts';
import { hashPin, isHashedPin } from './store/pin-hash.ts';
import { localStamp } from './store/stamp.ts';

export interface FirstStart {
  /** The demo employees with their PINs in clear, when this start created them. */
  demoEmployees: DemoEmployee[];
  /** The activation code of the first office device, when this start created it. */
  officeCode?: string;
}

const FIRST_OFFICE_DEVICE = 'Ufficio';

function hashClearPins(db: ServerDatabase): void {
  const rows = db.prepare('SELECT id_user, PIN FROM utenti WHERE PIN IS NOT NULL').all() as { id_user: number; PIN: unknown }[];
  const clear = rows.filter((row) => !isHashedPin(row.PIN));
  if (clear.length === 0) return;
  const update = db.prepare('UPDATE utenti SET PIN = ?, server_stamp = ? WHERE id_user = ?');
  const stamp = localStamp();
  db.transaction(() => {
    for (const row of clear) update.run(hashPin(String(row.PIN)), stamp, row.id_user);
  })();
}

export function prepareFirstStart(
  db: ServerDatabase,
  devices: DeviceStore,
  options: { seed: boolean; demoPins?: readonly string[]; auth: boolean },
): FirstStart {
  hashClearPins(db);
  const demoEmployees = options.seed && isEmptyDatabase(db) ? seedDemoData(db, options.demoPins) : [];
  const officeCode = options.auth && devices.count() === 0 ? devices.add(FIRST_OFFICE_DEVICE, true).code : undefined;
  return { demoEmployees, officeCode };
}
