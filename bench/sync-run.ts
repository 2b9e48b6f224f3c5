// The online synchronisation with the standard data set, in headless Chromium on the built app
// against the fixture server: a whole first run (step by step, from the app's debug traces) against
// its floor, the second run (its time against the first run's download, and the POSTs it makes),
// the login with 200 users, the hashing of a device's few PINs, and the page's peak heap during the run. The
// same runs over an emulated mobile link (sync-mobile.ts) and the memory of the browser's processes
// (sync-memory.ts) are benches of their own.
//
// The first run starts on a phone that has chosen today's clients (online-session.ts): its upload
// finds nothing stamped and its download writes everything. The second run follows at once: every
// row came from the server, so nothing is stamped and nothing should be posted, while the download
// brings the whole data set again (the fixture server does not filter by the watermark). The POSTs
// are answered {"ok":true,"applied":true}, as the sync server does; a third run is answered as a
// server that says nothing about the row ({"result":"ok"}), under which a posted row would stay
// unsent until a download agreed with it. The floor, in a bench page of its own origin, fetches and
// parses the same replies and writes the same rows by direct calls in a worker, in batches of one
// JSON value and one commit each, the writes beside the fetches (browser/floor.ts).
//
// Every phone here is a Chromium of its own on a regular profile (regular-profile.ts), as the app
// runs on a phone, and so is the floor's page beside it.
//
// `npx tsx bench/sync-run.ts [run] [mobile] [memory]` runs these benches alone (with APP_DIST and
// BENCH_PAGE_DIST naming one's own builds).
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from '@playwright/test';
import { startFixtureServer, type FixtureServer } from '../test/support/fixture-server.ts';
import { buildBenchPage, openBenchPage } from './chromium-session.ts';
import { launchRegularProfile, type RegularBrowser } from './regular-profile.ts';
import { replySizes, serveDataSetWithCursors, standardDataSet } from './data-set.ts';
import { atMost, median, report, reportedFigures, summaryTable } from './figures.ts';
import { runOnAppDatabase } from './db-request-probe.ts';
import { sampleHeap } from './heap-sampler.ts';
import {
  answerAsSyncServer,
  answerBare,
  describeDataSet,
  LOGIN_USER,
  preparePhone,
  printRunDb,
  printSteps,
  timedRun,
  wholeRun,
  type TimedRun,
} from './online-session.ts';
import type { FloorResult, PinFigures } from './browser/page-api.ts';

/** The employees of one device, as the login checks them. */
const DEVICE_EMPLOYEES = 5;
const LOGINS = 5;
const RUN_LIMIT_MS = 240_000;
/** The floor's batch sizes tried, the application's first; the floor is the fastest of them. */
const FLOOR_BATCHES = [1000, 500, 2000, 5000];
const LATER_RUN_LIMIT_MS = 150_000;

const mb = (bytes: number) => bytes / (1024 * 1024);

const LOCAL_CHANGES = 100;

/**
 * Changes `count` inspections on the phone, as saves would: a new state and a stamp. A run the app
 * started by itself (its outbox moves while rows wait) may hold the database: the change waits.
 */
async function changeInspections(page: Page, count = LOCAL_CHANGES): Promise<void> {
  const stamp = new Date().toISOString().slice(0, 19).replace('T', ' ');
  for (let attempt = 1; ; attempt++) {
    try {
      const changed = await runOnAppDatabase(
        page,
        'UPDATE LOCAL_ISPEZIONI SET stato_postazione = ?, ultimo_aggiornamento = ? WHERE codice_ispezione IN (SELECT codice_ispezione FROM LOCAL_ISPEZIONI ORDER BY codice_ispezione LIMIT ?)',
        ['Da verificare', stamp, count],
      );
      if (changed !== count) throw new Error(`${changed} inspections changed, not ${count}`);
      return;
    } catch (err) {
      if (attempt >= 600 || !String(err).includes('within a transaction')) throw err;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

interface CursorRuns {
  /** The first run against the server with cursors: every list whole, the cursors stored. */
  primed: TimedRun;
  /** The run after it, with nothing changed on either side. */
  noChange: TimedRun;
  /** The run after one inspection saved on the phone. */
  afterSave: TimedRun;
}

/** Runs against a server that keeps cursors and whose data does not change. */
async function cursorRuns(page: Page, fx: FixtureServer, data: ReturnType<typeof standardDataSet>): Promise<CursorRuns> {
  await serveDataSetWithCursors(fx, data);
  answerAsSyncServer(fx);
  const primed = await timedRun(page, fx, LATER_RUN_LIMIT_MS);
  const noChange = await timedRun(page, fx, LATER_RUN_LIMIT_MS);
  await changeInspections(page, 1);
  const afterSave = await timedRun(page, fx, LATER_RUN_LIMIT_MS);
  return { primed, noChange, afterSave };
}

const kb = (bytes: number) => bytes / 1024;

function reportCursorRuns(runs: CursorRuns): void {
  const note = (run: TimedRun) =>
    `${run.posts} POSTs, ${kb(run.wireBytes).toFixed(1)} KB on the wire (requests and replies, heads included), ${run.rowsWritten ?? '?'} rows written` +
    (run.stopped === null ? '' : `; STOPPED: ${run.stopped}`);
  report({ name: 'Run with cursors, every list whole (primes them)', value: runs.primed.ms, unit: 'ms', note: note(runs.primed) });
  report({ name: 'Run with no change', value: runs.noChange.ms, unit: 'ms', goal: atMost(1000), note: note(runs.noChange) });
  report({ name: 'Run with no change: on the wire', value: kb(runs.noChange.wireBytes), unit: 'KB', goal: atMost(20) });
  report({ name: 'Run with no change: rows written', value: runs.noChange.rowsWritten ?? Number.NaN, unit: 'rows', goal: atMost(0) });
  report({ name: 'Run after one save', value: runs.afterSave.ms, unit: 'ms', goal: atMost(1500), note: note(runs.afterSave) });
  report({ name: 'Run after one save: on the wire', value: kb(runs.afterSave.wireBytes), unit: 'KB', goal: atMost(20) });
  report({ name: 'Run after one save: POSTs', value: runs.afterSave.posts, unit: 'POSTs', goal: atMost(1) });
}

interface ChangedRuns {
  /** The run after the changes, its POSTs answered {"ok":true,"applied":true}. */
  applied: TimedRun;
  /** The run after new changes, its POSTs answered {"result":"ok"}: the download does not agree. */
  bare: TimedRun;
  /** The run after that, with no change in between. */
  bareAgain: TimedRun;
}

/**
 * Runs with rows to send: what the sync server's answer does, and what a bare answer does while
 * the server's copy (the fixture's, which keeps no POST) never agrees with what was posted.
 */
async function changedRuns(page: Page, fx: FixtureServer): Promise<ChangedRuns> {
  answerAsSyncServer(fx);
  await changeInspections(page);
  const applied = await timedRun(page, fx, LATER_RUN_LIMIT_MS);
  answerBare(fx);
  await changeInspections(page);
  const bare = await timedRun(page, fx, LATER_RUN_LIMIT_MS);
  const bareAgain = await timedRun(page, fx, LATER_RUN_LIMIT_MS);
  return { applied, bare, bareAgain };
}

function laterRunNote(run: TimedRun, answer?: string): string {
  return (
    `${answer ? `answered ${answer}; ` : ''}${run.posts} POSTs; ${(run.ms / 1000).toFixed(1)} s; after it "${run.state}"` +
    (run.stopped === null ? '' : `; STOPPED: ${run.stopped}`)
  );
}

export async function benchSync(): Promise<void> {
  const data = standardDataSet();
  const sizes = replySizes(data);
  const totalReplies = Object.values(sizes).reduce((a, b) => a + b, 0);
  describeDataSet(data, 'Online run, standard data set, on a regular profile');
  const fx = await startFixtureServer();
  let phoneBrowser: RegularBrowser | undefined;
  try {
    phoneBrowser = await launchRegularProfile();
    answerAsSyncServer(fx);
    const phone = await preparePhone(phoneBrowser.context, fx, fx.url, data, LOGINS);
    let first: Awaited<ReturnType<typeof wholeRun>>;
    let heapPeak: { peakBytes: number; samples: number };
    let second: TimedRun;
    let bare: TimedRun;
    let changed: ChangedRuns;
    let cursors: CursorRuns;
    try {
      const { page } = phone;
      const heap = await sampleHeap(page);
      try {
        first = await wholeRun(page, fx, RUN_LIMIT_MS);
      } finally {
        heapPeak = await heap.stop();
      }
      const count = await page.locator('#PostazioniCount').textContent();
      if (count !== String(data.stations.length)) throw new Error(`the run stored ${count} stations, not ${data.stations.length}`);
      second = await timedRun(page, fx, LATER_RUN_LIMIT_MS);
      answerBare(fx);
      bare = await timedRun(page, fx, LATER_RUN_LIMIT_MS);
      changed = await changedRuns(page, fx);
      cursors = await cursorRuns(page, fx, data);
    } finally {
      await phone.page.close();
    }

    // The floor, on the same profile, warmed once; fresh tables each time.
    const bench = await openBenchPage(phoneBrowser.browser, phoneBrowser.context);
    let floor: FloorResult;
    let floors: { size: number; result: FloorResult }[];
    let pins: PinFigures[];
    try {
      const cl = data.todaySiteIds.join(',');
      await bench.call('floor', fx.baseServiceURL, cl, FLOOR_BATCHES[0]);
      floors = [];
      for (const size of FLOOR_BATCHES) floors.push({ size, result: await bench.call('floor', fx.baseServiceURL, cl, size) });
      floor = floors.reduce((best, f) => (f.result.totalMs < best.result.totalMs ? f : best)).result;
      const typed = data.pins[LOGIN_USER];
      // At the raised cost a login is meant to check the device's few employees, not the company's.
      const devicePins = data.pins.slice(LOGIN_USER, LOGIN_USER + DEVICE_EMPLOYEES);
      pins = [await bench.call('pinHashing', false, devicePins, typed), await bench.call('pinHashing', true, devicePins, typed)];
    } finally {
      await bench.close();
    }
    for (const p of pins) if (p.matches !== 1) throw new Error(`the typed PIN matched ${p.matches} stored hashes, not 1`);

    console.log('  First run:');
    printSteps(first.times, sizes, floor);
    printRunDb(first);
    if (second.times) {
      console.log('  Second run:');
      printSteps(second.times, sizes);
      printRunDb(second);
    }
    const run = first.times;
    report({ name: 'Whole online run', value: run.total, unit: 'ms', note: 'SINCRONIZZA DB pressed to sync pane hidden' });
    report({
      name: 'Its floor: fetch + parse + direct writes',
      value: floor.totalMs,
      unit: 'ms',
      note: `the best of batches of ${floors.map((f) => `${f.size} rows: ${f.result.totalMs.toFixed(0)} ms`).join(', ')}; each batch one JSON value and one commit, fetch and parse beside the writes, PINs not hashed`,
    });
    report({ name: 'Online run / floor', value: run.total / floor.totalMs, unit: '×', goal: atMost(2) });
    report({
      name: second.stopped === null ? 'Second online run' : 'Second online run: STOPPED',
      value: second.ms,
      unit: 'ms',
      note: `the whole data set downloaded again; ${laterRunNote(second, '{"ok":true,"applied":true}')}`,
    });
    report({
      name: "Second run / first run's download",
      value: second.ms / run.download,
      unit: '×',
      goal: atMost(1.2),
      note: `first run's download ${run.download.toFixed(0)} ms (its upload ${run.upload.toFixed(0)} ms)`,
    });
    report({ name: 'POSTs in the second run', value: second.posts, unit: 'POSTs', goal: atMost(0) });
    report({
      name: bare.stopped === null ? 'Third run, bare answers to POSTs' : 'Third run, bare answers: STOPPED',
      value: bare.ms,
      unit: 'ms',
      note: laterRunNote(bare, '{"result":"ok"}'),
    });
    report({ name: 'POSTs in the third run (bare answers)', value: bare.posts, unit: 'POSTs', goal: atMost(0) });
    const changedNote = (changedRun: TimedRun) => `${LOCAL_CHANGES} inspections changed on the phone; ${laterRunNote(changedRun)}`;
    report({
      name: 'POSTs of changed rows, applied:true',
      value: changed.applied.posts,
      unit: 'POSTs',
      note: changedNote(changed.applied),
    });
    report({ name: 'POSTs of changed rows, bare answers', value: changed.bare.posts, unit: 'POSTs', note: changedNote(changed.bare) });
    report({
      name: 'POSTs of the run after, bare answers',
      value: changed.bareAgain.posts,
      unit: 'POSTs',
      note: `no change since; the download did not agree with what was posted: ${laterRunNote(changed.bareAgain, '')}`.replace(
        'answered ; ',
        '',
      ),
    });
    report({
      name: 'Login, 200 users (app, WebCrypto)',
      value: median(phone.logins),
      unit: 'ms',
      goal: atMost(250),
      note: `LOGIN pressed to welcome box, median of ${phone.logins.map((l) => l.toFixed(0)).join(', ')}; every employee comes down and is checked at the raised cost until the server sends each device its own ("Login, raised cost" has five)`,
    });
    report({
      name: `PIN check x${DEVICE_EMPLOYEES}, WebCrypto (bench page)`,
      value: pins[0].verifyMs,
      unit: 'ms',
      goal: atMost(250),
      note: "the login's check alone",
    });
    report({
      name: `PIN check x${DEVICE_EMPLOYEES}, pure JS (bench page)`,
      value: pins[1].verifyMs,
      unit: 'ms',
      goal: atMost(250),
      note: 'the path of a page without crypto.subtle',
    });
    report({ name: `Hash ${DEVICE_EMPLOYEES} PINs, WebCrypto (bench page)`, value: pins[0].hashMs, unit: 'ms', goal: atMost(1000) });
    report({ name: `Hash ${DEVICE_EMPLOYEES} PINs, pure JS (bench page)`, value: pins[1].hashMs, unit: 'ms', goal: atMost(1000) });
    report({
      name: 'Users step, reply to next step (traces)',
      value: run.steps[0].rest,
      unit: 'ms',
      goal: atMost(1000),
      note: 'the next lists go on while the PINs are hashed',
    });
    report({
      name: 'Users stored, from their reply (traces)',
      value: run.usersStored ?? Number.NaN,
      unit: 'ms',
      note: 'hash 200 PINs sent in clear (WebCrypto, at the raised cost: the sync server sends them hashed) + write, beside the later steps; the run ends after it',
    });
    reportCursorRuns(cursors);
    report({
      name: 'Peak JS heap of the page during the run',
      value: mb(heapPeak.peakBytes),
      unit: 'MB',
      note:
        `${heapPeak.samples} samples; replies ${mb(totalReplies).toFixed(1)} MB in all, inspections ${mb(sizes['gettableispezioni.php']).toFixed(1)} MB; ` +
        "the database worker's heap and a reply text held as an external string are not in this figure",
    });
  } finally {
    await phoneBrowser?.close();
    await fx.close();
  }
}

async function main(): Promise<void> {
  const { benchSyncMobile } = await import('./sync-mobile.ts');
  const { benchSyncMemory } = await import('./sync-memory.ts');
  await buildBenchPage();
  const problems: string[] = [];
  const attempt = async (name: string, bench: () => Promise<void>) => {
    try {
      await bench();
    } catch (err) {
      console.log(`  ${name} could not run: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      problems.push(name);
    }
  };
  const only = process.argv.slice(2);
  const wanted = (name: string) => only.length === 0 || only.includes(name);
  if (wanted('run')) await attempt('Online run', () => benchSync());
  if (wanted('mobile')) await attempt('Online run, mobile link', () => benchSyncMobile());
  if (wanted('memory')) await attempt('Online run, memory', () => benchSyncMemory());
  console.log(`\n${summaryTable(reportedFigures())}`);
  if (problems.length > 0) {
    console.log(`\nNot measured: ${problems.join(', ')}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) await main();
