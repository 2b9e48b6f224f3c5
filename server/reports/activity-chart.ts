// The chart part of a site's page: one week per point, one line per family of pests, drawn in the
// browser by uPlot from the series written into the page as data; under it the rule of what counts,
// and the same figures as a table, which is what a screen reader and a printout read. The page
// loads uPlot and the chart's script as files of the server's own (see CHART_FILES).

import { ACTIVITY_FAMILIES, activityDescription } from '../../src/contract/activity.ts';
import type { WeeklyActivity } from './activity-weeks.ts';
import { CHART_FILE_PATHS } from './chart-files.ts';
import { template } from './report-templates.ts';

/** What the chart's script reads from the page: the weeks' Mondays and one series per family. */
export interface ChartData {
  readonly weeks: readonly string[];
  readonly series: readonly { label: string; values: readonly number[] }[];
}

export function chartData(activity: WeeklyActivity): ChartData {
  return {
    weeks: activity.weeks,
    series: ACTIVITY_FAMILIES.map(({ family, name }) => ({ label: name, values: activity.families[family] })),
  };
}

const render = template<{
  data: string;
  empty: boolean;
  rule: readonly string[];
  headings: readonly string[];
  rows: readonly (readonly (string | number)[])[];
  files: typeof CHART_FILE_PATHS;
}>(`
<section class="attivita" aria-labelledby="attivita-titolo">
<h2 id="attivita-titolo">Attività degli infestanti per settimana</h2>
<% if (it.empty) { %>
<p class="nessuna">Nessuna ispezione nel periodo.</p>
<% } else { %>
<figure class="grafico">
<figcaption>Ispezioni con attività, per settimana e per famiglia di infestanti. Gli stessi numeri sono nella tabella più sotto.</figcaption>
<div id="grafico-attivita" class="grafico-area" aria-hidden="true" data-serie="<%= it.data %>"></div>
</figure>
<% } %>
<h3>Che cosa conta come attività</h3>
<ul class="regola">
<% it.rule.forEach(function (line) { %><li><%= line %></li>
<% }) %>
</ul>
<% if (!it.empty) { %>
<table class="dati-grafico">
<caption>Ispezioni per settimana</caption>
<thead><tr><% it.headings.forEach(function (heading) { %><th scope="col"><%= heading %></th><% }) %></tr></thead>
<tbody>
<% it.rows.forEach(function (cells) { %><tr><% cells.forEach(function (cell, index) { %><% if (index === 0) { %><th scope="row"><%= cell %></th><% } else { %><td data-colonna="<%= it.headings[index] %>"><%= cell %></td><% } %><% }) %></tr>
<% }) %>
</tbody>
</table>
<link rel="stylesheet" href="<%= it.files.uplotStyles %>">
<script src="<%= it.files.uplot %>" defer></script>
<script type="module" src="<%= it.files.chart %>"></script>
<% } %>
</section>
`);

export function activityChartPart(activity: WeeklyActivity): string {
  const data = chartData(activity);
  return render({
    data: JSON.stringify(data),
    empty: activity.weeks.length === 0,
    rule: activityDescription(),
    headings: ['Settimana dal', 'Ispezioni', ...data.series.map((series) => series.label)],
    rows: activity.weeks.map((week, index) => [week, activity.inspected[index], ...data.series.map((series) => series.values[index])]),
    files: CHART_FILE_PATHS,
  });
}
