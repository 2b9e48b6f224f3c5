// The office's reports, measured in this process: a certificate's PDF (content, layout, the
// embedded font and the pad's signature drawn as curves), with a typical signature and with a very
// long one; a site's weekly activity series over 50,000 inspections; and, beside them, the CSV
// export of those 50,000 rows and one page of 50 rows of the history table.

import { performance } from 'node:perf_hooks';
import { activityChartPart } from '../server/reports/activity-chart.ts';
import { type ActivityRow, weeklyActivity } from '../server/reports/activity-weeks.ts';
import { certificateContent } from '../server/reports/certificate-content.ts';
import { certificatePdf } from '../server/reports/certificate-pdf.ts';
import { historyCsv } from '../server/reports/history-csv.ts';
import { parseHistoryFilter } from '../server/reports/history-filter.ts';
import { historyBody } from '../server/reports/history-page.ts';
import type { HistoryRow } from '../server/reports/history-rows.ts';
import { padSvg, svgDataUrl } from '../test/server/reports/signature-fixtures.ts';
import { atMost, report } from './figures.ts';

/**
 * Default for timed. Notes of benches that use it print RUNS - 1, since the first run is left out
 * of the median; benches passing their own count spell theirs out, 10 runs as "median of 9", so
 * the two change together.
 */
const RUNS = 20;
/**
 * Sets both the number of rows and how densely they fill the 730 days. The report names below
 * spell 50,000 as text and do not follow a change here.
 */
const INSPECTIONS = 50_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // An even count gives the upper of the two middle values, not their mean: 4 times give index 2,
  // the third smallest. An empty list gives undefined, so timed needs at least two runs.
  return sorted[Math.floor(sorted.length / 2)];
}

/** The first run's time and the median of the others, in ms. */
export async function timed(run: () => unknown, runs = RUNS): Promise<{ first: number; median: number }> {
  const times: number[] = [];
  for (let index = 0; index < runs; index += 1) {
    const started = performance.now();
    // Awaiting takes synchronous and asynchronous work alike, and keeps one run from overlapping
    // the next.
    await run();
    times.push(performance.now() - started);
  }
  return { first: times[0], median: median(times.slice(1)) };
}

/**
 * Only the number of curves in the signature varies. The content is built before the timing
 * starts, so the PDF figures leave this step out.
 */
function certificate(curves: number) {
  return certificateContent({
    visit: {
      id_sede: 3,
      id_dipendente: 1,
      data_inizio_visita: '2026-03-02 08:10:00',
      data_fine_visita: '2026-03-02 09:45:00',
      c1a: '1',
      c2b: '1',
      c7b: '1',
      c13b: '1',
      c14b: '1',
      c1e: '1',
      azioni_correttive: 'Sigillare il passaggio dei cavi dietro il forno.\nSpostare i bancali dal muro.',
      nome_cliente_firma: "Gianni D'Angelo",
      firma_cliente: svgDataUrl(padSvg(curves)),
    },
    cliente: 'Caffè Sport S.r.l.',
    sede: "Magazzino dell'Àrea Nord",
    tecnico: 'Mario Rossi',
  });
}

/** 50,000 inspections of one site over two years: bait, plates, traps, and a station missing now and then. */
function inspections(): (ActivityRow & HistoryRow)[] {
  // Midnight UTC, matching toISOString below: adding whole days of 86,400,000 ms cannot slip a
  // date through a local clock change.
  const start = Date.UTC(2024, 0, 1);
  return Array.from({ length: INSPECTIONS }, (_, index) => {
    // Spreads the rows evenly, in date order: indexes 0 to 68 fall on day 0, index 69 on day 1,
    // and 49,999 on day 729, which is 2025-12-30.
    const day = new Date(start + Math.floor((index * 730) / INSPECTIONS) * 86_400_000).toISOString().slice(0, 10);
    // Picks which one of the four reading fields is filled; the other three are null. As 120 is a
    // multiple of 4, a station keeps its kind: P5 is always kind 1. A missing station still
    // carries its reading: row 97 is "Mancante" with "2" in adulti_germanica.
    const kind = index % 4;
    return {
      data_ispezione: `${day} 10:${String(index % 60).padStart(2, '0')}:00`,
      codice_postazione: `P${index % 120}`,
      nome_postazione: `Postazione ${index % 120}`,
      tecnico: 'Mario Rossi',
      stato_postazione: index % 97 === 0 ? 'Mancante' : 'Buono',
      stato_esca_roditori: kind === 0 ? (index % 7 === 0 ? 'erosa da target' : 'integra') : null,
      adulti_germanica: kind === 1 ? String(index % 5) : null,
      stato_piastra_insetti_volanti: kind === 2 ? (index % 9 === 0 ? 'presenza target' : 'libera') : null,
      presenza_target_lepidotteri: kind === 3 ? (index % 11 === 0 ? 'Nella norma da 1 a 4' : 'Nessuno') : null,
      dispositivo: 'Telefono di Mario',
      dispositivo_revocato: null,
      ricevuto: `${day} 18:00:00`,
    };
  });
}

export async function benchReports(): Promise<void> {
  console.log('\nReports');
  const typical = certificate(240);
  const long = certificate(1100);
  const typicalPdf = await timed(() => certificatePdf(typical));
  report({
    name: 'Certificate PDF, typical signature',
    value: typicalPdf.median,
    unit: 'ms',
    goal: atMost(300),
    note: `median of ${RUNS - 1}; first in the process ${typicalPdf.first.toFixed(0)} ms`,
  });
  // One more PDF, outside the timing, just for its length.
  const size = (await certificatePdf(typical)).length;
  report({ name: 'Certificate PDF, size', value: size / 1024, unit: 'KB', note: '240 curves, DejaVu Sans subset embedded' });
  const longPdf = await timed(() => certificatePdf(long));
  report({
    name: 'Certificate PDF, 1,100-curve signature',
    value: longPdf.median,
    unit: 'ms',
    goal: atMost(300),
    note: `median of ${RUNS - 1}`,
  });

  // Built once and shared by the four benches below, so making the rows counts in none of their
  // figures.
  const rows = inspections();
  const weekly = await timed(() => weeklyActivity(rows), 10);
  report({
    name: 'Weekly activity series, 50,000 inspections',
    value: weekly.median,
    unit: 'ms',
    goal: atMost(200),
    note: `median of 9; ${weeklyActivity(rows).weeks.length} weeks`,
  });
  // The series is computed again inside the timing, so this figure includes the work of the
  // previous one and the two must not be added up.
  const chart = await timed(() => activityChartPart(weeklyActivity(rows)), 10);
  report({ name: 'Chart part with its series, 50,000 inspections', value: chart.median, unit: 'ms', note: 'median of 9' });
  const csv = await timed(() => historyCsv(rows), 5);
  report({
    name: 'History CSV, 50,000 rows',
    value: csv.median,
    unit: 'ms',
    note: `median of 4; ${(historyCsv(rows).length / 1024 / 1024).toFixed(1)} MB`,
  });
  const parsed = parseHistoryFilter({}, []);
  // The slice holds 50 rows, while total still gives the full 50,000, so the page is built as one
  // of many.
  const page = await timed(() =>
    historyBody({
      site: 'Magazzino',
      path: '/storico',
      csvPath: '/storico.csv',
      parsed,
      stations: [],
      rows: rows.slice(0, 50),
      total: rows.length,
    }),
  );
  report({ name: 'History table, one page of 50 rows', value: page.median, unit: 'ms', note: `median of ${RUNS - 1}` });
}
