// The parts the office's pages are made of: a field with its label and its error next to it, a
// list to choose from, the search form, the pager, the summary of a refused form, and the record of
// a row's changes, and
// the navigation bar. Each takes the view model of form-view.ts or paging.ts.

const FIELD = `<div class="campo<% if (it.error) { %> con-errore<% } %>">
<label for="<%= it.id %>"><%= it.label %><% if (it.required) { %> <span class="obbligatorio">(obbligatorio)</span><% } %></label>
<% if (it.hint) { %><p class="aiuto" id="<%= it.id %>-aiuto"><%= it.hint %></p>
<% } %><% if (it.error) { %><p class="errore-campo" id="<%= it.id %>-errore">Errore: <%= it.error %></p>
<% } %><% const described = [it.hint ? it.id + '-aiuto' : '', it.error ? it.id + '-errore' : ''].filter(Boolean).join(' ') %>
<% if (it.kind === 'textarea') { %><textarea id="<%= it.id %>" name="<%= it.name %>" maxlength="<%= it.maxlength %>"<% if (it.required) { %> required<% } %><% if (it.error) { %> aria-invalid="true"<% } %><% if (described) { %> aria-describedby="<%= described %>"<% } %>><%= it.value %></textarea>
<% } else { %><input type="<%= it.kind === 'numeric' ? 'password' : it.kind %>" id="<%= it.id %>" name="<%= it.name %>" value="<%= it.kind === 'numeric' ? '' : it.value %>" maxlength="<%= it.maxlength %>"<% if (it.kind === 'numeric') { %> inputmode="numeric" autocomplete="new-password"<% } %><% if (it.autocomplete) { %> autocomplete="<%= it.autocomplete %>"<% } %><% if (it.required) { %> required<% } %><% if (it.error) { %> aria-invalid="true"<% } %><% if (described) { %> aria-describedby="<%= described %>"<% } %>>
<% } %></div>
`;

/**
 * The first option has an empty value, so with `required` the browser refuses the form until a
 * real option is chosen; it also shows when no option is marked selected. Unlike the text field,
 * this part prints no hint, so aria-describedby names the error alone.
 */
const CHOICE = `<div class="campo<% if (it.error) { %> con-errore<% } %>">
<label for="<%= it.id %>"><%= it.label %><% if (it.required) { %> <span class="obbligatorio">(obbligatorio)</span><% } %></label>
<% if (it.error) { %><p class="errore-campo" id="<%= it.id %>-errore">Errore: <%= it.error %></p>
<% } %><select id="<%= it.id %>" name="<%= it.name %>"<% if (it.required) { %> required<% } %><% if (it.error) { %> aria-invalid="true" aria-describedby="<%= it.id %>-errore"<% } %>>
<option value="">-- scegli --</option>
<% for (const option of it.options) { %><option value="<%= option.value %>"<% if (option.selected) { %> selected<% } %>><%= option.text %></option>
<% } %></select></div>
`;

/** The fields of a form in order, each a text field or a list to choose from. */
const FIELDS = `<% for (const field of it.fields) { %><%~ include(field.options ? '@choice' : '@field', field) %><% } %>`;

/**
 * A GET form replaces the query string of its action, so whatever must survive a search has to
 * come in `hidden`. The page number is not sent unless listed there, which starts a new search at
 * page 1. The maxlength of 100 matches the cut in listRequest.
 */
const SEARCH = `<form class="cerca" method="get" action="<%= it.action %>" role="search">
<div class="campo"><label for="cerca"><%= it.label %></label><input type="search" id="cerca" name="cerca" value="<%= it.search %>" maxlength="100"></div>
<% for (const hidden of it.hidden ?? []) { %><input type="hidden" name="<%= hidden.name %>" value="<%= hidden.value %>">
<% } %><button type="submit">Cerca</button></form>
`;

/**
 * Takes what pager() returns, where a missing `previous` or `next` means no link. With 120 rows in
 * 3 pages, page 2 shows both links; page 9 shows only the previous one, which leads to page 3.
 */
const PAGER = `<nav class="pagine" aria-label="Pagine"><p><%= it.summary %></p>
<% if (it.previous) { %><a href="<%= it.previous %>" rel="prev">Pagina precedente</a>
<% } %><% if (it.next) { %><a href="<%= it.next %>" rel="next">Pagina successiva</a>
<% } %></nav>
`;

/**
 * An empty list prints nothing, so a form can include this part unconditionally. Each link jumps
 * to `#` plus the error's id, which must equal the id given to the field or choice below. Three
 * errors read "correggi i 3 campi segnati", a single one "correggi il campo segnato".
 */
const ERRORS = `<% if (it.list.length > 0) { %><div class="errori" role="alert"><h2>Niente è stato salvato: correggi <%= it.list.length === 1 ? 'il campo segnato' : 'i ' + it.list.length + ' campi segnati' %></h2>
<ul><% for (const error of it.list) { %><li><a href="#<%= error.id %>"><%= error.label %>: <%= error.error %></a></li>
<% } %></ul></div>
<% } %>`;

/**
 * `hidden` is tested before the values are printed, so such a change reads only "cambiato" and
 * neither value reaches the page. Only an empty string becomes "(vuoto)": from '' to 'Roma' reads
 * "(vuoto) → Roma". Entries keep the order they are given in, and one without changes shows just
 * its action line.
 */
const RECORD = `<section aria-labelledby="modifiche"><h2 id="modifiche">Modifiche</h2>
<% if (it.entries.length === 0) { %><p class="nessuna">Nessuna modifica registrata.</p>
<% } else { %><ul class="righe"><% for (const entry of it.entries) { %><li><p><span class="stato"><%= entry.action %></span> il <%= entry.at %> da <%= entry.device %></p>
<% if (entry.changes.length > 0) { %><ul><% for (const change of entry.changes) { %><li><%= change.label %>: <% if (change.hidden) { %>cambiato<% } else { %><%= change.before === '' ? '(vuoto)' : change.before %> → <%= change.after === '' ? '(vuoto)' : change.after %><% } %></li>
<% } %></ul><% } %></li>
<% } %></ul><% } %></section>
`;

/** The skip link and the office's navigation bar, the current section marked. */
const NAVIGATION = `<a class="salta" href="#contenuto">Vai al contenuto</a>
<nav class="ufficio" aria-label="Ufficio"><ul>
<% for (const item of it.nav) { %><li><a href="<%= item.href %>"<% if (item.current) { %> aria-current="page"<% } %>><%= item.label %></a></li>
<% } %></ul></nav>`;

export const PART_TEMPLATES: Readonly<Record<string, string>> = {
  navigation: NAVIGATION,
  field: FIELD,
  choice: CHOICE,
  fields: FIELDS,
  search: SEARCH,
  pager: PAGER,
  errors: ERRORS,
  record: RECORD,
};
