// The body of a site's history page: the filter form (period, station, state; it works without
// JavaScript, as a GET of the same page), the link to the CSV of the same rows, and the table of
// the rows given, one page of them, each with the device that sent it and when it arrived (two
// lines of one cell). Each field the filter could not use says why beside it.

import type { HistoryField, ParsedHistoryFilter } from './history-filter.ts';
import { HISTORY_STATES, historyQuery } from './history-filter.ts';
import { arrivalText } from '../office/sender.ts';
import { HISTORY_HEADINGS, historyCells, type HistoryCells, type HistoryRow } from './history-rows.ts';
import { template } from './report-templates.ts';

interface HistoryStation {
  readonly code: string;
  readonly name: string | null;
}

export interface HistoryView {
  /** The site's name, for the caption. */
  readonly site: string;
  /** The page's own address, without a query: the form's action. */
  readonly path: string;
  /** The address of the CSV export, without a query. */
  readonly csvPath: string;
  readonly parsed: ParsedHistoryFilter;
  readonly stations: readonly HistoryStation[];
  /** The rows of this page, newest first. */
  readonly rows: readonly HistoryRow[];
  /** How many rows the filter selects in all. */
  readonly total: number;
}

interface FieldView {
  readonly name: HistoryField;
  readonly label: string;
  readonly type: 'date' | 'select';
  readonly value: string;
  readonly options: readonly { value: string; label: string }[];
  readonly error: string | undefined;
}

/** The table's columns: the CSV's, the device and its time of receipt in one cell of two lines. */
const KEYS = (Object.keys(HISTORY_HEADINGS) as (keyof HistoryCells)[]).filter((key) => key !== 'received');

/** Each cell as its lines. */
function tableCells(cells: HistoryCells): string[][] {
  const received = arrivalText(cells.received === '' ? null : cells.received);
  return KEYS.map((key) => (key === 'device' ? [cells.device, received] : [cells[key]]));
}

const render = template<{
  fields: readonly FieldView[];
  action: string;
  csv: string;
  caption: string;
  headings: readonly string[];
  rows: readonly (readonly string[])[][];
}>(`
<form class="filtri" method="get" action="<%= it.action %>">
<% it.fields.forEach(function (field) { %>
<div class="campo">
<label for="filtro-<%= field.name %>"><%= field.label %></label>
<% if (field.type === 'date') { %>
<input id="filtro-<%= field.name %>" name="<%= field.name %>" type="date" value="<%= field.value %>"<% if (field.error) { %> aria-invalid="true" aria-describedby="errore-<%= field.name %>"<% } %>>
<% } else { %>
<select id="filtro-<%= field.name %>" name="<%= field.name %>"<% if (field.error) { %> aria-invalid="true" aria-describedby="errore-<%= field.name %>"<% } %>>
<% field.options.forEach(function (option) { %>
<option value="<%= option.value %>"<% if (option.value === field.value) { %> selected<% } %>><%= option.label %></option>
<% }) %>
</select>
<% } %>
<% if (field.error) { %><p class="errore" id="errore-<%= field.name %>"><%= field.error %></p><% } %>
</div>
<% }) %>
<button type="submit">Filtra</button>
</form>
<p class="esporta"><a href="<%= it.csv %>">Esporta CSV</a></p>
<% if (it.rows.length === 0) { %>
<p class="nessuna">Nessuna ispezione con questi filtri.</p>
<% } else { %>
<table class="storico">
<caption><%= it.caption %></caption>
<thead><tr><% it.headings.forEach(function (heading) { %><th scope="col"><%= heading %></th><% }) %></tr></thead>
<tbody>
<% it.rows.forEach(function (cells) { %><tr><% cells.forEach(function (lines, index) { %><td data-colonna="<%= it.headings[index] %>"><span><% lines.forEach(function (line, at) { %><% if (at > 0) { %><br><% } %><%= line %><% }) %></span></td><% }) %></tr>
<% }) %>
</tbody>
</table>
<% } %>
`);

function fields({ parsed, stations }: HistoryView): FieldView[] {
  const { typed, errors } = parsed;
  const stationOptions = [
    { value: '', label: 'Tutte' },
    ...stations.map(({ code, name }) => ({ value: code, label: name ? `${code} - ${name}` : code })),
  ];
  const stateOptions = [{ value: '', label: 'Tutti' }, ...HISTORY_STATES.map((state) => ({ value: state, label: state }))];
  return [
    { name: 'dal', label: 'Dal', type: 'date', value: typed.dal, options: [], error: errors.dal },
    { name: 'al', label: 'Al', type: 'date', value: typed.al, options: [], error: errors.al },
    { name: 'postazione', label: 'Postazione', type: 'select', value: typed.postazione, options: stationOptions, error: errors.postazione },
    { name: 'stato', label: 'Stato', type: 'select', value: typed.stato, options: stateOptions, error: errors.stato },
  ];
}

export function historyBody(view: HistoryView): string {
  const count = view.total === 1 ? '1 ispezione' : `${view.total} ispezioni`;
  return render({
    fields: fields(view),
    action: view.path,
    csv: `${view.csvPath}${historyQuery(view.parsed.filter)}`,
    caption: `Ispezioni di ${view.site}: ${count}, dalla più recente`,
    headings: KEYS.map((key) => HISTORY_HEADINGS[key]),
    rows: view.rows.map((row) => tableCells(historyCells(row))),
  });
}
