// The sections of the end-of-visit certificate as the printed certificate shows them: the phone's
// sections of boxes and texts, in the phone's order, then the corrective actions as a text without
// a label.

import { CERTIFICATE_SECTIONS, CORRECTIVE_ACTIONS, type CertificateSection } from '../../src/contract/certificate.ts';

export const PRINTED_SECTIONS: readonly CertificateSection[] = [
  ...CERTIFICATE_SECTIONS,
  { legend: CORRECTIVE_ACTIONS.legend, items: [{ kind: 'text', column: CORRECTIVE_ACTIONS.column, label: '' }] },
];

/** A box counts as ticked when the phone stored "1" in its column. */
export function isTicked(value: unknown): boolean {
  return value === '1' || value === 1;
}
