// What the inspection forms call a stored value: the label of a choice's option, the label of a
// text field, the legend of the section that holds a column, and the forms that hold it. Read from
// the forms themselves, for pages that show stored inspections in the words the technician read.

import { INSPECTION_FORMS, MISSING_STATION_FORM, type FormItem } from './forms.ts';
import type { ColumnOf } from './tables.ts';

type InspectionColumn = ColumnOf<'LOCAL_ISPEZIONI'>;

interface Placed {
  readonly code: string | undefined;
  readonly legend: string;
  readonly item: FormItem;
}

/** Every form's item of the column with its section's legend, in the forms' order (the missing-station form last). */
export function itemsOf(column: InspectionColumn): Placed[] {
  return [...INSPECTION_FORMS, MISSING_STATION_FORM].flatMap((form) =>
    form.sections.flatMap((section) =>
      section.items
        .filter((item) => item.column === column)
        .map((item) => ({ code: 'code' in form ? String(form.code) : undefined, legend: section.legend.replace(/:$/, ''), item })),
    ),
  );
}

/** The label a form gives a stored choice value, or undefined when no form offers it. */
export function optionLabel(column: InspectionColumn, value: string): string | undefined {
  for (const { item } of itemsOf(column)) {
    const option = item.kind === 'choice' ? item.options.find((candidate) => candidate.value === value) : undefined;
    if (option) return option.label;
  }
  return undefined;
}

/** The label of the column's text field without its colon, or undefined when no form has one. */
export function fieldLabel(column: InspectionColumn): string | undefined {
  const field = itemsOf(column).find(({ item }) => item.kind === 'text' && item.label)?.item;
  return field?.kind === 'text' ? field.label?.replace(/:$/, '') : undefined;
}

/** The legend of the first section that holds the column, without its colon. */
export function legendOf(column: InspectionColumn): string | undefined {
  return itemsOf(column)[0]?.legend;
}

/** Every value the forms offer for a choice column, in the forms' order, each once. */
export function optionValues(column: InspectionColumn): string[] {
  const values = itemsOf(column).flatMap(({ item }) => (item.kind === 'choice' ? item.options.map((option) => option.value) : []));
  return [...new Set(values)];
}

/** The columns of a form's text fields, in page order: the counts of forms B and C. */
export function textFieldColumns(code: string): InspectionColumn[] {
  return itemsOfForm(code).flatMap((item) => (item.kind === 'text' ? [item.column] : []));
}

function itemsOfForm(code: string): FormItem[] {
  return INSPECTION_FORMS.filter((form) => form.code === code).flatMap((form) => form.sections.flatMap((section) => section.items));
}
