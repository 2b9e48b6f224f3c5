// The cursors of the stations, visits and inspections lists: "c:" and a mark of the store's
// changes (digits and colons), a text that never reads as a date, so a request's "ult" is told apart from
// the watermark of phones that keep no cursor. Every row changed at or after the mark is sent to
// a request that brings the cursor back; a cursor stays good for as long as the store lives, so a
// phone whose run stopped may send an older one again.

/** SQLite: "c:" and a version; PostgreSQL: "c:" and a snapshot, "xmin:xmax:open,transactions". */
const CURSOR = /^c:(\d{1,18}(?::\d{1,18}:(?:\d{1,18}(?:,\d{1,18})*)?)?)$/;

export function cursorText(mark: string): string {
  return `c:${mark}`;
}

/** The mark of a cursor, or undefined when `ult` is not one. */
export function cursorMark(ult: string): string | undefined {
  return CURSOR.exec(ult)?.[1];
}
