// The database API's cost: 10,000 rows of 7 texts in 200 transactions of 50, written through the
// application's database API and its worker, against the same rows written by direct oo1 calls in
// a bench worker on the same SQLite build and VFS. Each side runs three times on a fresh table,
// alternating, and the median is kept.
import type { Browser } from '@playwright/test';
import { openBenchPage } from './chromium-session.ts';
import { atMost, median, report } from './figures.ts';

const ROWS = 10_000;
const PER_TRANSACTION = 50;
const RUNS = 3;

export async function benchDbWrites(browser: Browser): Promise<void> {
  console.log(
    `\nDatabase writes: ${ROWS} rows x 7 texts, ${ROWS / PER_TRANSACTION} transactions of ${PER_TRANSACTION}, OPFS SAH pool, headless Chromium`,
  );
  const bench = await openBenchPage(browser);
  try {
    const api: number[] = [];
    const direct: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      api.push(await bench.call('apiWrites', ROWS, PER_TRANSACTION));
      direct.push(await bench.call('directWrites', ROWS, PER_TRANSACTION));
    }
    const runs = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
    const apiMs = median(api);
    const directMs = median(direct);
    report({ name: 'Writes through the database API', value: apiMs, unit: 'ms', note: `median of ${runs(api)} ms` });
    report({ name: 'Writes by direct calls in a worker', value: directMs, unit: 'ms', note: `median of ${runs(direct)} ms` });
    report({ name: 'Database API / direct calls', value: apiMs / directMs, unit: '×', goal: atMost(1.5) });
  } finally {
    await bench.close();
  }
}
