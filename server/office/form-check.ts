// A form checked against its fields' rules at once, so that every refused entry is told next to its
// own field and nothing is stored while any is refused.

import { checkText, type TextCheck, type TextRule } from './text-rules.ts';

/** A field of an office form: the name it is posted under (its column), its label and its rule. */
export interface FieldSpec<N extends string = string> {
  readonly name: N;
  readonly label: string;
  readonly rule: TextRule;
}

/** What was posted, by field name (a parsed form body, or a line of an imported file). */
export type FormInput = ReadonlyMap<string, string>;

/** The message of each refused field, by field name. */
export type FieldErrors = Readonly<Record<string, string>>;

export type FormResult<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly errors: FieldErrors };

/** Each field checked by its own rule; `extra` adds checks of fields that are not plain text. */
export function checkForm<N extends string, X extends string = never>(
  fields: readonly FieldSpec<N>[],
  input: FormInput,
  extra: Readonly<Record<X, TextCheck>> = {} as Record<X, TextCheck>,
): FormResult<Record<N | X, string>> {
  const value: Record<string, string> = {};
  const errors: Record<string, string> = {};
  const checks: Array<[string, TextCheck]> = [
    ...fields.map((field): [string, TextCheck] => [field.name, checkText(input.get(field.name), field.rule)]),
    ...Object.entries<TextCheck>(extra),
  ];
  for (const [name, check] of checks) {
    if (check.error !== undefined) errors[name] = check.error;
    else value[name] = check.value;
  }
  return Object.keys(errors).length > 0 ? { ok: false, errors } : { ok: true, value };
}

/** A form's input from plain pairs (what a test or a page that shows a row again holds). */
export function formInput(values: Readonly<Record<string, string | number | null | undefined>>): FormInput {
  return new Map(Object.entries(values).map(([name, value]) => [name, value === null || value === undefined ? '' : String(value)]));
}
