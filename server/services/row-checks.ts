// What a posted row must be before it is compared with the stored copy. A stamp decides which copy
// wins, so a stamp that is no date, or a date far ahead, would let one row freeze the stored copy
// against every later real change; a state outside the two the phone writes would hide a
// concluded visit from the certificates; NUL and the bidirectional controls can make a printed
// name read as another. The same limits are checked by the phone before a save.

import { FORBIDDEN_TEXT, STATION_CODE_MAX_CHARS } from '../../src/contract/limits.ts';
import { badRequest } from '../http/bad-request.ts';
import { VISITS, type PostedTable } from '../store/schema.ts';
import { localStamp } from '../store/stamp.ts';

const STAMP_COLUMN = 'ultimo_aggiornamento';
/** Dates the phone writes, besides the stamp: compared as texts too (the download windows, the certificates' order). */
const DATE_COLUMNS = ['data_inizio_visita', 'data_fine_visita', 'data_ispezione'];
const VISIT_STATES = new Set(['in_corso', 'conclusa']);
const STATION_CODE_COLUMN = 'codice_postazione';
/** How far ahead of the server's clock a phone's clock may be. */
const CLOCK_AHEAD_MS = 24 * 60 * 60 * 1000;

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/;

/** True for YYYY-MM-DD HH:MM:SS (or, with `dateAlone`, YYYY-MM-DD too) naming a real moment. */
function isDateTime(text: string, dateAlone: boolean): boolean {
  const parts = DATE_TIME.exec(text);
  if (!parts || (parts[4] === undefined && !dateAlone)) return false;
  const [year, month, day] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (year < 1 || month < 1 || month > 12 || day < 1 || day > daysInMonth) return false;
  if (parts[4] === undefined) return true;
  return Number(parts[4]) <= 23 && Number(parts[5]) <= 59 && Number(parts[6]) <= 59;
}

function checkDate(column: string, value: string | null | undefined, latest: string, required: boolean): void {
  if (value === undefined || value === null) {
    if (required) throw badRequest(`${column} missing: YYYY-MM-DD HH:MM:SS expected`);
    return;
  }
  if (!isDateTime(value, column !== STAMP_COLUMN)) throw badRequest(`${column} is not YYYY-MM-DD HH:MM:SS`);
  // Both texts have fixed widths; a date alone sorts before any time of its day.
  if (value > latest) throw badRequest(`${column} lies more than a day ahead of the server's clock`);
}

/** A text value of a posted field: refused when it holds a character no field may hold. */
export function checkText(column: string, value: string): void {
  if (FORBIDDEN_TEXT.test(value)) throw badRequest(`${column} holds a control character that is not allowed`);
  if (column === STATION_CODE_COLUMN && value.length > STATION_CODE_MAX_CHARS) {
    throw badRequest(`${column} longer than ${STATION_CODE_MAX_CHARS} characters`);
  }
}

/** The row's stamp, dates and state; an empty value has already become NULL. */
export function checkRow(table: PostedTable, row: ReadonlyMap<string, string | null>, now: Date = new Date()): void {
  const latest = localStamp(new Date(now.getTime() + CLOCK_AHEAD_MS));
  checkDate(STAMP_COLUMN, row.get(STAMP_COLUMN), latest, true);
  for (const column of DATE_COLUMNS) if (table.columns.includes(column)) checkDate(column, row.get(column), latest, false);
  if (table === VISITS && row.has('stato_visita') && !VISIT_STATES.has(row.get('stato_visita') ?? '')) {
    throw badRequest('stato_visita must be in_corso or conclusa');
  }
}
