// The office's pages of clients and their sites: the clients with search, the form of a new one,
// each client's page with its fields and sites, and each site's page with its fields (those the
// phone's client details show), its stations and labels, and the record of its changes.

import type { ChangeEntry } from './change-record.ts';
import { CLIENT_FIELDS, SITE_FIELDS } from './fields.ts';
import { choiceView, EMPTY_FORM, errorSummary, fieldViews, type FormState } from './form-view.ts';
import { type ListPage, pager } from './paging.ts';
import { officePage, template } from './render.ts';

/**
 * One row of the client list; `sites` is a number of sites, not the sites themselves.
 */
export interface ClientListing {
  readonly id: number;
  readonly nome_o_ragione_sociale: string;
  readonly tipo: string | null;
  readonly sites: number;
}

/**
 * Derived from the field list, so a field added to CLIENT_FIELDS becomes a required property of
 * ClientDetail and the code that builds one must supply it. Each value may be null, the name
 * included, which is why `clientPage` has fallbacks for it.
 */
type ClientColumns = Record<(typeof CLIENT_FIELDS)[number]['name'], string | null>;
type SiteColumns = Record<(typeof SITE_FIELDS)[number]['name'], string | null>;

export interface ClientDetail extends ClientColumns {
  readonly id: number;
}

export interface SiteListing {
  readonly id: number;
  readonly sede: string;
  readonly indirizzo: string | null;
  readonly citta: string | null;
  readonly stations: number;
}

/**
 * The owning client is declared apart from the SITE_FIELDS columns because it is edited through a
 * choice of clients, which `sitePage` builds separately.
 */
export interface SiteDetail extends SiteColumns {
  readonly id: number;
  readonly id_cliente: number;
}

/** A client as a list to choose from names it. */
export interface ClientChoice {
  readonly id: number;
  readonly nome_o_ragione_sociale: string;
}

/**
 * Partials go in through the raw tag because they are already markup, while row values use the
 * ordinary output tag. With no rows the list element is left out altogether, and the text for an
 * empty list is handed to the pager instead.
 */
const LIST = template(`<h1>Clienti e sedi</h1>
<div class="azioni"><a class="pulsante" href="/clienti/nuovo">Aggiungi un cliente</a><a class="pulsante secondario" href="/clienti/importa">Importa da CSV</a><a class="pulsante secondario" href="/clienti/esporta.csv">Esporta in CSV</a></div>
<%~ include('@search', it.search) %><%~ include('@pager', it.pager) %>
<% if (it.rows.length > 0) { %><ul class="righe"><% for (const row of it.rows) { %><li><a href="<%= row.href %>"><%= row.name %></a>
<p class="dettagli"><%= row.facts %></p></li>
<% } %></ul><% } %>`);

/**
 * Only exactly 1 takes the singular: 0 gives "0 sedi", 1 gives "1 sede", 2 gives "2 sedi".
 */
function count(n: number, one: string, many: string): string {
  return n === 1 ? `1 ${one}` : `${n} ${many}`;
}

export function clientsPage(list: ListPage<ClientListing>): string {
  // A missing or empty type is filtered out before joining, so no stray comma remains: a null type
  // with one site reads "1 sede", and type "Bar" with two sites reads "Bar, 2 sedi".
  const rows = list.rows.map((client) => ({
    href: `/clienti/${client.id}`,
    name: client.nome_o_ragione_sociale,
    facts: [client.tipo ?? '', count(client.sites, 'sede', 'sedi')].filter((part) => part !== '').join(', '),
  }));
  const body = LIST({
    search: { action: '/clienti', label: 'Cerca un cliente o una sede', search: list.request.search },
    pager: pager('/clienti', list, 'Nessun cliente'),
    rows,
  });
  return officePage({ title: 'Clienti e sedi', section: 'clienti' }, body);
}

/**
 * Shared by the new client and new site forms. `back` may be left out, as the client form does,
 * and its paragraph then disappears; the other values are expected from both callers.
 */
const FORM_PAGE = template(`<h1><%= it.heading %></h1>
<% if (it.back) { %><p><a href="<%= it.back.href %>"><%= it.back.text %></a></p>
<% } %><%~ include('@errors', { list: it.errors }) %><form method="post" action="<%= it.action %>">
<%~ include('@fields', { fields: it.fields }) %>
<div class="azioni"><button type="submit"><%= it.submit %></button><a class="pulsante secondario" href="<%= it.cancel %>">Annulla</a></div></form>`);

/**
 * Called without a form it shows the empty one; to show refused input again, the caller passes the
 * typed values with their errors. The field views are built first because the error summary is
 * made from them together with the errors.
 */
export function newClientPage(form: FormState = EMPTY_FORM): string {
  const fields = fieldViews(CLIENT_FIELDS, form);
  const body = FORM_PAGE({
    heading: 'Nuovo cliente',
    action: '/clienti',
    submit: 'Aggiungi il cliente',
    cancel: '/clienti',
    fields,
    errors: errorSummary(fields, form.errors),
  });
  return officePage({ title: 'Nuovo cliente', section: 'clienti' }, body);
}

/** The form of a new site of a client. */
export function newSitePage(client: ClientChoice, form: FormState = EMPTY_FORM): string {
  const fields = fieldViews(SITE_FIELDS, form);
  // Used twice, as the link above the form and as the target of the cancel button, so both lead to
  // the same client page.
  const back = { href: `/clienti/${client.id}`, text: `Torna a ${client.nome_o_ragione_sociale}` };
  // The owning client travels in the action's path, not in a form field, so the route that
  // receives the post must take the id from there.
  const body = FORM_PAGE({
    heading: `Nuova sede di ${client.nome_o_ragione_sociale}`,
    back,
    action: `/clienti/${client.id}/sedi`,
    submit: 'Aggiungi la sede',
    cancel: back.href,
    fields,
    errors: errorSummary(fields, form.errors),
  });
  return officePage({ title: 'Nuova sede', section: 'clienti' }, body);
}

/**
 * `base` is both the address the form posts to and the prefix of the new site link, so it must
 * have no trailing slash. The sites stand outside the form and are not submitted with it.
 */
const CLIENT = template(`<h1><%= it.name %></h1>
<%~ include('@errors', { list: it.errors }) %>
<section aria-labelledby="sedi-titolo"><h2 id="sedi-titolo">Sedi</h2>
<% if (it.sites.length === 0) { %><p class="nessuna">Nessuna sede.</p>
<% } else { %><ul class="righe"><% for (const site of it.sites) { %><li><a href="<%= site.href %>"><%= site.name %></a><p class="dettagli"><%= site.facts %></p></li>
<% } %></ul><% } %><div class="azioni"><a class="pulsante" href="<%= it.base %>/sedi/nuova">Aggiungi una sede</a></div></section>
<section aria-labelledby="dati-titolo"><h2 id="dati-titolo">Dati del cliente</h2>
<form method="post" action="<%= it.base %>">
<%~ include('@fields', { fields: it.fields }) %>
<button type="submit">Salva il cliente</button></form></section>
<%~ include('@record', { entries: it.record }) %>`);

/**
 * `client` holds the stored row, while `form`, when present, holds what the fields should show
 * instead. The heading and the links come from `client` in either case.
 */
export interface ClientPageData {
  readonly client: ClientDetail;
  readonly sites: readonly SiteListing[];
  readonly record: readonly ChangeEntry[];
  readonly form?: FormState;
  readonly notice?: string;
}

export function clientPage(data: ClientPageData): string {
  // A given form replaces the stored values entirely and is not merged with them, so it must carry
  // each value that should stay visible. After a refused rename the heading still shows the stored
  // name while the field shows the typed one.
  const form = data.form ?? { values: { ...data.client }, errors: {} };
  const fields = fieldViews(CLIENT_FIELDS, form);
  // Empty parts are dropped as in the client list: no address, city "Roma" and 3 stations give
  // "Roma, 3 postazioni". The station count is never empty, so each site has at least that detail.
  const sites = data.sites.map((site) => ({
    href: `/sedi/${site.id}`,
    name: site.sede ?? '',
    facts: [site.indirizzo ?? '', site.citta ?? '', count(site.stations, 'postazione', 'postazioni')]
      .filter((part) => part !== '')
      .join(', '),
  }));
  const body = CLIENT({
    name: data.client.nome_o_ragione_sociale ?? '',
    base: `/clienti/${data.client.id}`,
    sites,
    fields,
    errors: errorSummary(fields, form.errors),
    record: data.record,
  });
  // The fallback applies to null or undefined only; an empty name stays empty. The tab then reads
  // "Cliente", while the heading in the body falls back to an empty text.
  return officePage({ title: data.client.nome_o_ragione_sociale ?? 'Cliente', section: 'clienti', notice: data.notice }, body);
}

/**
 * Stations appear here only as a sentence and two links. The form below posts the site's own
 * fields, including the client choice that `sitePage` puts among them.
 */
const SITE = template(`<h1><%= it.name %></h1>
<p><a href="<%= it.client.href %>">Cliente: <%= it.client.name %></a></p>
<%~ include('@errors', { list: it.errors }) %>
<section aria-labelledby="postazioni-titolo"><h2 id="postazioni-titolo">Postazioni</h2>
<p><%= it.stations %></p>
<div class="azioni"><a class="pulsante" href="<%= it.stationsHref %>">Postazioni della sede</a><a class="pulsante secondario" href="<%= it.labelsHref %>">Etichette da stampare</a></div></section>
<section aria-labelledby="dati-titolo"><h2 id="dati-titolo">Dati della sede</h2>
<p class="aiuto">Indirizzo, referente, telefoni, e-mail e note sono quelli che il tecnico vede sul telefono.</p>
<form method="post" action="<%= it.base %>">
<%~ include('@fields', { fields: it.fields }) %>
<button type="submit">Salva la sede</button></form></section>
<%~ include('@record', { entries: it.record }) %>`);

export interface SitePageData {
  readonly site: SiteDetail;
  /**
   * A number of stations, used just for the sentence on the page; the stations themselves are
   * reached through the link.
   */
  readonly stations: number;
  /** The clients a site may be given to (its own among them). */
  readonly clients: readonly ClientChoice[];
  readonly record: readonly ChangeEntry[];
  readonly form?: FormState;
  readonly notice?: string;
}

export function sitePage(data: SitePageData): string {
  const { site } = data;
  // Spreading the whole site also brings in `id_cliente`, the name under which the client choice
  // is built from this form. A form passed in by the caller must therefore carry that value as
  // well as the SITE_FIELDS ones.
  const form = data.form ?? { values: { ...site }, errors: {} };
  // Looks up the stored owner, not the one selected in a refused form. When it is not among the
  // choices, the link below falls back to its number, such as "Cliente 12".
  const client = data.clients.find((choice) => choice.id === site.id_cliente);
  const clientChoice = choiceView(
    'id_cliente',
    'Cliente',
    data.clients.map((choice) => ({ value: choice.id, text: choice.nome_o_ragione_sociale })),
    form,
  );
  // The choice goes first so that it heads the form, and being in this array it also reaches
  // `errorSummary` along with the text fields.
  const fields = [clientChoice, ...fieldViews(SITE_FIELDS, form)];
  // Zero stations get their own sentence; otherwise the count is closed with a full stop, as in "1
  // postazione." The station and label links both pass the site's id in the `sede` query
  // parameter.
  const body = SITE({
    name: site.sede ?? '',
    client: { href: `/clienti/${site.id_cliente}`, name: client?.nome_o_ragione_sociale ?? `Cliente ${site.id_cliente}` },
    base: `/sedi/${site.id}`,
    stations: data.stations === 0 ? 'Nessuna postazione.' : count(data.stations, 'postazione', 'postazioni') + '.',
    stationsHref: `/postazioni?sede=${site.id}`,
    labelsHref: `/etichette?sede=${site.id}`,
    fields,
    errors: errorSummary(fields, form.errors),
    record: data.record,
  });
  return officePage({ title: site.sede ?? 'Sede', section: 'clienti', notice: data.notice }, body);
}
