// The rules a text typed in the office (or read from an imported file) must meet before it is
// stored, each failure told in Italian words fit to stand next to its field. They include what the
// sync server and the phone refuse in a row (the forbidden characters, the size of a text, the
// length of a station code), so that nothing the office stores is refused later on a phone.

import { FORBIDDEN_TEXT, TEXT_LIMIT_BYTES } from '../../src/contract/limits.ts';

export interface TextRule {
  /** An empty value is refused. */
  readonly required?: boolean;
  /** The longest value, in characters. */
  readonly maxChars: number;
  /** Line breaks and tabs are allowed (notes); any other field stays on one line. */
  readonly multiline?: boolean;
  /** A shape the value must have when it is not empty, and what to say when it has not. */
  readonly shape?: { readonly pattern: RegExp; readonly message: string };
  /** Stored in capitals (a province, a tax code). */
  readonly upperCase?: boolean;
}

/** The value as it is stored, or why it cannot be. */
export type TextCheck = { readonly value: string; readonly error?: undefined } | { readonly value?: undefined; readonly error: string };

// Control characters other than the line breaks and tabs of a note: a spreadsheet's stray marks,
// invisible on a page and on a printed certificate.
// oxlint-disable-next-line no-control-regex -- control characters are what this finds
const CONTROL_IN_NOTE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
// oxlint-disable-next-line no-control-regex -- control characters are what this finds
const CONTROL_ON_ONE_LINE = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/;
const LINE_BREAK_OR_TAB = /[\t\n\r\u2028\u2029]/;
/** What a decoder writes in place of bytes it could not read. */
const UNREADABLE = '\uFFFD';

const UTF8 = new TextEncoder();

/** The value without its surrounding blanks; the line breaks of a note as "\n". */
function normalised(raw: string, rule: TextRule): string {
  const trimmed = raw.trim();
  const lines = rule.multiline ? trimmed.replace(/\r\n?/g, '\n') : trimmed;
  return rule.upperCase ? lines.toUpperCase() : lines;
}

export function checkText(raw: string | undefined, rule: TextRule): TextCheck {
  const value = normalised(raw ?? '', rule);
  if (value === '') return rule.required ? { error: 'Campo obbligatorio.' } : { value };
  if (FORBIDDEN_TEXT.test(value) || (rule.multiline ? CONTROL_IN_NOTE : CONTROL_ON_ONE_LINE).test(value)) {
    return { error: 'Contiene caratteri di controllo, non ammessi: riscrivi il testo.' };
  }
  if (!rule.multiline && LINE_BREAK_OR_TAB.test(value)) return { error: 'Deve stare su una riga sola.' };
  if (value.includes(UNREADABLE)) return { error: 'Contiene caratteri illeggibili (\uFFFD): riscrivi il testo.' };
  // Counted as the sync server counts a station code: in UTF-16 code units, as JavaScript's length does.
  const chars = value.length;
  if (chars > rule.maxChars) return { error: `Troppo lungo: al massimo ${rule.maxChars} caratteri (ne ha ${chars}).` };
  if (UTF8.encode(value).length > TEXT_LIMIT_BYTES) return { error: `Troppo lungo: al massimo ${TEXT_LIMIT_BYTES / 1024} KB.` };
  if (rule.shape && !rule.shape.pattern.test(value)) return { error: rule.shape.message };
  return { value };
}

/** One of the values offered by a list (a site, a service type, a form code), or why not. */
export function checkChoice(raw: string | undefined, offered: ReadonlySet<string>, required = true): TextCheck {
  const value = (raw ?? '').trim();
  if (value === '') return required ? { error: "Scegli una voce dell'elenco." } : { value };
  return offered.has(value) ? { value } : { error: "Scegli una voce dell'elenco: questa non c'è più o non esiste." };
}
