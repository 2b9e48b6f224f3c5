// The code of a visit: the date, the employee and the site joined by "|". A second visit of the same
// employee at the same site on the same day, once the first is concluded, takes a suffix after the
// site ("#2", "#3", ...): a split on "|" still gives the three parts, and an inspection's code (the
// visit's code, "|", the station's code) stays unambiguous, as no part of a visit's code holds "|".

import { VISIT_IN_PROGRESS } from '../../db/states.ts';
import type { Row } from '../../platform/database.ts';

/** The code of the day's first visit; later ones add "#n" to it. */
export function dayVisitBase(date: string, employee: number | string, site: string): string {
  return `${date}|${employee}|${site}`;
}

/** The stored visit codes that a day's visit code may take: the base itself, and the base with a suffix. */
export const SAME_DAY_VISITS = 'SELECT codice_visita, stato_visita FROM LOCAL_VISITE WHERE codice_visita = ? OR codice_visita GLOB ?';

export function sameDayVisitArgs(base: string): [string, string] {
  return [base, `${base}#*`];
}

export interface DayVisitCode {
  code: string;
  /** True when that code is a visit in progress, which is taken as it is: nothing new is stored. */
  inProgress: boolean;
}

/**
 * The first of base, base#2, base#3, ... that no stored visit holds, or that a visit in progress
 * holds; a concluded visit's code is passed over. `rows` are the stored visits of SAME_DAY_VISITS.
 */
export function dayVisitCode(base: string, rows: readonly Row[]): DayVisitCode {
  const states = new Map(rows.map((row) => [String(row.codice_visita), row.stato_visita]));
  for (let n = 1; ; n += 1) {
    const code = n === 1 ? base : `${base}#${n}`;
    if (!states.has(code)) return { code, inProgress: false };
    if (states.get(code) === VISIT_IN_PROGRESS) return { code, inProgress: true };
  }
}
