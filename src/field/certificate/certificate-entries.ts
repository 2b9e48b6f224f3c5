// The certificate's entries on its page: its boxes, the texts beside them and the corrective
// actions, read for a save or written from the last certificate of the visit's site.

import { CERTIFICATE_SECTIONS, CORRECTIVE_ACTIONS } from '../../contract/certificate.ts';
import type { Row, SqlValue } from '../../platform/database.ts';
import { byId, fieldValue, setFieldValue } from '../../platform/dom.ts';

const ITEMS = CERTIFICATE_SECTIONS.flatMap((section) => section.items);

/**
 * The boxes and texts as the page holds them: every box "1" when ticked and NULL when not, so that a
 * box unticked since an earlier save is unticked in the row; the texts as typed.
 */
export function collectEntries(): Map<string, SqlValue> {
  const values = new Map<string, SqlValue>();
  for (const item of ITEMS) {
    if (item.kind === 'box') values.set(item.column, byId<HTMLInputElement>(item.column).checked ? '1' : null);
    else values.set(item.column, fieldValue(item.column));
  }
  values.set(CORRECTIVE_ACTIONS.column, fieldValue(CORRECTIVE_ACTIONS.column));
  return values;
}

function text(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Ticks the boxes and writes the texts of `row` (a stored certificate), or empties them all without one. */
export function writeEntries(row: Row | undefined): void {
  for (const item of ITEMS) {
    if (item.kind === 'box') byId<HTMLInputElement>(item.column).checked = text(row?.[item.column]) === '1';
    else setFieldValue(item.column, text(row?.[item.column]));
  }
  setFieldValue(CORRECTIVE_ACTIONS.column, text(row?.[CORRECTIVE_ACTIONS.column]));
}
