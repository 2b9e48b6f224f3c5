// Which of two copies of one row the server keeps: the stored one or a posted one.
//
// The server's versions decide. A posted copy names the version it is based on (`versione_base`,
// empty for a row made on the phone): it is applied when its row is new, or when that version is
// the stored one; any other copy is answered with the stored one (409). A repeat of the stored copy
// is applied without a write, whatever its base (its first answer was lost).
//
// Whatever the versions say, a row's work only moves forward, and what the office keeps is not
// the phones' to change:
// - a visit is in progress, then concluded: a copy in progress never replaces a concluded one;
// - a concluded visit is frozen against every device but the one that concluded it (the
//   technician may save the certificate again from the same phone);
// - an inspection is pending ("Ancora da Visionare", or no state at all), then has a result: a
//   pending copy never replaces a result;
// - a station never changes site: only the office moves stations.
//
// A copy without `versione_base` comes from a phone of an earlier release, which knows no
// versions: after the rules above, its progress decides and then its stamp `ultimo_aggiornamento`
// (text comparison; a tie goes to the posted copy; a copy without a stamp never replaces a stamped
// one).

import { INSPECTIONS, STATIONS, VISITS, type PostedTable } from '../store/schema.ts';

/** What decides a copy's progress, and the progress of a value of that column. */
interface Progress {
  column: string;
  rank: (value: unknown) => number;
}

const PENDING_INSPECTION = 'Ancora da Visionare';

const PROGRESS: ReadonlyMap<PostedTable, Progress> = new Map([
  [VISITS, { column: 'stato_visita', rank: (state: unknown) => (state === 'conclusa' ? 1 : 0) }],
  [
    INSPECTIONS,
    {
      column: 'stato_postazione',
      rank: (state: unknown) => (state === null || state === undefined || state === '' || state === PENDING_INSPECTION ? 0 : 1),
    },
  ],
]);

const STAMP_COLUMN = 'ultimo_aggiornamento';

/** The columns of the stored copy that the verdict reads, beside the key. */
export function precedenceColumns(table: PostedTable): readonly string[] {
  const progress = PROGRESS.get(table);
  if (progress) return [STAMP_COLUMN, progress.column];
  return table === STATIONS ? [STAMP_COLUMN, 'id_sede'] : [STAMP_COLUMN];
}

interface Copy {
  get: (column: string) => unknown;
  has: (column: string) => boolean;
}

/** The stored copy as the verdict reads it: its columns, its version and the device that sent it. */
interface StoredCopy extends Copy {
  version: string | undefined;
  device: number | null;
}

/** A posted copy: its columns, the version it is based on (undefined: the POST names none), its device. */
interface PostedCopy extends Copy {
  base: string | undefined;
  device: number | null;
}

/** What becomes of a posted copy: stored (new or over the stored one), the same as stored, or refused for the stored one. */
export type Verdict = 'write' | 'same' | 'conflict';

/** A stamp as text; NULL (or a value that is no stamp at all) is none. */
function stampText(value: unknown): string | undefined {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
}

function isLater(posted: unknown, stored: unknown): boolean {
  const [postedStamp, storedStamp] = [stampText(posted), stampText(stored)];
  if (storedStamp === undefined) return true;
  return postedStamp !== undefined && postedStamp >= storedStamp;
}

function rank(table: PostedTable, copy: Copy, stored: Copy): number | undefined {
  const progress = PROGRESS.get(table);
  if (!progress) return undefined;
  return progress.rank(copy.has(progress.column) ? copy.get(progress.column) : stored.get(progress.column));
}

/** The value of a column that the posted copy names, else the stored one. */
function postedOrStored(column: string, posted: Copy, stored: Copy): unknown {
  return posted.has(column) ? posted.get(column) : stored.get(column);
}

/** The rules that hold for every POST, versions or not: false when the stored copy must stay. */
function mayReplace(table: PostedTable, stored: StoredCopy, posted: PostedCopy): boolean {
  const [before, after] = [rank(table, stored, stored), rank(table, posted, stored)];
  if (before !== undefined && after !== undefined && after < before) return false;
  if (table === VISITS && stored.get('stato_visita') === 'conclusa' && stored.device !== posted.device) return false;
  if (table === STATIONS && textOf(postedOrStored('id_sede', posted, stored)) !== textOf(stored.get('id_sede'))) return false;
  return true;
}

/** A stored or posted value as text; a site id may be stored as a number. */
function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;
}

/**
 * The verdict on a posted copy against the stored one; `same` is whether the two agree in every
 * column the POST names.
 */
export function judgePost(table: PostedTable, stored: StoredCopy | undefined, posted: PostedCopy, same: boolean): Verdict {
  if (stored === undefined) return 'write';
  if (same) return 'same';
  if (!mayReplace(table, stored, posted)) return 'conflict';
  if (posted.base !== undefined) return posted.base !== '' && posted.base === stored.version ? 'write' : 'conflict';
  return postedCopyWins(table, stored, posted) ? 'write' : 'conflict';
}

/**
 * Whether a posted copy wins over the stored one. `posted` holds the columns the POST named; a
 * column it does not name keeps its stored value, and so its stored progress.
 */
function postedCopyWins(table: PostedTable, stored: Copy, posted: Copy): boolean {
  const progress = PROGRESS.get(table);
  if (progress) {
    const before = progress.rank(stored.get(progress.column));
    const after = progress.rank(posted.has(progress.column) ? posted.get(progress.column) : stored.get(progress.column));
    if (after !== before) return after > before;
  }
  return isLater(posted.get(STAMP_COLUMN), stored.get(STAMP_COLUMN));
}
