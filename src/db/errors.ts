// The shared completions of the transactions that report failures to the user.

import { messageBox } from '../platform/boxes.ts';
import type { SqlError } from '../platform/database.ts';

/** Shows "Errore database {message}" with the database's own text. */
export function onDbError(error: SqlError | { message?: string }): void {
  void messageBox(`Errore database ${error?.message ?? ''}`);
}

/** Success completion of the creation: nothing to do. */
export function onDbOpenSuccess(): void {}
