// A save that misses a required choice names it on the page, next to its group, in an alert, and
// brings the first one into view (its section opened), instead of a box that says nothing of which.
// A choice made in the group takes its alert away.

import type { ChoiceGroup, FormDefinition } from '../../contract/forms.ts';
import { byId } from '../../platform/dom.ts';
import { missingAlertId } from './render-form.ts';

function requiredGroups(form: FormDefinition): ChoiceGroup[] {
  return form.sections.flatMap((s) => s.items).filter((item): item is ChoiceGroup => item.kind === 'choice' && item.required);
}

/** Shows the alert of each group in `missing` and hides the others; the first is scrolled into view. */
export function showMissingChoices(form: FormDefinition, missing: readonly ChoiceGroup[]): void {
  const fields = new Set(missing.map((group) => group.field));
  for (const group of requiredGroups(form)) byId(missingAlertId(group.field)).hidden = !fields.has(group.field);
  const first = missing[0];
  if (!first) return;
  const alert = byId(missingAlertId(first.field));
  const section = alert.closest('details');
  if (section) section.open = true;
  alert.scrollIntoView({ block: 'center' });
}

/** Hides every alert of the form. */
export function hideMissingChoices(form: FormDefinition): void {
  showMissingChoices(form, []);
}

/** Hides a group's alert as soon as one of its options is chosen. */
export function hideAlertOnChoice(form: FormDefinition): void {
  byId(form.form).addEventListener('change', (event) => {
    const target = event.target as HTMLInputElement | null;
    if (target?.type !== 'radio') return;
    const alert = document.getElementById(missingAlertId(target.name));
    if (alert) alert.hidden = true;
  });
}
