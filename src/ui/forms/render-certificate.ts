// The certificate form of `fine_visita`: its sections of tick boxes and texts, the corrective
// actions, then the signature part (outside the sections, where the pad works) and the save.

import {
  CERTIFICATE_PAGE,
  CERTIFICATE_SECTIONS,
  CERTIFICATE_SIGNATURE,
  CORRECTIVE_ACTIONS,
  type CertificateItem,
} from '../../contract/certificate.ts';
import { element, setPageContent } from '../../platform/elements.ts';
import { section, textField } from './render-form.ts';

/** The button under the pad that clears the drawing. */
export const CLEAR_SIGNATURE_ID = 'correggi_firma';

/** The lines above the form that say which visit the certificate is for. */
export const CERTIFICATE_HEADING = {
  cliente: 'fine_visita_cliente',
  data: 'fine_visita_data',
  tecnico: 'fine_visita_tecnico',
} as const;

/**
 * The name input has no `label` of its own: `signaturePart` puts this id on the heading above it
 * and points the input's `aria-labelledby` at it, so both must use the same value.
 */
const NAME_HEADING_ID = `${CERTIFICATE_SIGNATURE.nameColumn}_titolo`;

/**
 * `index` counts from 0 and the id from 1: index 0 gives an id ending in `_sezione1`.
 */
function headingId(index: number): string {
  return `${CERTIFICATE_PAGE.formId}_sezione${index + 1}`;
}

/**
 * Returns an array because a labelled text yields two elements, label and input, while a tick box
 * yields one label wrapping its input; the caller flattens them. `sectionHeading` matters only for
 * a text without a label, which takes its accessible name from it.
 */
function item({ kind, column, label }: CertificateItem, sectionHeading: string): HTMLElement[] {
  if (kind === 'text') return textField({ field: column, input: 'text', label }, sectionHeading);
  const box = element('input', { id: column, attrs: { type: 'checkbox', name: column, value: '1' } });
  return [element('label', { className: 'choice', attrs: { for: column } }, [box, element('span', { text: label })])];
}

function signaturePart(): HTMLElement {
  const s = CERTIFICATE_SIGNATURE;
  return element('div', { className: 'signature' }, [
    element('h2', { text: s.heading }),
    element('div', { id: s.frameId }, [element('canvas', { id: s.padId })]),
    element('button', { id: CLEAR_SIGNATURE_ID, attrs: { type: 'button' }, text: s.clearButton }),
    element('h2', { id: NAME_HEADING_ID, text: s.nameHeading }),
    element('input', {
      id: s.nameColumn,
      attrs: { type: 'text', name: s.nameColumn, autocomplete: 'off', 'aria-labelledby': NAME_HEADING_ID, required: '' },
    }),
  ]);
}

export function renderCertificatePage(): void {
  const sections = CERTIFICATE_SECTIONS.map((s, index) => {
    const id = headingId(index);
    const group = element(
      'fieldset',
      { className: 'choices tick-boxes', attrs: { 'aria-labelledby': id } },
      s.items.flatMap((i) => item(i, id)),
    );
    return section(s.legend, id, [group]);
  });
  // The index after the last section keeps this id unique: with three sections they end in 1 to 3
  // and this one in 4. The textarea is given no label, so `textField` names it by this same id,
  // which `section` puts on the summary.
  const actionsId = headingId(CERTIFICATE_SECTIONS.length);
  const actions = section(
    CORRECTIVE_ACTIONS.legend,
    actionsId,
    textField({ field: CORRECTIVE_ACTIONS.column, input: 'textarea' }, actionsId),
  );
  const save = element('button', {
    id: CERTIFICATE_PAGE.saveButtonId,
    className: 'primary',
    attrs: { type: 'button' },
    text: CERTIFICATE_PAGE.saveButton,
  });
  // With `novalidate` the browser doesn't check the name's `required` on submission; the attribute
  // still tells assistive technology that the name is needed.
  const form = element('form', { id: CERTIFICATE_PAGE.formId, className: 'field-form', attrs: { novalidate: '' } }, [
    ...sections,
    actions,
    signaturePart(),
    save,
  ]);
  // The paragraphs start empty, in the key order of `CERTIFICATE_HEADING`, and stand outside the
  // form.
  const heading = element(
    'div',
    { className: 'visit-heading' },
    Object.values(CERTIFICATE_HEADING).map((id) => element('p', { id })),
  );
  setPageContent(CERTIFICATE_PAGE.page, [heading, form]);
}
