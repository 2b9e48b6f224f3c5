// A choice made in a required group brings the next required group still without a choice up
// under the page's header, when it lies below what the screen shows: a gloved hand goes from one
// answer to the next without swiping. A group already in sight, or none left, moves nothing.

import type { FormDefinition } from '../../contract/forms.ts';
import { byId } from '../../platform/dom.ts';

/** A required group is a `fieldset` described by its "Obbligatorio" line. */
const REQUIRED_GROUP = 'fieldset[aria-describedby]';

function unanswered(group: HTMLFieldSetElement): boolean {
  return group.querySelector('input:checked') === null;
}

/** The lowest edge of the screen that nothing pinned covers: the top of the form's bar of SALVA. */
function screenBottom(formEl: HTMLElement): number {
  const bar = formEl.querySelector<HTMLElement>('.save-bar');
  const top = bar ? bar.getBoundingClientRect().top : window.innerHeight;
  return Math.min(top, window.innerHeight);
}

/** The bottom of the page's header where it stays pinned over the page, else the screen's top. */
function screenTop(formEl: HTMLElement): number {
  const header = formEl.closest('.page')?.querySelector<HTMLElement>('.page-header');
  if (!header || getComputedStyle(header).position !== 'sticky') return 0;
  return Math.max(0, header.getBoundingClientRect().bottom);
}

export function bringNextChoiceIntoView(form: FormDefinition): void {
  const formEl = byId(form.form);
  formEl.addEventListener('change', (event) => {
    const target = event.target as HTMLInputElement | null;
    if (target?.type !== 'radio') return;
    const groups = [...formEl.querySelectorAll<HTMLFieldSetElement>(REQUIRED_GROUP)];
    const current = groups.findIndex((group) => group.contains(target));
    if (current < 0) return;
    const next = groups.slice(current + 1).find(unanswered);
    if (!next) return;
    if (next.getBoundingClientRect().bottom <= screenBottom(formEl)) return;
    // The group's section heading and its "Obbligatorio" line come up with it.
    const start = next.closest('details') ?? next;
    const below = start.getBoundingClientRect().top - screenTop(formEl) - 8;
    window.scrollBy({ top: below, behavior: 'instant' });
  });
}
