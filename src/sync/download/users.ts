// Step 1 of the download chain: the employees who may log in. Their PINs are stored only as
// salted hashes bound to this device, all made before the one write, and never traced; the chain
// goes on with the next lists while they are made. The list is whole: an employee absent from it
// (no longer assigned to this device) is deleted from the phone in the same write, and can no
// longer log in. An empty list deletes nobody, unless the server says that it is the device's whole
// list ("completa"): then no employee is left on the phone.

import { upsertChangedSql } from '../../db/columns.ts';
import { writeCounted } from '../../db/connection.ts';
import { asColumnText } from '../../db/values.ts';
import type { SqlValue } from '../../platform/database.ts';
import { inBackground } from '../../platform/background.ts';
import { throughGate } from '../../platform/gate.ts';
import { bindPinHash, hashPin, isDownloadedPinHash } from '../../platform/pin-hash.ts';
import { trace } from '../../platform/trace.ts';
import { tellRunEvent } from '../run-events.ts';
import { reloadUsers } from '../caches.ts';
import type { Item } from '../protocol.ts';
import { finishLater, type SyncRun } from '../run.ts';
import type { StepOutcome } from '../step.ts';
import { COMPLETE_MEMBER, COMPLETE_VALUE } from '../../contract/list-replies.ts';
import { itemValues, wroteOrReported, fetchListStep } from './items.ts';

const USER_COLUMNS = ['id', 'id_ruolo', 'PIN', 'Nome', 'Cognome', 'email'] as const;
/** The trace of the users' write done, their PINs hashed. */
const USERS_STORED = 'getUsersListFromServer utenti memorizzati';

/** The stored PIN: the hash of the server's PIN bound to this device, NULL when the item has none. */
async function storedPin(item: Item): Promise<SqlValue> {
  const pin = asColumnText(item.PIN);
  if (pin === null) return null;
  // A server that keeps its PINs hashed sends the stored form itself; a PIN in clear is hashed here.
  const hashed = isDownloadedPinHash(String(pin)) ? String(pin) : await hashPin(String(pin));
  return bindPinHash(hashed);
}

/** The rows to write, with every PIN hashed; resolves through the gate like any completion. */
function userRows(items: readonly Item[]): Promise<SqlValue[][]> {
  return throughGate(
    Promise.all(
      items.map(async (item) => [
        asColumnText(item.id_user),
        ...itemValues(item, ['id_ruolo']),
        await storedPin(item),
        ...itemValues(item, ['Nome', 'Cognome', 'email']),
      ]),
    ),
  );
}

export async function getUsersListFromServer(run: SyncRun): Promise<StepOutcome> {
  const name = 'getUsersListFromServer';
  const reply = await fetchListStep(run, { name, endpoint: 'gettableusers.php', key: 'id_user' });
  if (!reply) return 'stop';
  // PINs sent in clear are hashed at the raised cost, seconds for a company's employees, in the
  // browser's own crypto thread: the next lists are fetched and written meanwhile, and the run ends
  // only once the users are stored.
  finishLater(run, name, storeUsers(run, reply.items, reply.members[COMPLETE_MEMBER] === COMPLETE_VALUE));
  return 'next';
}

/** Hashes the PINs, then writes the users in one transaction; false when either failed. */
async function storeUsers(run: SyncRun, items: readonly Item[], whole: boolean): Promise<boolean> {
  // An empty list is taken for a server that could not read its own, never for "nobody", unless
  // the server says it is whole: otherwise the stored users stay, as they stay when the list
  // cannot be fetched.
  if (items.length > 0) {
    const insert = upsertChangedSql('SERVER_USERS', USER_COLUMNS);
    let rows: SqlValue[][];
    try {
      rows = await userRows(items);
    } catch (err) {
      trace(`hash dei PIN non riuscito: ${err instanceof Error ? err.message : String(err)}`);
      return false;
    }
    const ids = rows.map((values) => values[0]);
    const absent = `DELETE FROM SERVER_USERS WHERE id NOT IN (${ids.map(() => '?').join(', ')})`;
    const statements = [...rows.map((values) => [insert, values] as const), [absent, ids] as const];
    if (!(await wroteOrReported(run, () => writeCounted(statements)))) return false;
  } else if (whole) {
    if (!(await wroteOrReported(run, () => writeCounted([['DELETE FROM SERVER_USERS', []]])))) return false;
  }
  trace(USERS_STORED);
  inBackground(reloadUsers(), 'ricarica utenti');
  tellRunEvent({ kind: 'row', row: 'Utenti', state: 'done' });
  return true;
}
