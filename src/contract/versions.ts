// The server's versions of the rows the phone posts. Every change of a station, visit or inspection
// that the server accepts gets a version: a whole number, written in decimal digits, handed out in
// order from one sequence of the server's store. The lists of stations, visits and inspections
// carry it beside each item's fields; a POST carries, after the row's columns, the version on which
// the phone's copy is based; an applied POST is answered with the version the row has now; a 409
// carries the server's copy with its version. A server without versions leaves them out, and the
// phone then works as it does without them.

import type { PostedTableName } from './endpoints.ts';

/** The item field that holds the row's version, in the lists and in a 409's copy. */
export const VERSION_FIELD = 'versione';

/** The form field after a POST's row columns: the version the copy is based on, empty for a row made on the phone. */
export const VERSION_BASE_FIELD = 'versione_base';

/** The member of a 409 answer that holds the server's copy: a list item of the row's table, with its version. */
export const SERVER_COPY_FIELD = 'copia';

/** The phone's column of a posted table that holds the version its copy is based on (NULL for a row made on the phone). */
export const LOCAL_VERSION_COLUMN = 'versione';

/** The phone's own columns beside a posted table's columns: stored in the table, never posted as row columns. */
export const LOCAL_ONLY_COLUMNS: { readonly [T in PostedTableName]: readonly string[] } = {
  LOCAL_POSTAZIONI: [LOCAL_VERSION_COLUMN],
  LOCAL_VISITE: [LOCAL_VERSION_COLUMN],
  LOCAL_ISPEZIONI: [LOCAL_VERSION_COLUMN],
};

const DIGITS = /^\d+$/;

/** A version as the server wrote it (a text of digits, or a number), or undefined when there is none. */
export function versionOf(value: unknown): string | undefined {
  const text = typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? String(value) : value;
  if (typeof text !== 'string' || !DIGITS.test(text)) return undefined;
  return text.replace(/^0+(?=\d)/, '');
}

/** Orders two versions as numbers of any length: negative when `a` is older, 0 when equal. */
export function compareVersions(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}
