// The last inspections of a station that the phone holds, as the station page and the six forms
// show them: a block headed "Ultime ispezioni", one line per inspection, newest first, each with
// its date, the station's state, and what the bait or the traps showed.

import { INSPECTION_FORMS } from '../contract/forms.ts';
import type { Row } from '../platform/database.ts';
import { byId } from '../platform/dom.ts';
import { element } from '../platform/elements.ts';

const HISTORY_HEADING = 'Ultime ispezioni';
export const NO_HISTORY = 'Nessuna ispezione precedente sul telefono.';

/** The ids of a page's history block and of its list. */
export function historyIds(page: string): { block: string; heading: string; list: string } {
  return { block: `${page}_storico`, heading: `${page}_storico_titolo`, list: `${page}_storico_lista` };
}

/** The empty block of a page, filled each time the page is about to be shown. */
export function historyBlock(page: string): HTMLElement {
  const ids = historyIds(page);
  return element('section', { id: ids.block, className: 'station-history', attrs: { 'aria-labelledby': ids.heading } }, [
    element('h2', { id: ids.heading, text: HISTORY_HEADING }),
    element('ul', { id: ids.list }),
  ]);
}

/** Puts the station page's block last in its content, under the visits at the station's site. */
export function renderStationPageHistory(): void {
  const page = 'postazione_trovata';
  byId(page).querySelector('.page-content')?.append(historyBlock(page));
}

/** The bait and trap columns a line names, each with its short caption, in the order shown. */
const CHOICE_CAPTIONS: readonly (readonly [string, string])[] = [
  ['stato_esca_roditori', 'esca'],
  ['collocato_adescante_roditori', 'adescante'],
  ['stato_piastra_collante_insetti_striscianti', 'piastra'],
  ['stato_piastra_insetti_volanti', 'piastra'],
  ['presenza_target_lepidotteri', 'target'],
];

const FORM_ITEMS = INSPECTION_FORMS.flatMap((form) => form.sections.flatMap((section) => section.items));

/** What the technician read for a stored value of `column`: its option's label, or the value itself. */
function optionLabel(column: string, value: string): string {
  for (const item of FORM_ITEMS) {
    if (item.kind !== 'choice' || item.column !== column) continue;
    const option = item.options.find((o) => o.value === value);
    if (option) return option.label;
  }
  return value;
}

/** The counted pests and typed targets, each by its field's label ("Adulti germanica: 3"), in form order. */
const TEXT_FIELDS = [
  ...new Map(FORM_ITEMS.flatMap((item) => (item.kind === 'text' && item.label ? [[item.column, item.label] as const] : []))),
];

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/** One inspection in a line: "2026-12-20 – Buono; esca: Erosa da target; Adulti germanica: 3". */
export function historyLine(row: Row): string {
  const parts = [text(row.stato_postazione)];
  for (const [column, caption] of CHOICE_CAPTIONS) {
    const value = text(row[column]);
    if (value !== '') parts.push(`${caption}: ${optionLabel(column, value)}`);
  }
  for (const [column, label] of TEXT_FIELDS) {
    const value = text(row[column]);
    if (value !== '') parts.push(`${label} ${value}`);
  }
  return `${text(row.data_ispezione).slice(0, 10)} – ${parts.join('; ')}`;
}
