// What the replies of the three large lists (stations, visits, inspections) carry beside their
// items. "cursore" is an opaque text that marks how far the reply reached: sent back as "ult", the
// next reply holds only the rows changed after it (an empty one: nothing changed); it never reads
// as a date, so the server tells it from the watermark. "dal" is the first day (YYYY-MM-DD) of the
// window a visits or inspections reply covers. An item of a reply to a cursor may be a deletion:
// the row's key and "eliminato": "1", the row being gone from the list (a station retired or moved
// out of the sites asked for). "completa": "1" on a users reply says that it holds every employee
// the asking device may keep: an empty one then means that none is left on it.

/** The reply's member holding its cursor. */
export const CURSOR_MEMBER = 'cursore';

/** The reply's member holding the first day of the window it covers. */
export const WINDOW_MEMBER = 'dal';

/** The users reply's member that says it is the device's whole list, and its value. */
export const COMPLETE_MEMBER = 'completa';
export const COMPLETE_VALUE = '1';

/** The item field that marks a deletion, and its value. */
export const DELETED_FIELD = 'eliminato';
export const DELETED_VALUE = '1';

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** A window's first day as the server wrote it, or undefined when it is not a day. */
export function windowStart(value: unknown): string | undefined {
  return typeof value === 'string' && DAY.test(value) ? value : undefined;
}

/** True for an item that says its row is gone. */
export function isDeletion(item: Record<string, unknown>): boolean {
  const mark = item[DELETED_FIELD];
  return mark === DELETED_VALUE || mark === 1 || mark === true;
}
