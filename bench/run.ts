// `npm run bench`: every benchmark in turn (after `npm run build`), each printing its figures with
// their goals, then one summary table. Benchmarks measure; they pass or fail nothing. A bench that
// cannot run is reported and the others go on.
import type { Browser } from '@playwright/test';
import { benchAppSize } from './app-size.ts';
import { buildBenchPage, launchChromium } from './chromium-session.ts';
import { benchDbWrites } from './db-writes.ts';
import { reportedFigures, summaryTable } from './figures.ts';
import { benchSync } from './sync-run.ts';
import { benchWarmStart } from './warm-start.ts';

const problems: string[] = [];

async function attempt(name: string, bench: () => Promise<void>): Promise<void> {
  try {
    await bench();
  } catch (err) {
    const message = err instanceof Error ? (err.stack ?? err.message) : String(err);
    console.log(`  ${name} could not run: ${message}`);
    problems.push(`${name}: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`);
  }
}

/**
 * The sync server's own benchmark; it reports its figures through figures.ts like the others. It is
 * loaded here, not at start, so that a server that cannot load (better-sqlite3 not built) is
 * reported like any other bench that cannot run.
 */
async function benchSyncServer(): Promise<void> {
  const { benchServer } = await import('./server.ts');
  console.log('');
  await benchServer();
}

async function main(): Promise<void> {
  const started = Date.now();
  await buildBenchPage();
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const b = browser;
    await attempt('Database writes', () => benchDbWrites(b));
    await attempt('Warm start', () => benchWarmStart(b));
    await attempt('Application size', () => benchAppSize());
    // The online runs start phones of their own, each a Chromium on a regular profile.
    await attempt('Online run', () => benchSync());
    await attempt('Online run, mobile link', async () => (await import('./sync-mobile.ts')).benchSyncMobile());
    await attempt('Signature', async () => (await import('./signature.ts')).benchSignature(b));
    await attempt('Field work', async () => (await import('./field-bench.ts')).benchField(b));
    await attempt('Visit gestures', async () => (await import('./visit-gestures.ts')).benchVisitGestures(b));
    await attempt('Login at the raised cost', async () => (await import('./pin-login.ts')).benchPinLogin(b));
  } catch (err) {
    problems.push(`Chromium: ${err instanceof Error ? err.message : String(err)}`);
  } finally {
    await browser?.close();
  }
  // The scanner launches browsers of its own: a fake camera is a launch flag.
  await attempt('Scanner', async () => (await import('./scan.ts')).benchScan());
  // Each scale of the sync's memory gets a browser of its own: only its processes are counted.
  await attempt('Online run, memory', async () => (await import('./sync-memory.ts')).benchSyncMemory());
  await attempt('PIN guessing', async () => (await import('./pin-guess.ts')).benchPinGuess());
  await attempt('Sync server', benchSyncServer);
  await attempt('Merge rule', async () => (await import('./merge-rule.ts')).benchMergeRule());
  await attempt('Sync server, large data', async () => (await import('./server-big.ts')).benchServerBig());
  await attempt('A phone under a flood and the labels sheet', async () => (await import('./flood.ts')).benchFlood());
  await attempt("A fleet's morning", async () => (await import('./fleet.ts')).benchFleet());
  await attempt('A fleet with no change', async () => (await import('./fleet-quiet.ts')).benchFleetQuiet());
  await attempt('Office', async () => (await import('./office.ts')).benchOffice());
  await attempt('Office over the store', async () => (await import('./office-store.ts')).benchOfficeStore());
  await attempt('Reports', async () => (await import('./reports.ts')).benchReports());
  await attempt('Reports through the server', async () => (await import('./report-routes.ts')).benchReportRoutes());

  console.log(`\nSummary (${((Date.now() - started) / 1000).toFixed(0)} s)\n`);
  console.log(summaryTable(reportedFigures()));
  if (problems.length > 0) {
    console.log('\nNot measured:');
    for (const p of problems) console.log(`  ${p}`);
    process.exitCode = 1;
  }
}

await main();
