// What a form holds, read by its definition: the entries a save collects, the required choices
// still missing, and the reset to an empty form.

import type { ChoiceGroup, FormDefinition, FormItem } from '../../contract/forms.ts';
import { chosenValue, clearChoice, setTextValue, textValue } from '../../platform/form-controls.ts';

export interface FormEntry {
  /** The field's name on the page. */
  field: string;
  /** The field's name without the form's prefix: the column it is stored in. */
  column: string;
  value: string;
}

function items(form: FormDefinition): FormItem[] {
  return form.sections.flatMap((section) => section.items);
}

/**
 * The entries in page order: a choice group with a choice gives its chosen stored value, one
 * without gives nothing; a text field gives its text, also when empty.
 */
export function collectForm(form: FormDefinition): FormEntry[] {
  return items(form).flatMap((item) => {
    const value = item.kind === 'choice' ? chosenValue(form.form, item.field) : textValue(form.form, item.field);
    return value === undefined ? [] : [{ field: item.field, column: item.column, value }];
  });
}

/** The required choice groups that have no choice, in page order; empty when the form can be saved. */
export function missingChoices(form: FormDefinition): ChoiceGroup[] {
  return items(form).filter(
    (item): item is ChoiceGroup => item.kind === 'choice' && item.required && chosenValue(form.form, item.field) === undefined,
  );
}

/** True when the form holds an entry: a choice made, or a text typed. */
export function hasEntries(form: FormDefinition): boolean {
  return items(form).some((item) =>
    item.kind === 'choice' ? chosenValue(form.form, item.field) !== undefined : (textValue(form.form, item.field) ?? '') !== '',
  );
}

/** Clears every choice and empties every text field. */
export function resetForm(form: FormDefinition): void {
  for (const item of items(form)) {
    if (item.kind === 'choice') clearChoice(form.form, item.field);
    else setTextValue(form.form, item.field, '');
  }
}
