// The office's page of service types: each names one of the phone's six inspection forms by its
// code and has a description, which the phone shows for every station of that type.

import { INSPECTION_FORMS } from '../../src/contract/forms.ts';
import type { ChangeEntry } from './change-record.ts';
import { SERVICE_TYPE_FIELDS } from './fields.ts';
import { choiceView, EMPTY_FORM, errorSummary, fieldViews, type FormState } from './form-view.ts';
import { officePage, template } from './render.ts';

/**
 * One service type as both pages take it. `servizio` holds the code of an inspection form, the
 * same value the form's choice posts; `stations` is read by the list alone, so the single page
 * renders the same whatever its count.
 */
export interface ServiceTypeListing {
  readonly id: number;
  readonly servizio: string;
  readonly descrizione_servizio: string;
  readonly stations: number;
}

/**
 * Built once, when the module loads. The bare code is the option's value, while the title appears
 * only in its text.
 */
const FORM_OPTIONS = INSPECTION_FORMS.map((form) => ({ value: form.code, text: `${form.code}: ${form.title}` }));

/**
 * Both pages build their fields here, so adding and editing offer the same ones in the same order,
 * the form choice first.
 */
function formFields(form: FormState, prefix: string) {
  return [choiceView('servizio', 'Modulo di ispezione', FORM_OPTIONS, form, prefix), ...fieldViews(SERVICE_TYPE_FIELDS, form, prefix)];
}

const LIST = template(`<h1>Tipi di servizio</h1>
<p>Ogni tipo di servizio apre sul telefono il suo modulo di ispezione.</p>
<ul class="righe"><% for (const row of it.rows) { %><li><a href="<%= row.href %>"><%= row.name %></a><p class="dettagli"><%= row.facts %></p></li>
<% } %></ul>
<section aria-labelledby="nuovo-titolo"><h2 id="nuovo-titolo">Nuovo tipo di servizio</h2>
<%~ include('@errors', { list: it.errors }) %><form method="post" action="/servizi">
<%~ include('@fields', { fields: it.fields }) %>
<button type="submit">Aggiungi il tipo di servizio</button></form></section>`);

export function serviceTypesPage(types: readonly ServiceTypeListing[], form: FormState = EMPTY_FORM, notice?: string): string {
  const fields = formFields(form, 'nuovo-');
  // The count picks the Italian noun: 1 gives "1 postazione", while 0 and 2 give "0 postazioni"
  // and "2 postazioni".
  const rows = types.map((type) => ({
    href: `/servizi/${type.id}`,
    name: type.descrizione_servizio,
    facts: `Modulo ${type.servizio}, ${type.stations === 1 ? '1 postazione' : `${type.stations} postazioni`}`,
  }));
  const body = LIST({ rows, fields, errors: errorSummary(fields, form.errors) });
  // Service types have no entry in OFFICE_SECTIONS, so the bar marks the stations' part as
  // current.
  return officePage({ title: 'Tipi di servizio', section: 'postazioni', notice }, body);
}

const ONE = template(`<h1><%= it.name %></h1>
<p><a href="/servizi">Tutti i tipi di servizio</a></p>
<%~ include('@errors', { list: it.errors }) %><form method="post" action="<%= it.base %>">
<%~ include('@fields', { fields: it.fields }) %>
<button type="submit">Salva il tipo di servizio</button></form>
<%~ include('@record', { entries: it.record }) %>`);

export function serviceTypePage(type: ServiceTypeListing, record: readonly ChangeEntry[], form?: FormState, notice?: string): string {
  // A given form replaces the stored values whole, with no merging, so refused input shows as it
  // was typed. The heading, title and address still come from `type`, and keep naming the stored
  // row.
  const state = form ?? { values: { servizio: type.servizio, descrizione_servizio: type.descrizione_servizio }, errors: {} };
  const fields = formFields(state, '');
  const body = ONE({
    name: type.descrizione_servizio,
    base: `/servizi/${type.id}`,
    fields,
    errors: errorSummary(fields, state.errors),
    record,
  });
  return officePage({ title: type.descrizione_servizio, section: 'postazioni', notice }, body);
}
