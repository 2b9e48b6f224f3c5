// The office's report addresses: each certificate's PDF, a site's history with its CSV, a site's
// pest activity as a chart page and as data, and the record of the certificates sent by e-mail.
// Registered in the office's scope, so only office devices reach them. The chart's script files and
// the reports' stylesheet hold no data and are served to anyone, as the other stylesheets are.

import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { CODE_PARAMS, OPEN_QUERY, SITE_PARAMS } from '../http/route-schemas.ts';
import { ACTIVITY_FAMILIES } from '../../src/contract/activity.ts';
import { htmlPage } from '../office/page-shell.ts';
import { streamPieces } from '../http/piece-stream.ts';
import { localDate, localDateDaysBefore } from '../store/stamp.ts';
import type { Store } from '../store/store.ts';
import { activityChartPart, chartData } from './activity-chart.ts';
import { type Period, stationsFromDays, weeklyFromDays } from './activity-weeks.ts';
import { certificateFileName } from './certificate-mail.ts';
import { certificatePdf } from './certificate-pdf.ts';
import { chartFiles } from './chart-files.ts';
import { historyCsvName, historyCsvPieces } from './history-csv.ts';
import { type HistoryFilter, historyQuery, parseHistoryFilter } from './history-filter.ts';
import { historyBody } from './history-page.ts';
import { mailRecordBody } from './mail-record-page.ts';
import { correctCertificate, correctedValues, type CorrectionQueue, keptCopies } from './certificate-correction.ts';
import { correctionBody } from './correction-page.ts';
import { concludedVisit } from '../office/certificate-pages.ts';
import { certificateContent } from './certificate-content.ts';
import type { MailSettings } from './mail-settings.ts';
import { visitCertificate } from './mail-worker.ts';
import { REPORTS_STYLESHEET } from './report-styles.ts';
import { template } from './report-templates.ts';
import {
  activityDays,
  type HistorySite,
  historyPage,
  historySite,
  historySlices,
  historySites,
  stationActivityDays,
} from './site-history.ts';

const REPORTS_STYLESHEET_PATH = '/resoconti.css';
const STYLESHEET_LINK = `<link rel="stylesheet" href="${REPORTS_STYLESHEET_PATH}">`;

/** The weeks a chart shows when its period is left open: the last 52. */
const DEFAULT_CHART_DAYS = 52 * 7 - 1;

const HTML = 'text/html; charset=utf-8';
const TEXT = 'text/plain; charset=utf-8';

const historyPath = (site: string): string => `/storico/${site}`;
const activityPath = (site: string): string => `/attivita/${site}`;

function notFound(reply: FastifyReply, what: string): FastifyReply {
  return reply.code(404).type(TEXT).send(what);
}

/** A site's id from the address: digits only, else undefined (and so a 404). */
function siteParam(id: string): string | undefined {
  return /^\d{1,15}$/.test(id) ? String(Number(id)) : undefined;
}

function pageNumber(query: Record<string, unknown>): number {
  const text = typeof query.pagina === 'string' ? query.pagina : '';
  return /^\d{1,6}$/.test(text) ? Math.max(0, Number(text) - 1) : 0;
}

/** The chart's period: the filter's, with an open end closed at today and an open start 52 weeks back. */
function chartPeriod(filter: HistoryFilter): Period {
  const today = new Date();
  return { from: filter.from ?? localDateDaysBefore(today, DEFAULT_CHART_DAYS), to: filter.to ?? localDate(today) };
}

const siteLinks = template<{ history: string; activity: string; label: string }>(`
<nav class="indietro" aria-label="Pagine della sede"><a href="<%= it.history %>">Storico delle ispezioni</a> <a href="<%= it.activity %>">Attività degli infestanti</a></nav>
<h1><%= it.label %></h1>
`);

const stationList = template<{ stations: readonly { code: string; name: string; activity: string }[] }>(`
<section aria-labelledby="postazioni-titolo"><h2 id="postazioni-titolo">Postazioni della sede</h2>
<ul class="postazioni-attivita">
<% it.stations.forEach(function (s) { %><li><span class="codice"><%= s.code %></span> <%= s.name %>: <% if (s.activity) { %><strong>attività nel periodo (<%= s.activity %>)</strong><% } else { %>nessuna attività nel periodo<% } %></li>
<% }) %>
</ul></section>
`);

const siteIndex = template<{ sites: readonly { history: string; activity: string; label: string }[] }>(`
<main id="contenuto"><h1>Storico delle sedi</h1>
<% if (it.sites.length === 0) { %><p class="nessuna">Nessuna sede.</p><% } else { %><ul class="sedi-storico">
<% it.sites.forEach(function (s) { %><li><a href="<%= s.history %>"><%= s.label %></a> <a href="<%= s.activity %>">Attività degli infestanti</a></li>
<% }) %></ul><% } %></main>
`);

function head(site: HistorySite): string {
  return STYLESHEET_LINK + siteLinks({ history: historyPath(site.id), activity: activityPath(site.id), label: site.label });
}

/** The filter from the query, and the chart's period. */
function chartFilter(site: HistorySite, query: Record<string, unknown>): { period: Period; filter: HistoryFilter } {
  const parsed = parseHistoryFilter(
    query,
    site.stations.map((station) => station.code),
  );
  const period = chartPeriod(parsed.filter);
  return { period, filter: { ...parsed.filter, ...period } };
}

function registerCertificatePdf(office: FastifyInstance, store: Store): void {
  const schema = { params: CODE_PARAMS };
  office.withTypeProvider<TypeBoxTypeProvider>().get('/certificati/:code/pdf', { schema }, async (request, reply) => {
    const content = await visitCertificate(store, request.params.code);
    if (content === undefined) return notFound(reply, 'Certificato non trovato');
    return reply
      .type('application/pdf')
      .header('cache-control', 'no-store')
      .header('content-disposition', `attachment; filename="${certificateFileName(content)}"`)
      .send(await certificatePdf(content));
  });
}

function registerHistory(untyped: FastifyInstance, store: Store): void {
  const office = untyped.withTypeProvider<TypeBoxTypeProvider>();
  const schema = { params: SITE_PARAMS, querystring: OPEN_QUERY };
  office.get('/storico', async (_request, reply) => {
    const sites = (await historySites(store.db)).map((site) => ({
      label: site.label,
      history: historyPath(site.id),
      activity: activityPath(site.id),
    }));
    return reply
      .type(HTML)
      .header('cache-control', 'no-store')
      .send(htmlPage('Storico delle sedi', STYLESHEET_LINK + siteIndex({ sites }), 'storico'));
  });
  office.get('/storico/:site', { schema }, async (request, reply) => {
    const id = siteParam(request.params.site);
    const site = id === undefined ? undefined : await historySite(store.db, id);
    if (site === undefined) return notFound(reply, 'Sede non trovata');
    const query = request.query;
    const parsed = parseHistoryFilter(
      query,
      site.stations.map((station) => station.code),
    );
    const { rows, total } = await historyPage(store.db, site.id, parsed.filter, pageNumber(query));
    const body = historyBody({
      site: site.label,
      path: historyPath(site.id),
      csvPath: `${historyPath(site.id)}/csv`,
      parsed,
      stations: site.stations,
      rows,
      total,
    });
    return reply
      .type(HTML)
      .header('cache-control', 'no-store')
      .send(htmlPage(`Storico - ${site.label}`, `${head(site)}<main id="contenuto">${body}</main>`, 'storico'));
  });
  office.get('/storico/:site/csv', { schema }, async (request, reply) => {
    const id = siteParam(request.params.site);
    const site = id === undefined ? undefined : await historySite(store.db, id);
    if (site === undefined) return notFound(reply, 'Sede non trovata');
    const parsed = parseHistoryFilter(
      request.query,
      site.stations.map((station) => station.code),
    );
    return reply
      .type('text/csv; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-disposition', `attachment; filename="${historyCsvName(site.label)}"`)
      .send(streamPieces(historyCsvPieces(historySlices(store.db, site.id, parsed.filter))));
  });
}

function registerActivity(untyped: FastifyInstance, store: Store): void {
  const office = untyped.withTypeProvider<TypeBoxTypeProvider>();
  const schema = { params: SITE_PARAMS, querystring: OPEN_QUERY };
  office.get('/attivita/:site', { schema }, async (request, reply) => {
    const id = siteParam(request.params.site);
    const site = id === undefined ? undefined : await historySite(store.db, id);
    if (site === undefined) return notFound(reply, 'Sede non trovata');
    const { period, filter } = chartFilter(site, request.query);
    const [days, stationDays] = await Promise.all([
      activityDays(store.db, site.id, filter),
      stationActivityDays(store.db, site.id, filter),
    ]);
    const activity = weeklyFromDays(days, period);
    const marked = stationsFromDays(stationDays, period);
    const names = new Map(ACTIVITY_FAMILIES.map(({ family, name }) => [family, name]));
    const stations = site.stations.map(({ code, name }) => ({
      code,
      name: name ?? '',
      activity: (marked.get(code) ?? []).map((family) => names.get(family) ?? family).join(', '),
    }));
    const periodText = `<p class="periodo">Periodo: dal ${period.from} al ${period.to}. <a href="${historyPath(site.id)}${historyQuery(period)}">Le ispezioni del periodo</a></p>`;
    return reply
      .type(HTML)
      .header('cache-control', 'no-store')
      .send(
        htmlPage(
          `Attività - ${site.label}`,
          `${head(site)}<main id="contenuto">${periodText}${activityChartPart(activity)}${stationList({ stations })}</main>`,
          'storico',
        ),
      );
  });
  office.get('/attivita/:site/dati', { schema }, async (request, reply) => {
    const id = siteParam(request.params.site);
    const site = id === undefined ? undefined : await historySite(store.db, id);
    if (site === undefined) return notFound(reply, 'Sede non trovata');
    const { period, filter } = chartFilter(site, request.query);
    const activity = weeklyFromDays(await activityDays(store.db, site.id, filter), period);
    return reply
      .type('application/json; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(JSON.stringify({ period, ...chartData(activity), inspected: activity.inspected }));
  });
}

/** What a correction needs of the rest of the server. */
interface CorrectionWiring {
  correction: CorrectionQueue | undefined;
  kick: () => void;
}

const correctionPath = (code: string): string => `/certificati/${encodeURIComponent(code)}/correggi`;

async function correctionPage(
  store: Store,
  code: string,
  reply: FastifyReply,
  said: { notice?: string; error?: string },
): Promise<FastifyReply> {
  const visit = await concludedVisit(store.db, code);
  if (visit === undefined) return notFound(reply, 'Certificato non trovato');
  const content = certificateContent({ visit, cliente: visit.cliente, sede: visit.sede, tecnico: visit.tecnico });
  const body = correctionBody({
    back: `/certificati/${encodeURIComponent(code)}`,
    title: `${content.client} - ${content.site}, ${content.technician}${content.day ? `, ${content.day}` : ''}`,
    visit,
    kept: await keptCopies(store.db, code),
    ...said,
  });
  return reply
    .type(HTML)
    .header('cache-control', 'no-store')
    .send(htmlPage(`Correzione - ${content.title}`, STYLESHEET_LINK + body, 'certificati'));
}

/** The correction's page after a save: the version it made. */
const CORRECTED_QUERY = Type.Object({ versione: Type.Optional(Type.Unknown()) }, { additionalProperties: true });

function registerCorrection(untyped: FastifyInstance, store: Store, wiring: CorrectionWiring): void {
  const office = untyped.withTypeProvider<TypeBoxTypeProvider>();
  office.get('/certificati/:code/correggi', { schema: { params: CODE_PARAMS, querystring: CORRECTED_QUERY } }, async (request, reply) => {
    const { code } = request.params;
    const version = request.query.versione;
    const sent = wiring.correction ? ", accodata per l'invio al cliente" : '';
    const notice =
      typeof version === 'string' && /^\d{1,6}$/.test(version) ? `Correzione salvata: ora è la versione ${version}${sent}.` : undefined;
    return correctionPage(store, code, reply, { notice });
  });
  office.post('/certificati/:code/correggi', { schema: { params: CODE_PARAMS } }, async (request, reply) => {
    const { code } = request.params;
    const parsed = correctedValues(request.body instanceof Map ? (request.body as Map<string, string>) : new Map());
    if ('error' in parsed) return correctionPage(store, code, reply.code(400), { error: parsed.error });
    const by = request.device?.name ?? 'ufficio';
    const version = await correctCertificate(store, code, parsed.values, by, wiring.correction);
    if (version === undefined) return notFound(reply, 'Certificato non trovato');
    // The visits' triggers move their change number: the phones' kept lists see the correction.
    wiring.kick();
    return reply
      .code(303)
      .header('location', `${correctionPath(code)}?versione=${version}`)
      .send();
  });
}

export function registerReportRoutes(office: FastifyInstance, store: Store, mail: MailSettings, wiring: CorrectionWiring): void {
  registerCertificatePdf(office, store);
  registerCorrection(office, store, wiring);
  registerHistory(office, store);
  registerActivity(office, store);
  office.get('/posta', async (_request, reply) =>
    reply
      .type(HTML)
      .header('cache-control', 'no-store')
      .send(htmlPage('Invii dei certificati per e-mail', STYLESHEET_LINK + (await mailRecordBody(store.db, mail)), 'certificati')),
  );
}

/** Run from the sources (tests, tsx), the chart's script is the build's copy. */
const SCRIPT_FROM_SOURCES = import.meta.url.endsWith('.ts')
  ? fileURLToPath(new URL('../../build/server/reports/activity-chart-client.js', import.meta.url))
  : undefined;

/** uPlot's files, the chart's script and the reports' stylesheet: no data in them. */
export function registerReportFiles(app: FastifyInstance, chartScript = SCRIPT_FROM_SOURCES): void {
  app.get(REPORTS_STYLESHEET_PATH, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(REPORTS_STYLESHEET),
  );
  for (const { path, file, type } of Object.values(chartFiles(chartScript))) {
    app.get(path, async (_request, reply) =>
      reply
        .type(type)
        .header('cache-control', 'no-cache')
        .send(await readFile(file)),
    );
  }
}
