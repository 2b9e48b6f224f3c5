// The site picker of the add page. The select `id_sede_cliente_oggi` stays the value that the page
// reads, and keeps working by itself; under it every site stands as a whole line to tap, however
// long its label, and a tap sets the select. Once there are more sites than fit a glance, a text
// filter narrows the lines as the technician types. Without a site list from the network the page
// says at once that nothing can be added yet.

import { byId, setText, setVisible, type SelectOption } from '../platform/dom.ts';
import { element } from '../platform/elements.ts';

const SELECT = 'id_sede_cliente_oggi';
const LIST = 'elenco_sedi';
const FILTER = 'filtro_sedi';
const FILTER_ROW = 'filtro_sedi_riga';
const NONE_FOUND = 'filtro_sedi_vuoto';
const UNAVAILABLE = 'sedi_non_disponibili';
const RADIO_NAME = 'sede_scelta';

/** The filter is offered once there are more sites than this. */
const FILTER_ABOVE = 15;

export const SITES_UNAVAILABLE = 'Elenco sedi non disponibile: sincronizza con la rete e riprova!';

/** Lower case without accents, so that "citta" finds "Città". */
function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** True when every word typed is part of the label, in any order. */
export function matchesFilter(label: string, typed: string): boolean {
  const words = folded(typed)
    .split(/\s+/)
    .filter((w) => w !== '');
  const text = folded(label);
  return words.every((w) => text.includes(w));
}

function siteLines(): HTMLLabelElement[] {
  return Array.from(byId(LIST).querySelectorAll<HTMLLabelElement>('label.choice'));
}

function applyFilter(): void {
  const typed = byId<HTMLInputElement>(FILTER).value;
  let shown = 0;
  for (const line of siteLines()) {
    const match = matchesFilter(line.textContent ?? '', typed);
    line.hidden = !match;
    if (match) shown++;
  }
  setVisible(NONE_FOUND, siteLines().length > 0 && shown === 0);
}

/** The line of the site the select holds is the one checked (none for the "choose" option). */
function followSelect(): void {
  const value = byId<HTMLSelectElement>(SELECT).value;
  for (const line of siteLines()) {
    const radio = line.querySelector('input');
    if (radio) radio.checked = radio.value === value;
  }
}

function siteLine(site: SelectOption, index: number): HTMLLabelElement {
  const id = `${LIST}_${index}`;
  const radio = element('input', { id, attrs: { type: 'radio', name: RADIO_NAME, value: site.value } });
  return element('label', { className: 'choice', attrs: { for: id } }, [radio, element('span', { text: site.text })]);
}

/** Writes the picker's lines for the sites offered; `listHeld` says whether a site can be added at all. */
export function showSitePicker(sites: readonly SelectOption[], listHeld: boolean): void {
  setText(UNAVAILABLE, listHeld ? '' : SITES_UNAVAILABLE);
  setVisible(UNAVAILABLE, !listHeld);
  byId<HTMLInputElement>(FILTER).value = '';
  setVisible(FILTER_ROW, sites.length > FILTER_ABOVE);
  const list = byId(LIST);
  list.replaceChildren(list.querySelector('legend') ?? element('legend', { text: 'Sedi' }), ...sites.map(siteLine));
  setVisible(LIST, sites.length > 0);
  setVisible(NONE_FOUND, false);
  followSelect();
}

/** A tapped line sets the select; a change of the select moves the check; the filter narrows the lines. */
export function connectSitePicker(): void {
  byId(LIST).addEventListener('change', (event) => {
    const radio = event.target as HTMLInputElement;
    if (radio.name !== RADIO_NAME) return;
    byId<HTMLSelectElement>(SELECT).value = radio.value;
  });
  byId(SELECT).addEventListener('change', followSelect);
  byId(FILTER).addEventListener('input', applyFilter);
}
