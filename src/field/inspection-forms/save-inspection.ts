// The save of an inspection form, the same for the six: the entries of the form's fields go into
// the station's inspection row of the current visit, stamped with the time of the press.

import type { InspectionForm } from '../../contract/forms.ts';
import { refusedEntry, type Entry } from '../../core/entry-checks.ts';
import { currentPosition } from '../../core/position.ts';
import { state } from '../../core/state.ts';
import { getDateTime } from '../../core/time.ts';
import { updateRow } from '../../db/update-row.ts';
import { messageBox } from '../../platform/boxes.ts';
import { prepareScan, releasePreparedScan } from '../../platform/scanning.ts';
import { changePage } from '../../platform/pages.ts';
import { AggiornaSuServer } from '../../sync/chain.ts';
import { NEXT_SCAN_PARAM } from '../visits/visit-page.ts';
import { collectForm, missingChoices, resetForm, type FormEntry } from '../../ui/forms/form-values.ts';
import { showMissingChoices } from '../../ui/forms/missing-alerts.ts';

/** The typed texts among the entries, with their captions, for the checks the server would make. */
function typedEntries(form: InspectionForm, entries: readonly FormEntry[]): Entry[] {
  const labels = new Map<string, string>();
  for (const section of form.sections)
    for (const item of section.items) if (item.kind === 'text') labels.set(item.field, item.label ?? section.legend);
  return entries.flatMap((entry) => {
    const label = labels.get(entry.field);
    return label === undefined ? [] : [{ label, value: entry.value }];
  });
}

/**
 * Saves `form`'s entries; the page and its entries stay when anything is missing (named on the page
 * beside its group) or fails. A save leads back to the visit, which opens the camera for the next
 * station.
 */
export async function salvaIspezione(form: InspectionForm): Promise<void> {
  const T = getDateTime();
  const entries = collectForm(form);
  const missing = missingChoices(form);
  showMissingChoices(form, missing);
  if (missing.length > 0) return;
  const refused = refusedEntry(typedEntries(form, entries));
  if (refused) {
    await messageBox(refused);
    return;
  }
  const values = new Map<string, string>(entries.map((entry) => [entry.column, entry.value]));
  values.set('data_ispezione', T);
  values.set('ultimo_aggiornamento', T);
  // Where the phone has read its position since the scan, the inspection takes it; without one the
  // row keeps the position it had (the station's, from when it joined the visit).
  const position = currentPosition();
  if (position.latitudine !== '') {
    values.set('latitudine', position.latitudine);
    values.set('longitudine', position.longitudine);
  }
  // The camera of the next station starts opening while the save is committed; the visit page
  // shows it once the save is stored, and a failed save stops it.
  if (nextScanLikely()) prepareScan();
  const outcome = await updateRow('LOCAL_ISPEZIONI', values, state.postazioneCorrente.codice_ispezione ?? '');
  if (!outcome.ok) {
    // A failed update, or one that found no row (the inspection is gone, the code is empty), is a
    // failure: the entries stay for another try and no run starts.
    releasePreparedScan();
    await messageBox('errore');
    return;
  }
  resetForm(form);
  changePage('singola_visita', { id: state.VisitaCorrente.codice_visita ?? '', [NEXT_SCAN_PARAM]: '1' });
  // The run's reads come after the visit page's, which were requested as it was shown.
  AggiornaSuServer();
}

/** False when the visit's last counts leave no station to see after this one. */
function nextScanLikely(): boolean {
  const { totali, viste } = state.VisitaCorrente;
  return totali === undefined || viste === undefined || totali - viste > 1;
}
