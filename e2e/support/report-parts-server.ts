// A small HTTP server for the report parts alone: one page holding a site's history and its chart,
// rendered by the report functions from plain rows, in the office pages' frame and stylesheet, with
// the server's own Content-Security-Policy, and the chart's files as the static route serves them.

import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { OFFICE_STYLESHEET, OFFICE_STYLESHEET_PATH } from '../../server/office/office-stylesheet.ts';
import { htmlPage, PRINT_STYLESHEET } from '../../server/office/page-shell.ts';
import { activityChartPart } from '../../server/reports/activity-chart.ts';
import { weeklyActivity, type ActivityRow } from '../../server/reports/activity-weeks.ts';
import { chartFiles } from '../../server/reports/chart-files.ts';
import { historyBody } from '../../server/reports/history-page.ts';
import { matchesHistoryFilter, parseHistoryFilter } from '../../server/reports/history-filter.ts';
import type { HistoryRow } from '../../server/reports/history-rows.ts';
import { REPORTS_STYLESHEET } from '../../server/reports/report-styles.ts';
import { CONTENT_SECURITY_POLICY } from '../../server/http/security-headers.ts';

/**
 * Resolved from this module's own URL, so the working directory of the test run does not matter.
 */
const BUILT_CHART_SCRIPT = fileURLToPath(new URL('../../build/server/reports/activity-chart-client.js', import.meta.url));
const FAVICON = fileURLToPath(new URL('../../public/favicon.ico', import.meta.url));

export interface ReportPartsServer {
  readonly base: string;
  /**
   * Resolves when the server has closed; the error passed to the callback is dropped, so a second
   * call resolves too.
   */
  close: () => Promise<void>;
}

const SITE = "Magazzino dell'Àrea <Nord>";
/**
 * These codes are also what parseHistoryFilter receives as the site's stations, so the rows of
 * siteInspections must use the same ones. E03 has no name, here and in its rows.
 */
const STATIONS = [
  { code: 'R01', name: 'Esca ingresso' },
  { code: 'B02', name: 'Piastra cucina "retro"' },
  { code: 'E03', name: null },
];

/** Twelve weeks of inspections at three stations: rodents every third week, insects every fourth, moths twice. */
function siteInspections(): (HistoryRow & ActivityRow)[] {
  const rows: (HistoryRow & ActivityRow)[] = [];
  for (let week = 0; week < 12; week += 1) {
    // Date.UTC carries days past the end of a month: week 4 asks for 33 January and gives
    // 2026-02-02, week 11 gives 2026-03-23. Building and printing in UTC keeps the local time zone
    // from shifting the day.
    const day = new Date(Date.UTC(2026, 0, 5 + week * 7)).toISOString().slice(0, 10);
    // Three rows a week make 36 in all. Counting weeks from 0, the bait is eaten in weeks 0, 3, 6
    // and 9, insects are counted in weeks 0, 4 and 8, and moths appear in weeks 2 and 7. E03 is
    // inaccessible in week 5 and has neither device nor time of receipt.
    rows.push(
      {
        data_ispezione: `${day} 09:00:00`,
        codice_postazione: 'R01',
        nome_postazione: 'Esca ingresso',
        tecnico: 'Mario Rossi',
        stato_postazione: 'Buono',
        stato_esca_roditori: week % 3 === 0 ? 'erosa da target' : 'integra',
        dispositivo: 'Telefono di Mario Rossi <script>alert(1)</script>',
        dispositivo_revocato: null,
        ricevuto: `${day} 09:05:12`,
      },
      {
        data_ispezione: `${day} 09:20:00`,
        codice_postazione: 'B02',
        nome_postazione: STATIONS[1].name,
        tecnico: 'Anna <b>Bellini</b>',
        stato_postazione: 'Buono',
        stato_esca_roditori: 'integra',
        adulti_germanica: week % 4 === 0 ? '3' : '0',
        dispositivo: 'Tablet del magazzino',
        dispositivo_revocato: '2026-03-30 08:00:00',
        ricevuto: `${day} 09:25:40`,
      },
      {
        data_ispezione: `${day} 09:40:00`,
        codice_postazione: 'E03',
        nome_postazione: null,
        tecnico: 'Mario Rossi',
        stato_postazione: week === 5 ? 'Inaccessibile' : 'Buono',
        presenza_target_lepidotteri: week === 2 || week === 7 ? 'Da intervento oltre 4' : 'Nessuno',
        dispositivo: null,
        dispositivo_revocato: null,
        ricevuto: null,
      },
    );
  }
  // Rows are built oldest first, so reversing puts the newest on top: E03 of 23 March comes first,
  // R01 of 5 January last.
  return rows.reverse();
}

function page(query: URLSearchParams): string {
  // Object.fromEntries keeps the last value when a query parameter is repeated.
  const parsed = parseHistoryFilter(
    Object.fromEntries(query),
    STATIONS.map((station) => station.code),
  );
  // The filter runs before the cut to 50 rows, so the total and the weekly chart cover every
  // matching row and not just those listed.
  const all = siteInspections().filter((row) => matchesHistoryFilter(row, parsed.filter));
  // The heading is put together here and drops <, > and & from the site name, reading "Magazzino
  // dell'Àrea Nord"; historyBody and htmlPage are given the name unchanged.
  const body =
    `<main id="contenuto"><h1>Storico di ${SITE.replace(/[<>&]/g, '')}</h1>` +
    historyBody({
      site: SITE,
      path: '/storico',
      csvPath: '/storico.csv',
      parsed,
      stations: STATIONS,
      rows: all.slice(0, 50),
      total: all.length,
    }) +
    activityChartPart(weeklyActivity(all, parsed.filter)) +
    '</main>';
  return htmlPage(`Storico - ${SITE}`, body, 'storico');
}

export async function startReportPartsServer(): Promise<ReportPartsServer> {
  // Checked before listening, so a missing build stops the start with a clear message instead of
  // failing inside a request when the file is read.
  if (!existsSync(BUILT_CHART_SCRIPT)) throw new Error(`${BUILT_CHART_SCRIPT} is missing: run \`npm run build\` first`);
  // Keyed by URL path, so the handler finds a chart file by pathname alone, whatever the query
  // string.
  const files = new Map(Object.values(chartFiles(BUILT_CHART_SCRIPT)).map((file) => [file.path, file]));
  const server: Server = createServer((request, response) => {
    // request.url holds only path and query, so URL needs a base to parse it; the host given here
    // is not used afterwards.
    const url = new URL(request.url ?? '/', 'http://localhost');
    // Set before any branch, and writeHead merges them with its own headers, so the 404 reply
    // carries them too.
    response.setHeader('content-security-policy', CONTENT_SECURITY_POLICY);
    response.setHeader('x-content-type-options', 'nosniff');
    const file = files.get(url.pathname);
    if (file) {
      // Read from disk at each request, so a rebuilt chart script is served without a restart.
      response.writeHead(200, { 'content-type': file.type }).end(readFileSync(file.file));
    } else if (url.pathname === '/favicon.ico') {
      response.writeHead(200, { 'content-type': 'image/x-icon' }).end(readFileSync(FAVICON));
    } else if (url.pathname === OFFICE_STYLESHEET_PATH) {
      response.writeHead(200, { 'content-type': 'text/css; charset=utf-8' }).end(OFFICE_STYLESHEET);
    } else if (url.pathname === '/stampa.css') {
      // The report rules come last, so they win over print rules of equal specificity.
      response.writeHead(200, { 'content-type': 'text/css; charset=utf-8' }).end(PRINT_STYLESHEET + REPORTS_STYLESHEET);
    } else if (url.pathname === '/storico') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page(url.searchParams));
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so several servers can run side by side. The wait is
  // needed because address() gives null until the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { base: `http://127.0.0.1:${port}`, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}
