// The home list of the logged-in employee's visits in progress: each visit's button, and its site
// under it.

import { caches } from '../../core/state.ts';
import { replaceList, type ListEntry } from '../../platform/dom.ts';
import { changePage } from '../../platform/pages.ts';
import { setVisitsInProgressCount } from '../../ui/home.ts';
import { siteLabel } from '../../ui/labels.ts';

/** Fills the list with the visits in progress of `id_dipendente`, compared by numeric value. */
export function recuperavisite(id_dipendente: number | string): void {
  const employee = Number(id_dipendente);
  const entries: ListEntry[] = [];
  for (const visit of caches.visite_in_corso.values()) {
    if (visit.id_dipendente === null || Number(visit.id_dipendente) !== employee) continue;
    const code = String(visit.codice_visita);
    entries.push({
      text: `Visita del ${String(visit.data_inizio_visita ?? '')}`,
      onSelect: () => changePage('singola_visita', { id: code }),
      note: siteLabel(visit.id_sede),
    });
  }
  setVisitsInProgressCount(entries.length);
  replaceList('listavisiteincorso', entries);
}
