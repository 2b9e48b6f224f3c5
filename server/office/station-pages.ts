// The office's pages of stations: all stations with search, or those of one site with the form of a
// new one and its labels; each station's page with its name and service type, its move to another
// site (found by a search, so that the page works without scripts among thousands of sites), its
// retirement and the record of its changes; the page says which device sent the station's last
// change and when it arrived.

import type { ChangeEntry } from './change-record.ts';
import { STATION_CODE_FIELD, STATION_FIELDS } from './fields.ts';
import { choiceView, EMPTY_FORM, errorSummary, fieldViews, type FormState } from './form-view.ts';
import { type ListPage, pager } from './paging.ts';
import { officePage, template } from './render.ts';
import { lastChangeSender, type SenderColumns, sentByText } from './sender.ts';

export interface StationListing {
  readonly codice_postazione: string;
  readonly nome: string | null;
  /** The site's label, "client - site". */
  readonly sede: string | null;
  /** The service type's description. */
  readonly servizio: string | null;
  /** When it was retired; null while in use. */
  readonly ritirata: string | null;
}

/** A station with the device that sent its last change and when it arrived. */
export interface StationDetail extends StationListing, SenderColumns {
  readonly id_sede: number;
  readonly id_servizio: number | null;
}

/** A site as a list names it: by its label "client - site". */
export interface SiteChoice {
  readonly id: number;
  readonly label: string;
}

export interface ServiceTypeChoice {
  readonly id: number;
  readonly descrizione_servizio: string;
  readonly servizio: string;
}

/** The address of a station's page: a code may hold any character. */
export function stationPath(code: string): string {
  return `/postazioni/${encodeURIComponent(code)}`;
}

function serviceOptions(types: readonly ServiceTypeChoice[]) {
  return types.map((type) => ({ value: type.id, text: `${type.descrizione_servizio} (modulo ${type.servizio})` }));
}

const LIST = template(`<h1><%= it.heading %></h1>
<% if (it.site) { %><div class="azioni"><a class="pulsante secondario" href="<%= it.site.labels %>">Etichette da stampare</a><a class="pulsante secondario" href="<%= it.site.href %>">Pagina della sede</a></div>
<% } else { %><div class="azioni"><a class="pulsante secondario" href="/postazioni/importa">Importa da CSV</a><a class="pulsante secondario" href="/postazioni/esporta.csv">Esporta in CSV</a><a class="pulsante secondario" href="/servizi">Tipi di servizio</a></div>
<p class="aiuto">Per aggiungere una postazione apri la sua sede da <a href="/clienti">Clienti e sedi</a>.</p>
<% } %><%~ include('@search', it.search) %><%~ include('@pager', it.pager) %>
<% if (it.rows.length > 0) { %><ul class="righe"><% for (const row of it.rows) { %><li><a href="<%= row.href %>"><%= row.code %></a>
<p class="dettagli"><%= row.facts %><% if (row.retired) { %> <span class="stato"><%= row.retired %></span><% } %></p></li>
<% } %></ul><% } %>
<% if (it.site) { %><section aria-labelledby="nuova-titolo"><h2 id="nuova-titolo">Nuova postazione</h2>
<%~ include('@errors', { list: it.errors }) %><form method="post" action="<%= it.site.add %>">
<%~ include('@fields', { fields: it.fields }) %>
<button type="submit">Aggiungi la postazione</button></form></section><% } %>`);

export interface StationsPageData {
  readonly list: ListPage<StationListing>;
  /** The site whose stations are listed; none for all stations. */
  readonly site?: SiteChoice;
  readonly serviceTypes: readonly ServiceTypeChoice[];
  /** The form of a new station shown again after a refused save. */
  readonly form?: FormState;
  readonly notice?: string;
}

export function stationsPage(data: StationsPageData): string {
  const { list, site } = data;
  const path = site ? `/postazioni?sede=${site.id}` : '/postazioni';
  const form = data.form ?? EMPTY_FORM;
  const fields = site
    ? [
        ...fieldViews([STATION_CODE_FIELD], form, '', {
          codice_postazione: 'Quello stampato sull’etichetta: il QR code lo contiene così com’è.',
        }),
        ...fieldViews(STATION_FIELDS, form),
        choiceView('id_servizio', 'Tipo di servizio', serviceOptions(data.serviceTypes), form),
      ]
    : [];
  const rows = list.rows.map((station) => ({
    href: stationPath(station.codice_postazione),
    code: station.codice_postazione,
    facts: [station.nome ?? '', site ? '' : (station.sede ?? ''), station.servizio ?? ''].filter((part) => part !== '').join(', '),
    retired: station.ritirata === null ? '' : `Ritirata il ${station.ritirata}`,
  }));
  const body = LIST({
    heading: site ? `Postazioni di ${site.label}` : 'Postazioni',
    site: site && { href: `/sedi/${site.id}`, labels: `/etichette?sede=${site.id}`, add: `/sedi/${site.id}/postazioni` },
    search: {
      action: '/postazioni',
      label: 'Cerca per codice o nome',
      search: list.request.search,
      hidden: site ? [{ name: 'sede', value: String(site.id) }] : [],
    },
    pager: pager(path, list, 'Nessuna postazione'),
    rows,
    fields,
    errors: errorSummary(fields, form.errors),
  });
  return officePage({ title: site ? `Postazioni di ${site.label}` : 'Postazioni', section: 'postazioni', notice: data.notice }, body);
}

const ONE = template(`<h1>Postazione <%= it.code %></h1>
<dl class="dati"><dt>Sede</dt><dd><a href="<%= it.site.href %>"><%= it.site.label %></a></dd><dt>Stato</dt><dd><%= it.state %></dd>
<dt>Ultimo invio</dt><dd><%= it.sentBy %></dd></dl>
<%~ include('@errors', { list: it.errors }) %>
<section aria-labelledby="dati-titolo"><h2 id="dati-titolo">Nome e tipo di servizio</h2>
<form method="post" action="<%= it.base %>">
<%~ include('@fields', { fields: it.fields }) %>
<button type="submit">Salva la postazione</button></form></section>
<section aria-labelledby="sposta-titolo"><h2 id="sposta-titolo">Sposta in un'altra sede</h2>
<p>Cerca la sede nuova, sceglila e conferma: alla prossima sincronizzazione i telefoni trovano la postazione nella sede nuova.</p>
<form class="cerca" method="get" action="<%= it.base %>#sposta-titolo" role="search"><div class="campo"><label for="cerca_sede">Cerca la sede</label><input type="search" id="cerca_sede" name="cerca_sede" value="<%= it.move.search %>" maxlength="100"></div><button type="submit">Cerca</button></form>
<% if (it.move.candidates) { %><% if (it.move.candidates.length === 0) { %><p class="nessuna">Nessuna sede trovata.</p>
<% } else { %><form method="post" action="<%= it.base %>/sposta"><fieldset<% if (it.move.error) { %> class="con-errore"<% } %>><legend>Sede nuova</legend>
<% if (it.move.error) { %><p class="errore-campo">Errore: <%= it.move.error %></p>
<% } %><% for (const site of it.move.candidates) { %><label class="scelta"><input type="radio" name="id_sede" value="<%= site.id %>"> <%= site.label %></label>
<% } %></fieldset><button type="submit">Sposta la postazione</button></form><% } %><% } %></section>
<section aria-labelledby="ritira-titolo"><h2 id="ritira-titolo"><%= it.retired ? 'Rimetti in uso' : 'Ritira' %></h2>
<% if (it.retired) { %><form method="post" action="<%= it.base %>/rimetti"><button type="submit" class="secondario">Rimetti in uso la postazione</button></form>
<% } else { %><p>Una postazione ritirata resta nello storico delle ispezioni, ma non compare più fra quelle da ispezionare.</p>
<form method="post" action="<%= it.base %>/ritira"><button type="submit" class="secondario">Ritira la postazione</button></form><% } %></section>
<%~ include('@record', { entries: it.record }) %>`);

export interface StationPageData {
  readonly station: StationDetail;
  readonly serviceTypes: readonly ServiceTypeChoice[];
  readonly record: readonly ChangeEntry[];
  readonly form?: FormState;
  /** The move's search and the sites it found (at most a page of them), and its error. */
  readonly move?: { readonly search: string; readonly candidates?: readonly SiteChoice[]; readonly error?: string };
  readonly notice?: string;
}

export function stationPage(data: StationPageData): string {
  const { station } = data;
  const form = data.form ?? { values: { nome: station.nome, id_servizio: station.id_servizio }, errors: {} };
  const fields = [
    ...fieldViews(STATION_FIELDS, form),
    choiceView('id_servizio', 'Tipo di servizio', serviceOptions(data.serviceTypes), form),
  ];
  const moveError = data.move?.error;
  const body = ONE({
    code: station.codice_postazione,
    base: stationPath(station.codice_postazione),
    site: { href: `/sedi/${station.id_sede}`, label: station.sede ?? `Sede ${station.id_sede}` },
    state: station.ritirata === null ? 'In uso' : `Ritirata il ${station.ritirata}`,
    sentBy: sentByText(lastChangeSender(station, data.record[0])),
    retired: station.ritirata !== null,
    fields,
    move: data.move ?? { search: '' },
    errors: [...errorSummary(fields, form.errors), ...(moveError ? [{ id: 'sposta-titolo', label: 'Sede nuova', error: moveError }] : [])],
    record: data.record,
  });
  return officePage({ title: `Postazione ${station.codice_postazione}`, section: 'postazioni', notice: data.notice }, body);
}
