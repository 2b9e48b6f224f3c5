// Builds a form from its definition: each section a `details`, open at first, whose `summary`
// holds the legend; a choice group in it is a `fieldset` named by that summary, of radio inputs
// each inside its own label, a required one marked "Obbligatorio" with its alert beside it; a text
// field has its label in front of it; the save button last, in a bar at the bottom of the screen.

import type { ChoiceGroup, FormDefinition, TextField } from '../../contract/forms.ts';
import { element } from '../../platform/elements.ts';

/** The id of a section's summary, which names the groups inside it. */
function sectionHeadingId(form: FormDefinition, index: number): string {
  return `${form.form}_sezione${index + 1}`;
}

/** The id of a choice group's option, by its place in the group. */
function optionId(group: ChoiceGroup, index: number): string {
  return `${group.field}_${index + 1}`;
}

/** The id of the line that says a required group must have a choice. */
function requiredNoteId(group: ChoiceGroup): string {
  return `${group.field}_obbligatorio`;
}

/** The id of the alert that names a required group left without a choice at a save. */
export function missingAlertId(field: string): string {
  return `${field}_mancante`;
}

/** The legend as the alert names it: without its closing colon. */
function groupName(legend: string): string {
  return legend.replace(/:\s*$/, '');
}

/** A required group says so above its options, and has its alert, hidden until a save misses it. */
function requiredLines(group: ChoiceGroup, legend: string): HTMLElement[] {
  if (!group.required) return [];
  return [
    element('p', { id: requiredNoteId(group), className: 'required-note', text: 'Obbligatorio' }),
    element('p', {
      id: missingAlertId(group.field),
      className: 'missing-alert',
      attrs: { role: 'alert', hidden: '' },
      text: `Manca la scelta: ${groupName(legend)}`,
    }),
  ];
}

function choiceGroup(group: ChoiceGroup, headingId: string): HTMLFieldSetElement {
  const options = group.options.map((option, index) => {
    const id = optionId(group, index);
    const attrs: Record<string, string> = { type: 'radio', name: group.field, value: option.value };
    if (group.required) attrs.required = '';
    const radio = element('input', { id, attrs });
    return element('label', { className: 'choice', attrs: { for: id } }, [radio, element('span', { text: option.label })]);
  });
  const attrs: Record<string, string> = { 'aria-labelledby': headingId };
  if (group.required) attrs['aria-describedby'] = `${requiredNoteId(group)} ${missingAlertId(group.field)}`;
  return element('fieldset', { id: group.field, className: 'choices', attrs }, options);
}

const INPUT_ATTRS: Record<Exclude<TextField['input'], 'textarea'>, Record<string, string>> = {
  text: { type: 'text' },
  numeric: { type: 'text', inputmode: 'numeric' },
  hidden: { type: 'hidden' },
  readonly: { type: 'text', readonly: '' },
};

/** A text field with its label in front of it; a field without a label is named by its section's heading. */
export function textField(field: Pick<TextField, 'field' | 'input' | 'label'>, headingId: string): HTMLElement[] {
  if (field.input === 'hidden') return [element('input', { id: field.field, attrs: { ...INPUT_ATTRS.hidden, name: field.field } })];
  const named: Record<string, string> = { name: field.field, autocomplete: 'off' };
  if (field.label === undefined) named['aria-labelledby'] = headingId;
  const input =
    field.input === 'textarea'
      ? element('textarea', { id: field.field, attrs: { ...named, rows: '4' } })
      : element('input', { id: field.field, attrs: { ...INPUT_ATTRS[field.input], ...named } });
  if (field.label === undefined) return [input];
  return [element('label', { attrs: { for: field.field }, text: field.label }), input];
}

/** A collapsible section, open at first, with `body` below its heading. */
export function section(legend: string, headingId: string, body: readonly Node[]): HTMLDetailsElement {
  return element('details', { className: 'form-section', attrs: { open: '' } }, [
    element('summary', { id: headingId, text: legend }),
    ...body,
  ]);
}

export function renderForm(form: FormDefinition): HTMLFormElement {
  const sections = form.sections.map((s, index) => {
    const headingId = sectionHeadingId(form, index);
    const body = s.items.flatMap((item) =>
      item.kind === 'choice' ? [...requiredLines(item, s.legend), choiceGroup(item, headingId)] : textField(item, headingId),
    );
    return section(s.legend, headingId, body);
  });
  const save = element('button', { id: form.save.id, className: 'primary', attrs: { type: 'button' }, text: form.save.label });
  // The save stands in a bar kept at the bottom of the screen, in sight however long the form.
  const bar = element('div', { className: 'save-bar' }, [save]);
  return element('form', { id: form.form, className: 'field-form', attrs: { novalidate: '' } }, [...sections, bar]);
}
