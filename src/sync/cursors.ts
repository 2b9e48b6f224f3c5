// The cursors of the three large lists. The phone keeps one per list (the stations' with the set
// of today's sites it was asked for) and sends it as "ult", so that a reply holds only what changed;
// a list without a stored cursor is asked whole, with the watermark. A run keeps the cursors of its
// replies and stores them only once it has reached its end, so that a run that stops part-way asks
// again from the cursors before it. A reply without a cursor (a server that keeps none) forgets the
// stored one. SINCRONIZZA DB DA ZERO asks every list whole.

import { CURSOR_MEMBER } from '../contract/list-replies.ts';
import { readRows, writeStatements } from '../db/connection.ts';
import { SYNC_STATE_TABLE } from '../db/migrations.ts';
import type { SqlValue } from '../platform/database.ts';

export type CursorList = 'postazioni' | 'visite' | 'ispezioni';

const CURSOR_LISTS: readonly CursorList[] = ['postazioni', 'visite', 'ispezioni'];

export interface ListCursor {
  cursor: string;
  /** For the stations: the ids of the sites it was asked for, ascending. */
  sites?: readonly number[];
}

/** A run's cursors: those stored when it started, and those its replies gave, stored at its end. */
export interface RunCursors {
  held: Map<CursorList, ListCursor>;
  got: Map<CursorList, ListCursor | undefined>;
}

const CURSOR_PREFIX = 'cursore|';
const SITES_PREFIX = 'cursore-sedi|';

function siteIds(text: string | undefined): number[] | undefined {
  if (text === undefined) return undefined;
  return text === '' ? [] : text.split(',').map(Number);
}

/** The stored cursors; none when the run asks every list whole, or when they cannot be read. */
export async function storedCursors(whole: boolean): Promise<Map<CursorList, ListCursor>> {
  const held = new Map<CursorList, ListCursor>();
  if (whole) return held;
  let rows;
  try {
    rows = await readRows(`SELECT chiave, valore FROM ${SYNC_STATE_TABLE} WHERE substr(chiave, 1, ?) = ? OR substr(chiave, 1, ?) = ?`, [
      CURSOR_PREFIX.length,
      CURSOR_PREFIX,
      SITES_PREFIX.length,
      SITES_PREFIX,
    ]);
  } catch {
    return held;
  }
  const values = new Map(rows.map((row) => [String(row.chiave), String(row.valore ?? '')]));
  for (const list of CURSOR_LISTS) {
    const cursor = values.get(CURSOR_PREFIX + list);
    if (cursor) held.set(list, { cursor, sites: siteIds(values.get(SITES_PREFIX + list)) });
  }
  return held;
}

/**
 * The cursor to send for `list`, or undefined to ask it whole. The stations' cursor serves only
 * for sites it was asked for: a set of today's sites that gained one is asked whole.
 */
export function cursorFor(run: { cursors: RunCursors }, list: CursorList, sites?: readonly number[]): string | undefined {
  const held = run.cursors.held.get(list);
  if (!held) return undefined;
  if (sites && !sites.every((id) => held.sites?.includes(id))) return undefined;
  return held.cursor;
}

/** Keeps the cursor of a reply (none for a server without cursors) for the end of the run. */
export function noteCursor(
  run: { cursors: RunCursors },
  list: CursorList,
  members: Readonly<Record<string, string>>,
  sites?: readonly number[],
): void {
  const cursor = members[CURSOR_MEMBER];
  run.cursors.got.set(list, cursor ? { cursor, sites } : undefined);
}

/** The statements that store the cursors a run got. */
function cursorStatements(run: { cursors: RunCursors }): [string, SqlValue[]][] {
  const out: [string, SqlValue[]][] = [];
  const put = `INSERT OR REPLACE INTO ${SYNC_STATE_TABLE} (chiave, valore) VALUES (?, ?)`;
  const forget = `DELETE FROM ${SYNC_STATE_TABLE} WHERE chiave = ?`;
  for (const [list, got] of run.cursors.got) {
    if (!got) {
      out.push([forget, [CURSOR_PREFIX + list]], [forget, [SITES_PREFIX + list]]);
      continue;
    }
    out.push([put, [CURSOR_PREFIX + list, got.cursor]]);
    out.push(got.sites ? [put, [SITES_PREFIX + list, got.sites.join(',')]] : [forget, [SITES_PREFIX + list]]);
  }
  return out;
}

/** Stores the cursors a run got. */
export function storeCursors(run: { cursors: RunCursors }): Promise<void> {
  return writeStatements(cursorStatements(run));
}
