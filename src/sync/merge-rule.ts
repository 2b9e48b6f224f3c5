// Which copy of a station, visit or inspection the phone keeps. A local row that carries a stamp
// holds changes made on the phone that the server has not taken yet; its `versione` is the server's
// version on which the phone's copy is based. The server decides: its copy replaces the local one
// when it has taken this very copy (it said so, or a bare 2xx and its copy agrees with what was
// posted), or when it answered 409 because its own copy wins. Two things hold whatever a server
// says: work never goes back (a concluded visit or an inspection's result is never given up for a
// copy that has come less far), and a copy older than the version the phone already holds is stale
// and replaces nothing.

import { compareVersions } from '../contract/versions.ts';
import { PENDING, VISIT_CONCLUDED } from '../db/states.ts';
import type { ServerCopy } from './download/shapes.ts';
import type { PostedRow, UploadTable } from './run.ts';

/** The local row under a copy's key, as the merge needs it. */
export interface LocalCopy {
  /** The stamp of unsent changes, or undefined when the row has none. */
  stamp: string | undefined;
  /** The version the local copy is based on, if any. */
  version: string | undefined;
}

/**
 * How far a copy has come: a concluded visit beyond one in progress, an inspection with a result
 * beyond a pending one.
 */
function progress(table: UploadTable, value: (column: string) => unknown): number {
  if (table === 'LOCAL_VISITE') return value('stato_visita') === VISIT_CONCLUDED ? 2 : 1;
  if (table === 'LOCAL_ISPEZIONI') {
    const state = value('stato_postazione');
    return state === null || state === undefined || state === '' || state === PENDING ? 1 : 2;
  }
  return 0;
}

/** A field's text as posted, or a value of the server's item: NULL and the empty text alike. */
function sameValue(posted: string | undefined, served: unknown): boolean {
  const mine = posted ?? '';
  if (served === null || served === undefined) return mine === '';
  if (typeof served === 'number') return mine.trim() !== '' && Number(mine) === served;
  if (typeof served === 'string') return mine === served;
  return false;
}

/** True when every column that the server's item carries holds the value posted for it. */
function agreesWithPosted(copy: ServerCopy, posted: PostedRow, columns: readonly string[]): boolean {
  return columns.every((column) => !(column in copy.item) || sameValue(posted.fields.get(column), copy.item[column]));
}

/** Whether a copy has come less far than what the phone posted. */
export function goesBack(table: UploadTable, copy: ServerCopy, posted: PostedRow): boolean {
  return progress(table, (c) => copy.item[c]) < progress(table, (c) => posted.fields.get(c));
}

/**
 * Whether the server's copy may replace the local row. `posted` is what this run posted of that
 * row and how it was answered; `compared` are the columns a copy is compared on.
 */
export function mayReplace(
  table: UploadTable,
  copy: ServerCopy,
  local: LocalCopy | undefined,
  posted: PostedRow | undefined,
  compared: readonly string[],
): boolean {
  if (copy.version !== undefined && local?.version !== undefined && compareVersions(copy.version, local.version) < 0) return false;
  if (local?.stamp === undefined) return true;
  if (!posted || posted.stamp !== local.stamp) return false;
  if (posted.verdict === 'applied') return true;
  if (posted.verdict === 'conflict') return !goesBack(table, copy, posted);
  if (posted.verdict === 'unconfirmed') return agreesWithPosted(copy, posted, compared);
  return false;
}
