// A benchmark's figures: each printed with its goal and whether it meets it, and kept for the
// summary table at the end of the run.

export interface Goal {
  /** The figure meets the goal when it is at most (or, for "min", at least) this value. */
  limit: number;
  kind: 'max' | 'min';
}

export interface Figure {
  name: string;
  value: number;
  unit: string;
  goal?: Goal;
  /** How the figure was measured, or what it stands beside. */
  note?: string;
}

export const atMost = (limit: number): Goal => ({ limit, kind: 'max' });
export const atLeast = (limit: number): Goal => ({ limit, kind: 'min' });

/** Units counted in whole gestures. */
const GESTURES = new Set(['taps', 'swipes', 'scans']);

function digits(value: number, unit: string): string {
  if (unit === '×') return value.toFixed(2);
  if (GESTURES.has(unit) || Math.abs(value) >= 100) return value.toFixed(0);
  return value.toFixed(1);
}

function formatValue(value: number, unit: string): string {
  return `${digits(value, unit)} ${unit}`;
}

function verdict(figure: Figure): string {
  if (!figure.goal) return '';
  const { limit, kind } = figure.goal;
  const ok = kind === 'max' ? figure.value <= limit : figure.value >= limit;
  return ok ? 'ok' : 'over goal';
}

function goalText(figure: Figure): string {
  if (!figure.goal) return '';
  return `${figure.goal.kind === 'max' ? '≤' : '≥'} ${formatValue(figure.goal.limit, figure.unit)}`;
}

// Every figure reported so far, in order.
const reported: Figure[] = [];

export function reportedFigures(): readonly Figure[] {
  return reported;
}

/** Prints one figure on a line of its own and keeps it for the summary. */
export function report(figure: Figure): Figure {
  reported.push(figure);
  const goal = figure.goal ? `   goal ${goalText(figure)}   ${verdict(figure)}` : '';
  console.log(`  ${figure.name}: ${formatValue(figure.value, figure.unit)}${goal}${figure.note ? `   (${figure.note})` : ''}`);
  return figure;
}

export function summaryTable(figures: readonly Figure[]): string {
  const rows = figures.map((f) => [f.name, formatValue(f.value, f.unit), goalText(f), verdict(f)]);
  const head = ['Figure', 'Value', 'Goal', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === 1 ? c.padStart(widths[i]) : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
