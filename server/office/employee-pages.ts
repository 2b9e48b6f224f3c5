// The office's pages of employees: the list with search, the form of a new one, and each
// employee's page: name and e-mail, the phones he works on, his PIN (set by the office, or made
// here and shown once), stopping him (kept for the history, left out of every phone's users) and the
// record of his changes.

import type { ChangeEntry } from './change-record.ts';
import { EMPLOYEE_FIELDS } from './fields.ts';
import { EMPTY_FORM, errorSummary, fieldViews, type FormState } from './form-view.ts';
import { deviceField, PIN_MIN_DIGITS } from './office-forms.ts';
import { type ListPage, pager } from './paging.ts';
import { officePage, template } from './render.ts';

/**
 * Each page function turns its data into ready-made texts, addresses and field views, fills a
 * template with them and wraps the result in `officePage`. Nothing is read from the database here
 * and no state is kept between calls, so the caller must bring everything a page shows. Employees
 * reach the pages without their PIN, only with whether they have one; the single page that shows a
 * PIN takes it as an argument of its own. The templates are strings, so TypeScript does not check
 * the names after `it.` against the keys passed in: rename both together.
 */
export interface EmployeeListing {
  readonly id: number;
  readonly Nome: string;
  readonly Cognome: string;
  /** When he was stopped; null while he works. */
  readonly fermato: string | null;
  readonly hasPin: boolean;
  /** How many phones he works on. */
  readonly devices: number;
}

/**
 * What the employee's own page needs beyond a row of the list.
 */
export interface EmployeeDetail extends EmployeeListing {
  readonly email: string | null;
}

/** A phone offered to an employee, ticked when he works on it. */
export interface DeviceChoice {
  /**
   * Becomes part of the checkbox's field name through `deviceField`, which tells the phones apart
   * in the posted form.
   */
  readonly id: number;
  readonly name: string;
  readonly assigned: boolean;
}

/**
 * With one part empty, the trim removes the leftover blank. With both empty only a blank remains,
 * which trims to '' and gives way to the fallback, so links and headings always have a text.
 */
function fullName(employee: { Nome: string; Cognome: string }): string {
  return `${employee.Nome} ${employee.Cognome}`.trim() || 'Dipendente senza nome';
}

/**
 * Being stopped comes first: a stopped employee without a PIN reads as stopped, not as waiting for
 * one.
 */
function state(employee: EmployeeListing): string {
  if (employee.fermato !== null) return `Fermato il ${employee.fermato}`;
  return employee.hasPin ? 'Attivo' : 'Attivo, PIN da impostare';
}

/**
 * The list element is written only when there are rows, so an empty result leaves no empty `ul`
 * behind.
 */
const LIST = template(`<h1>Dipendenti</h1>
<div class="azioni"><a class="pulsante" href="/dipendenti/nuovo">Aggiungi un dipendente</a></div>
<%~ include('@search', it.search) %><%~ include('@pager', it.pager) %>
<% if (it.rows.length > 0) { %><ul class="righe"><% for (const row of it.rows) { %><li><a href="<%= row.href %>"><%= row.name %></a>
<p class="dettagli"><span class="stato"><%= row.state %></span>, <%= row.devices %></p></li>
<% } %></ul><% } %>`);

export function employeesPage(list: ListPage<EmployeeListing>): string {
  // Only exactly 1 takes the singular: 0 gives "lavora su 0 telefoni".
  const rows = list.rows.map((employee) => ({
    href: `/dipendenti/${employee.id}`,
    name: fullName(employee),
    state: state(employee),
    devices: employee.devices === 1 ? 'lavora su 1 telefono' : `lavora su ${employee.devices} telefoni`,
  }));
  const body = LIST({
    search: { action: '/dipendenti', label: 'Cerca per nome o cognome', search: list.request.search },
    pager: pager('/dipendenti', list, 'Nessun dipendente'),
    rows,
  });
  return officePage({ title: 'Dipendenti', section: 'dipendenti' }, body);
}

/**
 * Asks for neither PIN nor phones: those forms post to addresses that contain the employee's id,
 * which exists only once he is saved.
 */
const NEW = template(`<h1>Nuovo dipendente</h1>
<%~ include('@errors', { list: it.errors }) %><form method="post" action="/dipendenti">
<%~ include('@fields', { fields: it.fields }) %>
<p class="aiuto">Dopo il salvataggio imposta il suo PIN e i telefoni su cui lavora: li riceveranno alla prossima sincronizzazione.</p>
<div class="azioni"><button type="submit">Aggiungi il dipendente</button><a class="pulsante secondario" href="/dipendenti">Annulla</a></div></form>`);

/**
 * Without an argument this is the blank form; after a refused save the caller passes the typed
 * values and their errors.
 */
export function newEmployeePage(form: FormState = EMPTY_FORM): string {
  const fields = fieldViews(EMPLOYEE_FIELDS, form);
  return officePage({ title: 'Nuovo dipendente', section: 'dipendenti' }, NEW({ fields, errors: errorSummary(fields, form.errors) }));
}

/**
 * Each section is a form with its own address under `it.base`, and a browser sends only the fields
 * of the form submitted: saving the name carries no PIN and no phones. Unticked checkboxes are not
 * sent at all, so whoever handles `/dispositivi` has to read a missing field as a phone taken
 * away, and a post without any as no phones.
 */
const ONE = template(`<h1><%= it.name %></h1>
<dl class="dati"><dt>Stato</dt><dd><%= it.state %></dd><dt>N.</dt><dd><%= it.id %></dd></dl>
<%~ include('@errors', { list: it.errors }) %>
<section aria-labelledby="dati-titolo"><h2 id="dati-titolo">Nome ed e-mail</h2>
<form method="post" action="<%= it.base %>">
<%~ include('@fields', { fields: it.fields }) %>
<button type="submit">Salva nome ed e-mail</button></form></section>
<section aria-labelledby="pin-titolo"><h2 id="pin-titolo">PIN</h2>
<p><%= it.pinState %> Il PIN si vede una volta sola: il server ne conserva solo l'impronta.</p>
<form method="post" action="<%= it.base %>/pin">
<%~ include('@fields', { fields: it.pinFields }) %>
<button type="submit">Imposta questo PIN</button></form>
<form method="post" action="<%= it.base %>/pin-nuovo"><p>Oppure fai scegliere al server un PIN di <%= it.pinDigits %> cifre, da comunicare al dipendente.</p>
<button type="submit" class="secondario">Crea un nuovo PIN</button></form></section>
<section aria-labelledby="telefoni-titolo"><h2 id="telefoni-titolo">Telefoni su cui lavora</h2>
<% if (it.devices.length === 0) { %><p class="nessuna">Nessun telefono registrato: aggiungilo dalla pagina Dispositivi.</p>
<% } else { %><form method="post" action="<%= it.base %>/dispositivi"><fieldset<% if (it.deviceError) { %> class="con-errore"<% } %>><legend>Il dipendente può accedere su</legend>
<% if (it.deviceError) { %><p class="errore-campo">Errore: <%= it.deviceError %></p>
<% } %><% for (const device of it.devices) { %><label class="scelta"><input type="checkbox" name="<%= device.field %>" value="1"<% if (device.assigned) { %> checked<% } %>> <%= device.name %></label>
<% } %></fieldset><button type="submit">Salva i telefoni</button></form><% } %></section>
<section aria-labelledby="ferma-titolo"><h2 id="ferma-titolo"><%= it.stopped ? 'Riattiva' : 'Ferma' %></h2>
<% if (it.stopped) { %><p>Il dipendente è fermato: nessun telefono lo riceve. Riattivato, torna sui suoi telefoni alla prossima sincronizzazione.</p>
<form method="post" action="<%= it.base %>/riattiva"><button type="submit" class="secondario">Riattiva <%= it.name %></button></form>
<% } else { %><p>Un dipendente fermato resta nello storico, ma alla prossima sincronizzazione sparisce da ogni telefono e non può più accedere.</p>
<form method="post" action="<%= it.base %>/ferma"><button type="submit" class="secondario">Ferma <%= it.name %></button></form>
<% } %></section>
<%~ include('@record', { entries: it.record }) %>`);

export interface EmployeePageData {
  readonly employee: EmployeeDetail;
  readonly devices: readonly DeviceChoice[];
  readonly record: readonly ChangeEntry[];
  /** The name form shown again after a refused save. */
  readonly form?: FormState;
  /** The PIN form's errors after a refused save (the PIN itself is never shown again). */
  readonly pinErrors?: FormState['errors'];
  /**
   * Shown in the phones' fieldset above the checkboxes; the summary at the top is built from the
   * name and PIN errors alone.
   */
  readonly deviceError?: string;
  readonly notice?: string;
}

/**
 * The keys of `pinErrors` and of the hint in `employeePage` must be these names. The minimum
 * length is not part of the rule here; the page states it in the hint.
 */
const PIN_FIELDS = [
  { name: 'pin', label: 'Nuovo PIN', rule: { required: true, maxChars: 12 } },
  { name: 'pin_conferma', label: 'Ripeti il nuovo PIN', rule: { required: true, maxChars: 12 } },
] as const;

export function employeePage(data: EmployeePageData): string {
  const { employee } = data;
  // A refused save brings back what was typed; otherwise the stored values are shown without
  // errors, also when it was the PIN or the phones that were refused.
  const form = data.form ?? { values: { Nome: employee.Nome, Cognome: employee.Cognome, email: employee.email }, errors: {} };
  const fields = fieldViews(EMPLOYEE_FIELDS, form);
  const pinErrors = data.pinErrors ?? {};
  // The values are always empty, so both PIN inputs come back blank even after a refusal, with
  // just their errors. The kind is then set to numeric on copies of the field views.
  const pinFields = fieldViews(PIN_FIELDS, { values: {}, errors: pinErrors }, '', { pin: `Solo cifre, almeno ${PIN_MIN_DIGITS}.` }).map(
    (field) => ({ ...field, kind: 'numeric' as const }),
  );
  // One summary serves two forms, so their errors are merged by field name; a name used in both
  // would keep only the PIN form's error. `PIN_MIN_DIGITS` appears both as the minimum for a typed
  // PIN and as the length the page promises for one made by the server, so the two change
  // together.
  const body = ONE({
    id: employee.id,
    name: fullName(employee),
    state: state(employee),
    base: `/dipendenti/${employee.id}`,
    fields,
    pinFields,
    pinDigits: PIN_MIN_DIGITS,
    pinState: employee.hasPin ? 'Il dipendente ha un PIN.' : 'Il dipendente non ha ancora un PIN: non può accedere.',
    devices: data.devices.map((device) => ({ ...device, field: deviceField(device.id) })),
    deviceError: data.deviceError,
    stopped: employee.fermato !== null,
    errors: errorSummary([...fields, ...pinFields], { ...form.errors, ...pinErrors }),
    record: data.record,
  });
  return officePage({ title: fullName(employee), section: 'dipendenti', notice: data.notice }, body);
}

/**
 * The link back is an ordinary visit to the employee's page, which has no PIN to show.
 */
const PIN_SHOWN = template(`<h1>Nuovo PIN di <%= it.name %></h1>
<p>Comunica il PIN al dipendente: questa pagina non si potrà riaprire e il PIN non sarà più mostrato.</p>
<p class="pin" aria-label="PIN <%= it.spelled %>"><%= it.pin %></p>
<p>Vale sul telefono dalla prossima sincronizzazione.</p>
<div class="azioni"><a class="pulsante" href="<%= it.back %>">Torna a <%= it.name %></a></div>`);

/** The one showing of a PIN the server made; the route sends it with `Cache-Control: no-store`. */
export function pinShownPage(employee: EmployeeListing, pin: string): string {
  // The label gets the digits apart, '4821' as '4 8 2 1', so that a screen reader can say them one
  // by one instead of as one large number.
  const body = PIN_SHOWN({ name: fullName(employee), pin, spelled: pin.split('').join(' '), back: `/dipendenti/${employee.id}` });
  // The title names only the employee; the PIN stays in the body of the page.
  return officePage({ title: `Nuovo PIN di ${fullName(employee)}`, section: 'dipendenti' }, body);
}
