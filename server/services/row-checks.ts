// What a posted row must be before it is judged against the stored copy. A stamp that is no date
// would sort wrongly against every real one (the download windows, the certificates' order, the
// verdict on a copy from a phone without versions); a state outside the two the phone writes would
// hide a concluded visit from the certificates; NUL and the bidirectional controls can make a
// printed name read as another. A date ahead of the server's clock is taken: the phone's clock may
// be wrong, the work is real, and versions, not stamps, decide which copy the server keeps. The same
// limits are checked by the phone before a save. Each refusal names its field and rule.

import { FORBIDDEN_TEXT, STATION_CODE_MAX_CHARS } from '../../src/contract/limits.ts';
import { badRequest } from '../http/bad-request.ts';
import { VISITS, type PostedTable } from '../store/schema.ts';

const STAMP_COLUMN = 'ultimo_aggiornamento';
/** Dates the phone writes, besides the stamp: compared as texts too (the download windows, the certificates' order). */
const DATE_COLUMNS = ['data_inizio_visita', 'data_fine_visita', 'data_ispezione'];
const VISIT_STATES = new Set(['in_corso', 'conclusa']);
const STATION_CODE_COLUMN = 'codice_postazione';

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

function checkDate(column: string, value: string | null | undefined, required: boolean): void {
  if (value === undefined || value === null) {
    if (required) throw badRequest(`${column} missing: YYYY-MM-DD HH:MM:SS expected`, { field: column, rule: 'obbligatorio' });
    return;
  }
  if (!isDateTime(value, column !== STAMP_COLUMN)) {
    throw badRequest(`${column} is not YYYY-MM-DD HH:MM:SS`, { field: column, rule: 'data_non_valida' });
  }
}

/** A text value of a posted field: refused when it holds a character no field may hold. */
export function checkText(column: string, value: string): void {
  if (FORBIDDEN_TEXT.test(value)) {
    throw badRequest(`${column} holds a control character that is not allowed`, { field: column, rule: 'carattere_non_ammesso' });
  }
  if (column === STATION_CODE_COLUMN && value.length > STATION_CODE_MAX_CHARS) {
    throw badRequest(`${column} longer than ${STATION_CODE_MAX_CHARS} characters`, { field: column, rule: 'troppo_lungo' });
  }
}

/** The row's stamp, dates and state; an empty value has already become NULL. */
export function checkRow(table: PostedTable, row: ReadonlyMap<string, string | null>): void {
  checkDate(STAMP_COLUMN, row.get(STAMP_COLUMN), true);
  for (const column of DATE_COLUMNS) if (table.columns.includes(column)) checkDate(column, row.get(column), false);
  if (table === VISITS && row.has('stato_visita') && !VISIT_STATES.has(row.get('stato_visita') ?? '')) {
    throw badRequest('stato_visita must be in_corso or conclusa', { field: 'stato_visita', rule: 'stato_non_ammesso' });
  }
}
