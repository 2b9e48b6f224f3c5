// The shared completions of the transactions that report failures to the user.

import { inBackground } from '../platform/background.ts';
import { messageBox } from '../platform/boxes.ts';
import type { SqlError } from '../platform/database.ts';

/** Shows "Errore database {message}" with the database's own text. */
export function onDbError(error: SqlError | { message?: string }): void {
  inBackground(messageBox(`Errore database ${error?.message ?? ''}`), 'messaggio');
}

/** Success completion of the creation: nothing to do. */
export function onDbOpenSuccess(): void {}
