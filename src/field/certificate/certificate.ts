// The end-of-visit certificate: what the service covered, the corrective actions, the client's
// signature and name. Its save concludes the current visit and goes home with a run, whose upload
// sends the visit with its certificate to the server.

import { CERTIFICATE_SECTIONS, CERTIFICATE_SIGNATURE, CORRECTIVE_ACTIONS } from '../../contract/certificate.ts';
import { SIGNATURE_LIMIT_BYTES } from '../../contract/limits.ts';
import { refusedEntry } from '../../core/entry-checks.ts';
import { state } from '../../core/state.ts';
import { getDateTime } from '../../core/time.ts';
import { onDbError } from '../../db/errors.ts';
import { VISIT_CONCLUDED } from '../../db/states.ts';
import { updateRow } from '../../db/update-row.ts';
import { confirmBox, messageBox } from '../../platform/boxes.ts';
import type { SqlValue } from '../../platform/database.ts';
import { byId, fieldValue, setFieldValue } from '../../platform/dom.ts';
import { changePage } from '../../platform/pages.ts';
import { clearSignature, setUpSignatureField, signatureText } from '../../ui/widgets/signature-field.ts';

// The visit the page was last shown for: the client's name and signature belong to it alone.
let shownFor: string | undefined;

/** After the page is visible: the pad is set up; for another visit than last time, the name and the pad start empty. */
export function certificatePageShown(): void {
  const visit = state.VisitaCorrente.codice_visita ?? '';
  const sameVisit = shownFor === visit;
  if (!sameVisit) setFieldValue(CERTIFICATE_SIGNATURE.nameColumn, '');
  setUpSignatureField({ keepDrawing: sameVisit });
  if (!sameVisit) clearSignature();
  shownFor = visit;
}

/**
 * The certificate's columns as the page holds them: every box "1" when ticked and NULL when not, so
 * that a box unticked since an earlier save is unticked in the row; the texts as typed.
 */
function collectCertificate(): Map<string, SqlValue> {
  const values = new Map<string, SqlValue>();
  for (const section of CERTIFICATE_SECTIONS) {
    for (const item of section.items) {
      if (item.kind === 'box') values.set(item.column, byId<HTMLInputElement>(item.column).checked ? '1' : null);
      else values.set(item.column, fieldValue(item.column));
    }
  }
  values.set(CORRECTIVE_ACTIONS.column, fieldValue(CORRECTIVE_ACTIONS.column));
  values.set(CERTIFICATE_SIGNATURE.nameColumn, fieldValue(CERTIFICATE_SIGNATURE.nameColumn));
  return values;
}

/** "SALVA E INVIA CERTIFICATO". */
export async function salvaCertificato(): Promise<void> {
  const T = getDateTime();
  const values = collectCertificate();
  if (values.get(CERTIFICATE_SIGNATURE.nameColumn) === '') {
    await messageBox('Inserisci tutti i campi!');
    return;
  }
  const signature = signatureText();
  const refused = refusedEntry([
    ...CERTIFICATE_SECTIONS.flatMap((section) =>
      section.items
        .filter((item) => item.kind === 'text')
        .map((item) => ({ label: item.label, value: String(values.get(item.column) ?? '') })),
    ),
    { label: CORRECTIVE_ACTIONS.legend, value: String(values.get(CORRECTIVE_ACTIONS.column) ?? '') },
    { label: CERTIFICATE_SIGNATURE.nameHeading, value: String(values.get(CERTIFICATE_SIGNATURE.nameColumn) ?? '') },
    { label: CERTIFICATE_SIGNATURE.heading, value: signature, maxBytes: SIGNATURE_LIMIT_BYTES },
  ]);
  if (refused) {
    await messageBox(refused);
    return;
  }
  values.set(CERTIFICATE_SIGNATURE.signatureColumn, signature);
  if (!(await confirmBox('Sicuro di aver fatto firmare il cliente?'))) return;
  values.set('stato_visita', VISIT_CONCLUDED);
  values.set('data_fine_visita', T);
  values.set('ultimo_aggiornamento', T);
  const outcome = await updateRow('LOCAL_VISITE', values, state.VisitaCorrente.codice_visita ?? '');
  if (!outcome.ok) {
    // No row changed is a failure too: the visit is gone, and the certificate must not seem sent.
    onDbError(outcome.error ?? { message: 'visita non trovata' });
    return;
  }
  // A concluded visit is no longer the current one: nothing joins it from now on.
  state.VisitaCorrente = {};
  await messageBox('Visita conclusa');
  changePage('home', { sincronizza: '1' });
}
