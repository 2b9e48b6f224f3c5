// The files a page with a chart loads from the server: uPlot's script and stylesheet, from the
// installed package, and the chart's own script, compiled with the server. Each address maps to
// the file to serve, for the static route.

import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

/** The addresses the page names. */
export const CHART_FILE_PATHS = {
  uplot: '/grafici/uPlot.iife.min.js',
  uplotStyles: '/grafici/uPlot.min.css',
  chart: '/grafici/grafico-attivita.js',
} as const;

const packageFile = createRequire(import.meta.url);

/** The chart's script as the server's build writes it, beside this module's compiled copy. */
const BUILT_CHART_SCRIPT = fileURLToPath(new URL('./activity-chart-client.js', import.meta.url));

/**
 * Each address with the file to serve: uPlot from node_modules, and the chart's script as compiled
 * (build/server/reports/activity-chart-client.js; code run from the sources names it itself).
 */
export function chartFiles(
  chartScript = BUILT_CHART_SCRIPT,
): Readonly<Record<keyof typeof CHART_FILE_PATHS, { path: string; file: string; type: string }>> {
  return {
    uplot: {
      path: CHART_FILE_PATHS.uplot,
      file: packageFile.resolve('uplot/dist/uPlot.iife.min.js'),
      type: 'text/javascript; charset=utf-8',
    },
    uplotStyles: {
      path: CHART_FILE_PATHS.uplotStyles,
      file: packageFile.resolve('uplot/dist/uPlot.min.css'),
      type: 'text/css; charset=utf-8',
    },
    chart: { path: CHART_FILE_PATHS.chart, file: chartScript, type: 'text/javascript; charset=utf-8' },
  };
}
