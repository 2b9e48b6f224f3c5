/// <reference lib="dom" />
// The chart of pest activity in the browser: reads the weekly series the server wrote into the
// page (data-serie of #grafico-attivita) and draws them with uPlot, loaded before this script as
// the global `uPlot`. Each family has a line of its own colour and its own dash, named in the
// legend, so that the lines are told apart without colour too. The chart follows the width of
// its frame. Compiled with the server and served as a module (see chart-files.ts).

import type UPlot from 'uplot';

declare const uPlot: typeof UPlot;

interface ChartData {
  weeks: string[];
  series: { label: string; values: number[] }[];
}

/** Line colours with a contrast of at least 3:1 on white, and dashes that differ as much. */
const STYLES: readonly { stroke: string; dash: number[] }[] = [
  { stroke: '#0b4f8a', dash: [] },
  { stroke: '#b3261e', dash: [10, 5] },
  { stroke: '#2e7d32', dash: [2, 4] },
];

const HEIGHT = 300;
const WEEK_LABEL = new Intl.DateTimeFormat('it-IT', { day: '2-digit', month: '2-digit', year: 'numeric', timeZone: 'UTC' });
const TICK_LABEL = new Intl.DateTimeFormat('it-IT', { day: 'numeric', month: 'short', timeZone: 'UTC' });
const WEEK_SECONDS = 7 * 86_400;
/** Ticks on Mondays: every week, two, four, eight, thirteen or twenty-six weeks. */
const WEEK_STEPS = [1, 2, 4, 8, 13, 26, 52].map((weeks) => weeks * WEEK_SECONDS);

const weekLabel = (seconds: number): string => WEEK_LABEL.format(new Date(seconds * 1000));

function readData(element: HTMLElement): ChartData | undefined {
  try {
    const data = JSON.parse(element.dataset.serie ?? '') as ChartData;
    return Array.isArray(data.weeks) && Array.isArray(data.series) ? data : undefined;
  } catch {
    return undefined;
  }
}

function draw(element: HTMLElement, data: ChartData): void {
  const xs = data.weeks.map((week) => Date.parse(`${week}T00:00:00Z`) / 1000);
  const options: UPlot.Options = {
    width: Math.max(element.clientWidth, 280),
    height: HEIGHT,
    tzDate: (seconds) => uPlot.tzDate(new Date(seconds * 1000), 'Etc/UTC'),
    scales: { x: { time: true }, y: { range: (_plot, _min, max) => [0, Math.max(max, 1)] } },
    series: [
      { label: 'Settimana dal', value: (_plot, seconds) => (seconds === null ? '' : weekLabel(seconds)) },
      ...data.series.map((series, index) => ({
        label: series.label,
        stroke: STYLES[index % STYLES.length].stroke,
        dash: STYLES[index % STYLES.length].dash,
        width: 2,
        points: { show: true, size: 6 },
      })),
    ],
    axes: [
      { incrs: WEEK_STEPS, values: (_plot, ticks) => ticks.map((seconds) => TICK_LABEL.format(new Date(seconds * 1000))) },
      { label: 'Ispezioni con attività', incrs: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000] },
    ],
  };
  const plot = new uPlot(options, [xs, ...data.series.map((series) => series.values)], element);
  new ResizeObserver(() => plot.setSize({ width: Math.max(element.clientWidth, 280), height: HEIGHT })).observe(element);
  element.dataset.disegnato = 'si';
}

const element = document.getElementById('grafico-attivita');
const data = element ? readData(element) : undefined;
if (element && data) draw(element, data);
