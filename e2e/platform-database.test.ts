// The database worker in real Chromium on its real storage, through the application's database
// API on a probe page built from the same code: a commit survives a renderer crash in the middle
// of a large write (all of that write or none of it, every earlier commit kept, the file intact);
// a worker stuck in its work is terminated and the next transaction finds the data again; a long
// write that keeps answering its pings is not cut short.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Page } from '@playwright/test';
import { build } from 'vite';
import { startFixtureServer, type FixtureServer } from '../test/support/fixture-server.ts';
import type { WindowWithProbe } from './support/db-probe/probe-api.ts';

const PROBE_ROOT = fileURLToPath(new URL('./support/db-probe/', import.meta.url));

const test = base.extend<object, { probeServer: FixtureServer }>({
  probeServer: [
    async ({}, use) => {
      const outDir = mkdtempSync(join(tmpdir(), 'db-probe-'));
      await build({
        configFile: false,
        root: PROBE_ROOT,
        base: './',
        logLevel: 'warn',
        build: { outDir, emptyOutDir: true, target: 'es2022' },
        worker: { format: 'es' },
        optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
      });
      const server = await startFixtureServer({ staticDir: outDir });
      await use(server);
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ probeServer }, use) => use(probeServer.url),
});

type Statements = [string, (string | number | null)[]][];

async function openProbe(page: Page, fileName: string, liveness?: { pingIntervalMs: number; missedPings: number }): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => 'dbProbe' in window);
  await page.evaluate(([name, timing]) => (window as unknown as WindowWithProbe).dbProbe.open(name, timing), [fileName, liveness] as const);
}

function transaction(page: Page, statements: Statements): Promise<Record<string, unknown>[]> {
  return page.evaluate((s) => (window as unknown as WindowWithProbe).dbProbe.transaction(s), statements);
}

const CREATE = 'CREATE TABLE IF NOT EXISTS rows (k INTEGER PRIMARY KEY, batch TEXT NOT NULL, mark TEXT, pad BLOB)';
const ROWS_PER_STATEMENT = 1000;
/** One statement that adds ROWS_PER_STATEMENT rows of `batch`, keys from `first`. */
function addRows(batch: string, first: number): [string, (string | number)[]] {
  return [
    'WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?) INSERT INTO rows (k, batch, pad) SELECT ? + i, ?, randomblob(200) FROM n',
    [ROWS_PER_STATEMENT, first, batch],
  ];
}

/** Rows by batch, and the rows the large write marked. */
async function contents(page: Page): Promise<Record<string, number>> {
  const rows = await transaction(page, [
    [
      "SELECT batch AS name, COUNT(*) AS n FROM rows GROUP BY batch UNION ALL SELECT 'marked', COUNT(*) FROM rows WHERE mark IS NOT NULL",
      [],
    ],
  ]);
  return Object.fromEntries(rows.map((r): [string, number] => [String(r.name), Number(r.n)]).filter(([, n]) => n !== 0));
}

const storageUsed = (page: Page): Promise<number> => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);

const EARLIER = ['first', 'second', 'third'];
const LARGE_STATEMENTS = 200;

/** The ways a page can stop in the middle of a write. */
const STOPS: [string, (page: Page) => Promise<void>][] = [
  [
    'a renderer crash',
    async (page) => {
      const cdp = await page.context().newCDPSession(page);
      const crashed = page.waitForEvent('crash');
      // Never answered: the page is gone.
      cdp.send('Page.crash').catch(() => undefined);
      await crashed;
    },
  ],
  ['closing the page', (page) => page.close()],
];

for (const [stop, stopPage] of STOPS) {
  test(`a commit survives ${stop} in the middle of a large write: all of it or none, earlier commits kept, the file intact`, async ({
    page,
    context,
  }) => {
    await openProbe(page, 'crash.db');
    await transaction(page, [[CREATE, []]]);
    for (const [i, batch] of EARLIER.entries()) await transaction(page, [addRows(batch, i * ROWS_PER_STATEMENT)]);
    const earlier = Object.fromEntries(EARLIER.map((b) => [b, ROWS_PER_STATEMENT]));
    expect(await contents(page)).toEqual(earlier);

    // One transaction that first marks every earlier row, then adds 200,000 rows (about 50 MB):
    // its first changes are the first to leave the page cache for the file while it goes on.
    const large: Statements = [
      ["UPDATE rows SET mark = 'large'", []],
      ...Array.from({ length: LARGE_STATEMENTS }, (_, i) => addRows('large', (EARLIER.length + i) * ROWS_PER_STATEMENT)),
    ];
    const before = await storageUsed(page);
    await page.evaluate((s) => (window as unknown as WindowWithProbe).dbProbe.begin(s), large);
    // Part-way: once the write has put 10 MB on the storage, far more than the page cache holds.
    await expect.poll(async () => (await storageUsed(page)) - before, { intervals: [20], timeout: 30_000 }).toBeGreaterThan(10e6);
    expect(await page.evaluate(() => (window as unknown as WindowWithProbe).dbProbe.ended())).toBe('running');
    await stopPage(page);

    const after = await context.newPage();
    await openProbe(after, 'crash.db');
    const all = { ...earlier, large: LARGE_STATEMENTS * ROWS_PER_STATEMENT, marked: EARLIER.length * ROWS_PER_STATEMENT };
    expect([earlier, all]).toContainEqual(await contents(after));
    expect(await transaction(after, [['PRAGMA integrity_check', []]])).toEqual([{ integrity_check: 'ok' }]);
  });
}

test('a worker stuck in a statement is terminated, the call fails in Italian, and the next transaction finds the data again', async ({
  page,
}) => {
  // A second without an answer stops the worker: far longer than a commit of these rows takes on a busy machine.
  await openProbe(page, 'stuck.db', { pingIntervalMs: 100, missedPings: 10 });
  await transaction(page, [[CREATE, []], addRows('first', 0)]);
  // A statement that never ends: the worker answers nothing from then on.
  const endless = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT COUNT(*) AS n FROM c';
  await expect(transaction(page, [[endless, []]])).rejects.toThrow('il database non risponde più; riprova');
  await transaction(page, [addRows('second', ROWS_PER_STATEMENT)]);
  expect(await contents(page)).toEqual({ first: ROWS_PER_STATEMENT, second: ROWS_PER_STATEMENT });
});

test('a long transaction that answers its pings between statements is not cut short', async ({ page }) => {
  // A quarter of a second without an answer stops the worker; the transaction takes far longer,
  // in statements of a few milliseconds each (its commit is small).
  await openProbe(page, 'long.db', { pingIntervalMs: 25, missedPings: 10 });
  const count = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 20000) SELECT COUNT(*) AS n FROM c';
  const started = Date.now();
  const rows = await transaction(page, [
    [CREATE, []],
    addRows('large', 0),
    ...Array.from({ length: 400 }, (): [string, []] => [count, []]),
  ]);
  expect(Date.now() - started).toBeGreaterThan(1000);
  expect(rows).toEqual([{ n: 20000 }]);
  expect(await contents(page)).toEqual({ large: ROWS_PER_STATEMENT });
});
