// The checks of what a technician typed that the server would refuse: characters no field may
// hold, and texts longer than the server takes. Each gives the message that names the field.

import { FORBIDDEN_TEXT, TEXT_LIMIT_BYTES } from '../contract/limits.ts';

export interface Entry {
  /** The field's caption, as the page shows it. */
  label: string;
  value: string;
  /** The longest value in bytes; the common text limit unless told. */
  maxBytes?: number;
  /** The longest value in characters, where there is such a limit. */
  maxChars?: number;
}

function caption(label: string): string {
  return label.replace(/:\s*$/, '');
}

/** The message for the first entry the server would refuse, or undefined when all pass. */
export function refusedEntry(entries: readonly Entry[]): string | undefined {
  for (const entry of entries) {
    if (FORBIDDEN_TEXT.test(entry.value)) return `Il campo "${caption(entry.label)}" contiene caratteri non ammessi.`;
    const tooManyChars = entry.maxChars !== undefined && entry.value.length > entry.maxChars;
    const tooManyBytes = new TextEncoder().encode(entry.value).length > (entry.maxBytes ?? TEXT_LIMIT_BYTES);
    if (tooManyChars || tooManyBytes) return `Il campo "${caption(entry.label)}" è troppo lungo.`;
  }
  return undefined;
}
