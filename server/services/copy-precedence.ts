// Which of two copies of one row the server keeps: the stored one or a posted one. A row's work
// only moves forward, so progress decides first and the phone's stamp only among copies of the
// same progress:
// - a visit is in progress, then concluded: a concluded copy is taken over a stored copy in
//   progress whatever their stamps (a phone clock that stepped back must not lose a certificate),
//   and a copy in progress never replaces a concluded one;
// - an inspection is pending ("Ancora da Visionare", or no state at all), then has a result: a
//   pending copy never replaces a result;
// - stations have no progress;
// - among copies of the same progress the later stamp `ultimo_aggiornamento` wins (text
//   comparison; a tie goes to the posted copy); a copy without a stamp never replaces a stamped one.

import { INSPECTIONS, VISITS, type PostedTable } from '../store/schema.ts';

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

export const STAMP_COLUMN = 'ultimo_aggiornamento';

/** The columns of the stored copy that the verdict reads, beside the key. */
export function precedenceColumns(table: PostedTable): readonly string[] {
  const progress = PROGRESS.get(table);
  return progress ? [STAMP_COLUMN, progress.column] : [STAMP_COLUMN];
}

interface Copy {
  get: (column: string) => unknown;
  has: (column: string) => boolean;
}

/** A stamp as text; NULL (or a value that is no stamp at all) is none. */
function stampText(value: unknown): string | undefined {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
}

function isLater(posted: unknown, stored: unknown): boolean {
  const [postedStamp, storedStamp] = [stampText(posted), stampText(stored)];
  if (storedStamp === undefined) return true;
  return postedStamp !== undefined && postedStamp >= storedStamp;
}

/**
 * Whether a posted copy wins over the stored one. `posted` holds the columns the POST named; a
 * column it does not name keeps its stored value, and so its stored progress.
 */
export function postedCopyWins(table: PostedTable, stored: Copy, posted: Copy): boolean {
  const progress = PROGRESS.get(table);
  if (progress) {
    const before = progress.rank(stored.get(progress.column));
    const after = progress.rank(posted.has(progress.column) ? posted.get(progress.column) : stored.get(progress.column));
    if (after !== before) return after > before;
  }
  return isLater(posted.get(STAMP_COLUMN), stored.get(STAMP_COLUMN));
}
