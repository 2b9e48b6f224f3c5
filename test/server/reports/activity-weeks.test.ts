import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { activityChartPart, chartData } from '../../../server/reports/activity-chart.ts';
import { stationsWithActivity, weeklyActivity, type ActivityRow } from '../../../server/reports/activity-weeks.ts';

// The weekly series of a site's chart: weeks from Monday to Sunday by the inspection's own day,
// across a year's end, every week of the period present, rows outside the period or without a
// readable date left out; the stations with activity; and the chart part that carries the series.

const rodents = (day: string, station = 'R01'): ActivityRow => ({
  codice_postazione: station,
  data_ispezione: `${day} 10:00:00`,
  stato_esca_roditori: 'erosa da target',
});
const quiet = (day: string, station = 'R01'): ActivityRow => ({
  codice_postazione: station,
  data_ispezione: `${day} 10:00:00`,
  stato_esca_roditori: 'integra',
});
const flies = (day: string, station = 'C01'): ActivityRow => ({
  codice_postazione: station,
  data_ispezione: `${day} 23:59:59`,
  presenza_muscidi: '4',
});

describe('weekly series', () => {
  it('counts each inspection in the week of its day, Sunday with the Monday before, across the year’s end', () => {
    const series = weeklyActivity([
      rodents('2025-12-29'), // a Monday
      flies('2026-01-04'), // the Sunday of the same week
      quiet('2026-01-01'),
      rodents('2026-01-05'), // the next Monday
    ]);
    expect(series.weeks).toEqual(['2025-12-29', '2026-01-05']);
    expect(series.inspected).toEqual([3, 1]);
    expect(series.families).toEqual({ roditori: [1, 1], insetti: [1, 0], lepidotteri: [0, 0] });
  });

  it('has every week between the first and the last, an empty one with zeros', () => {
    const series = weeklyActivity([rodents('2026-03-02'), rodents('2026-03-25')]);
    expect(series.weeks).toEqual(['2026-03-02', '2026-03-09', '2026-03-16', '2026-03-23']);
    expect(series.inspected).toEqual([1, 0, 0, 1]);
    expect(series.families.roditori).toEqual([1, 0, 0, 1]);
  });

  it('runs over the whole period asked for, both days counted, and leaves out the rows outside it', () => {
    const rows = [rodents('2026-02-28'), rodents('2026-03-04'), flies('2026-03-15'), rodents('2026-03-16')];
    const series = weeklyActivity(rows, { from: '2026-03-04', to: '2026-03-15' });
    expect(series.weeks).toEqual(['2026-03-02', '2026-03-09']);
    expect(series.inspected).toEqual([1, 1]);
    expect(series.families).toEqual({ roditori: [1, 0], insetti: [0, 1], lepidotteri: [0, 0] });
    expect(weeklyActivity([], { from: '2026-03-02', to: '2026-03-22' }).inspected).toEqual([0, 0, 0]);
  });

  it('leaves out and counts the rows whose date cannot be read', () => {
    const rows: ActivityRow[] = [
      rodents('2026-02-31'),
      { ...quiet('2026-03-02'), data_ispezione: null },
      { ...quiet('x'), data_ispezione: '' },
      rodents('2026-03-02'),
    ];
    expect(weeklyActivity(rows)).toMatchObject({ weeks: ['2026-03-02'], inspected: [1], undated: 3 });
    expect(weeklyActivity([])).toEqual({ weeks: [], inspected: [], families: { roditori: [], insetti: [], lepidotteri: [] }, undated: 0 });
  });

  it('names the stations that found activity in the period, each with its families in the chart’s order', () => {
    const rows = [flies('2026-03-03', 'B02'), rodents('2026-03-04', 'B02'), quiet('2026-03-04', 'R01'), rodents('2026-02-01', 'R09')];
    expect(stationsWithActivity(rows, { from: '2026-03-01' })).toEqual(new Map([['B02', ['roditori', 'insetti']]]));
  });
});

describe('chart part', () => {
  function parsed(markup: string): Document {
    return new new Window().DOMParser().parseFromString(`<body>${markup}</body>`, 'text/html') as unknown as Document;
  }

  it('carries the series as data the chart script reads back, with the figures in a table', () => {
    const activity = weeklyActivity([rodents('2026-03-02'), flies('2026-03-10'), quiet('2026-03-11')]);
    const document = parsed(activityChartPart(activity));
    const element = document.getElementById('grafico-attivita') as HTMLElement;
    expect(JSON.parse(element.dataset.serie ?? '')).toEqual(chartData(activity));
    expect(chartData(activity).series.map((series) => series.label)).toEqual([
      'Roditori',
      'Insetti sulle piastre',
      'Lepidotteri avvistati',
    ]);
    const rows = [...document.querySelectorAll('table.dati-grafico tbody tr')].map((row) =>
      [...row.children].map((cell) => cell.textContent),
    );
    expect(rows).toEqual([
      ['2026-03-02', '1', '1', '0', '0'],
      ['2026-03-09', '2', '0', '1', '0'],
    ]);
    expect([...document.querySelectorAll('script')].map((script) => script.getAttribute('src'))).toEqual([
      '/grafici/uPlot.iife.min.js',
      '/grafici/grafico-attivita.js',
    ]);
    expect(document.querySelectorAll('ul.regola li')).toHaveLength(4);
  });

  it('for a period without inspections says so and loads no script', () => {
    const document = parsed(activityChartPart(weeklyActivity([])));
    expect(document.querySelector('.nessuna')?.textContent).toBe('Nessuna ispezione nel periodo.');
    expect(document.querySelectorAll('script, #grafico-attivita, table')).toHaveLength(0);
  });
});
