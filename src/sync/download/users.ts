// Step 1 of the download chain: the employees who may log in. Their PINs are stored only as
// salted hashes bound to this device, all made before the one write, and never traced.

import { insertOrReplaceSql } from '../../db/columns.ts';
import { writeStatements } from '../../db/connection.ts';
import { asColumnText } from '../../db/values.ts';
import type { SqlValue } from '../../platform/database.ts';
import { inBackground } from '../../platform/background.ts';
import { throughGate } from '../../platform/gate.ts';
import { bindPinHash, hashPin, isDownloadedPinHash } from '../../platform/pin-hash.ts';
import { trace } from '../../platform/trace.ts';
import { setRowDone } from '../../ui/home.ts';
import { reloadUsers } from '../caches.ts';
import type { Item } from '../protocol.ts';
import type { SyncRun } from '../run.ts';
import type { StepOutcome } from '../step.ts';
import { itemValues, wroteOrReported, fetchListStep } from './items.ts';

const USER_COLUMNS = ['id', 'id_ruolo', 'PIN', 'Nome', 'Cognome', 'email'] as const;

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
  const items = await fetchListStep(run, { name: 'getUsersListFromServer', endpoint: 'gettableusers.php', key: 'id_user' });
  if (!items) return 'stop';
  if (items.length > 0) {
    const insert = insertOrReplaceSql('SERVER_USERS', USER_COLUMNS);
    let rows: SqlValue[][];
    try {
      rows = await userRows(items);
    } catch (err) {
      trace(`hash dei PIN non riuscito: ${err instanceof Error ? err.message : String(err)}`);
      return 'stop';
    }
    if (!(await wroteOrReported(run, () => writeStatements(rows.map((values) => [insert, values] as const))))) return 'stop';
  }
  inBackground(reloadUsers(), 'ricarica utenti');
  setRowDone('Utenti');
  return 'next';
}
