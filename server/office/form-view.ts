// The view models of a form's parts: each field with the value to show again and its error, a list
// to choose from with the chosen entry, and the summary of a refused form that links to its fields.

import type { FieldErrors, FieldSpec } from './form-check.ts';

type InputKind = 'text' | 'email' | 'tel' | 'textarea' | 'numeric';

export interface FieldView {
  readonly id: string;
  readonly name: string;
  readonly label: string;
  readonly value: string;
  readonly kind: InputKind;
  readonly maxlength: number;
  readonly required: boolean;
  readonly error?: string;
  readonly hint?: string;
  readonly autocomplete?: string;
}

export interface ChoiceView {
  readonly id: string;
  readonly name: string;
  readonly label: string;
  readonly required: boolean;
  readonly options: readonly { value: string; text: string; selected: boolean }[];
  readonly error?: string;
}

/** A form shown again: what was typed, and the errors of a refused save. */
export interface FormState {
  readonly values: Readonly<Record<string, string | number | null | undefined>>;
  readonly errors: FieldErrors;
}

export const EMPTY_FORM: FormState = { values: {}, errors: {} };

const KIND_BY_NAME: Readonly<Record<string, InputKind>> = { email: 'email', telefono: 'tel', note: 'textarea' };

function text(value: string | number | null | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The fields of a form, in order; `prefix` keeps ids apart when a page holds two forms. */
export function fieldViews(
  fields: readonly FieldSpec[],
  state: FormState,
  prefix = '',
  hints: Readonly<Record<string, string>> = {},
): FieldView[] {
  return fields.map((spec) => {
    const error = state.errors[spec.name];
    const hint = hints[spec.name];
    return {
      id: `${prefix}${spec.name}`,
      name: spec.name,
      label: spec.label,
      value: text(state.values[spec.name]),
      kind: spec.rule.multiline ? 'textarea' : (KIND_BY_NAME[spec.name] ?? 'text'),
      maxlength: spec.rule.maxChars,
      required: spec.rule.required === true,
      ...(error === undefined ? {} : { error }),
      ...(hint === undefined ? {} : { hint }),
    };
  });
}

export function choiceView(
  name: string,
  label: string,
  options: readonly { value: string | number; text: string }[],
  state: FormState,
  prefix = '',
): ChoiceView {
  const chosen = text(state.values[name]);
  const error = state.errors[name];
  return {
    id: `${prefix}${name}`,
    name,
    label,
    required: true,
    options: options.map((option) => ({ value: String(option.value), text: option.text, selected: String(option.value) === chosen })),
    ...(error === undefined ? {} : { error }),
  };
}

/** The refused fields of a form, in the order of the page, each to link to its field. */
export function errorSummary(
  parts: readonly (FieldView | ChoiceView)[],
  errors: FieldErrors,
): { id: string; label: string; error: string }[] {
  const shown = parts
    .filter((part) => part.error !== undefined)
    .map((part) => ({ id: part.id, label: part.label, error: part.error as string }));
  const named = new Set(parts.map((part) => part.name));
  // An error of a field the page does not show (a list that changed meanwhile) is told all the same.
  const others = Object.entries(errors)
    .filter(([name]) => !named.has(name))
    .map(([name, error]) => ({ id: 'contenuto', label: name, error }));
  return [...shown, ...others];
}
