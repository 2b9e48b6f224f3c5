// The end-of-visit certificate: what the service covered, the corrective actions, the client's
// signature and name. The page says which visit it is for (client and site, date, technician) and
// opens with the boxes and texts of the last certificate this phone concluded at the same site, or
// empty; the name and the pad start empty for each visit. Its save concludes the current visit,
// keeps its boxes and texts for the site's next certificate, and goes home with a run, whose upload
// sends the visit with its certificate to the server.

import { CERTIFICATE_PAGE, CERTIFICATE_SECTIONS, CERTIFICATE_SIGNATURE, CORRECTIVE_ACTIONS } from '../../contract/certificate.ts';
import { SIGNATURE_LIMIT_BYTES } from '../../contract/limits.ts';
import { refusedEntry } from '../../core/entry-checks.ts';
import { state } from '../../core/state.ts';
import { getDateTime } from '../../core/time.ts';
import { readRows } from '../../db/connection.ts';
import { onDbError } from '../../db/errors.ts';
import { KEEP_LAST_CERTIFICATE, LAST_CERTIFICATE_OF_SITE } from '../../db/last-certificate.ts';
import { VISIT_CONCLUDED, VISIT_IN_PROGRESS } from '../../db/states.ts';
import { updateRow } from '../../db/update-row.ts';
import { inBackground } from '../../platform/background.ts';
import { confirmBox, messageBox } from '../../platform/boxes.ts';
import type { Row } from '../../platform/database.ts';
import { byId, fieldValue, setFieldValue, setText } from '../../platform/dom.ts';
import { changePage } from '../../platform/pages.ts';
import { CERTIFICATE_HEADING } from '../../ui/forms/render-certificate.ts';
import { employeeName, siteLabel } from '../../ui/labels.ts';
import { clearSignature, setUpSignatureField, signatureText } from '../../ui/widgets/signature-field.ts';
import { VISIT_NOT_IN_PROGRESS } from '../visits/pending-inspection.ts';
import { collectEntries, writeEntries } from './certificate-entries.ts';

const VISIT_IN_PROGRESS_BY_CODE =
  'SELECT id_sede, id_dipendente, data_inizio_visita FROM LOCAL_VISITE WHERE codice_visita = ? AND stato_visita = ?';

// The visit the page was last shown for: its entries, the client's name and signature belong to it alone.
let shownFor: string | undefined;

/** The heading of the visit; none in progress says so, and takes the save away. */
function writeHeading(visit: Row | undefined, none = ''): void {
  setText(CERTIFICATE_HEADING.cliente, visit ? `Cliente: ${siteLabel(visit.id_sede)}` : none);
  setText(CERTIFICATE_HEADING.data, visit ? `Data: ${String(visit.data_inizio_visita ?? '')}` : '');
  setText(CERTIFICATE_HEADING.tecnico, visit ? `Tecnico: ${employeeName(visit.id_dipendente)}` : '');
  byId<HTMLButtonElement>(CERTIFICATE_PAGE.saveButtonId).disabled = none !== '';
}

/**
 * After the page is visible: the pad is set up; for another visit than last time, every entry, the
 * name and the pad start empty, and the boxes and texts of the site's last certificate come in.
 */
export function certificatePageShown(): void {
  const visit = state.VisitaCorrente.codice_visita ?? '';
  const sameVisit = shownFor === visit;
  setUpSignatureField({ keepDrawing: sameVisit });
  writeHeading(undefined);
  if (!sameVisit) {
    writeEntries(undefined);
    setFieldValue(CERTIFICATE_SIGNATURE.nameColumn, '');
    clearSignature();
  }
  shownFor = visit;
  inBackground(fillFor(visit, sameVisit), 'certificato della visita');
}

/** Heads the page with the visit and, for a visit shown anew, brings in its site's last certificate. */
async function fillFor(visit: string, sameVisit: boolean): Promise<void> {
  let row: Row | undefined;
  let last: Row | undefined;
  try {
    [row] = await readRows(VISIT_IN_PROGRESS_BY_CODE, [visit, VISIT_IN_PROGRESS]);
    if (row && !sameVisit) [last] = await readRows(LAST_CERTIFICATE_OF_SITE, [String(row.id_sede ?? '')]);
  } catch (err) {
    onDbError(err instanceof Error ? err : { message: String(err) });
    return;
  }
  // The page has been shown for another visit meanwhile: that showing fills it.
  if (shownFor !== visit) return;
  if (!row) {
    // The page reached for a visit concluded since (the back action), or with none: nothing to save.
    writeHeading(undefined, VISIT_NOT_IN_PROGRESS);
    return;
  }
  writeHeading(row);
  if (!sameVisit) writeEntries(last);
}

/** "SALVA E INVIA CERTIFICATO". */
export async function salvaCertificato(): Promise<void> {
  const T = getDateTime();
  const values = collectEntries();
  values.set(CERTIFICATE_SIGNATURE.nameColumn, fieldValue(CERTIFICATE_SIGNATURE.nameColumn));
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
  const visit = state.VisitaCorrente.codice_visita ?? '';
  // The visit concluded and its site's last certificate kept, both or neither.
  const outcome = await updateRow('LOCAL_VISITE', values, visit, [KEEP_LAST_CERTIFICATE, [visit]]);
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
