// Field work with the standard data set on the phone (2,000 stations, 5,000 visits, 50,000
// inspections), in headless Chromium on the built app, driven as a technician drives it: the
// lookups (scan to station page, visit counts, FINE VISITA's list, scan within a visit to the form)
// and the saves (a form, the certificate with 200 strokes), each from the press or the confirmed
// code to the frame that shows the outcome.
//
// With and without the lookup indexes: the indexes that the start-up made are dropped from the
// open database and made again, in turn before each sample, so that both kinds of samples meet the
// same load of a shared machine. A visit is concluded once: the certificate is saved for two
// visits of today at the same site, by two technicians, the first with the indexes, the second
// without. Beside each figure: how long a database request was outstanding meanwhile; at the end
// the query plan of every read, and its time alone on the idle database. The resident memory of
// every browser process is sampled throughout.
import type { Browser, Page } from '@playwright/test';
import { atMost, median, report } from './figures.ts';
import {
  formOf,
  fineVisitaToList,
  NEW_VISIT_QUESTION,
  scanToFormPage,
  scanToNewVisitQuestion,
  scanToStationPage,
  visitEntryToCounts,
} from './field-lookups.ts';
import { describePeaks, sampleBrowserMemory } from './field-memory.ts';
import { queryPlan, runSql, timeSql, type Watched } from './field-probes.ts';
import { saveCertificate, saveFormToNextCamera, SIGNATURE_STROKES, VISIT_CONCLUDED } from './field-saves.ts';
import { goHome, login, logout, openWithDataSet, runsEnded, waitForRunEnd, type FieldSession } from './field-session.ts';
import { clearTraces } from './page-probes.ts';

/** The site of the visits: today's first client site, with 700 stations. */
const SITE = 12;
/** The two technicians (positions in the data set's users). */
const TECHNICIANS = [100, 101];
/** Samples of each kind, with the indexes and as many without. */
const QUESTION_SAMPLES = 3;
const SAMPLES = 7;
const IDLE_RUNS = 15;

// FIELD_BENCH_PROGRESS=1 writes each step to stderr as it starts; 2 also each watched moment's requests.
const VERBOSITY = Number(process.env.FIELD_BENCH_PROGRESS ?? 0);
const progress = (text: string, level = 1) => {
  if (VERBOSITY >= level) process.stderr.write(`  [field] ${new Date().toISOString().slice(11, 19)} ${text}\n`);
};

const stationCode = (site: number, n: number) => `BR${String(site).padStart(4, '0')}-${String(n).padStart(4, '0')}`;

type Mode = 'with indexes' | 'without indexes';
const MODES: readonly Mode[] = ['with indexes', 'without indexes'];

interface Samples {
  question: Watched[];
  station: Watched[];
  counts: Watched[];
  pending: Watched[];
  formPage: Watched[];
  save: Watched[];
  pendingCount: number[];
  certificate?: { question: Watched; concluded: Watched; signatureBytes: number };
  /** SQL text to its arguments, of every read made within the watched moments. */
  reads: Map<string, unknown[]>;
}

const emptySamples = (): Samples => ({
  question: [],
  station: [],
  counts: [],
  pending: [],
  formPage: [],
  save: [],
  pendingCount: [],
  reads: new Map(),
});

interface Bench {
  session: FieldSession;
  /** The SQL of the indexes the start-up made, to make them again. */
  indexSql: string[];
  mode: Mode;
  samples: Record<Mode, Samples>;
  /** Milliseconds the saves' runs took to end once the network was taken away. */
  runs: number[];
}

async function answer(page: Page, text: string, button: 'OK' | 'Sì' | 'No'): Promise<void> {
  const box = page.locator('dialog[open]');
  await box.locator('.box-text', { hasText: text }).waitFor({ timeout: 60_000 });
  await box.getByRole('button', { name: button, exact: true }).click();
  await page.locator('dialog[open] .box-text', { hasText: text }).waitFor({ state: 'detached', timeout: 10_000 });
}

// ---------------------------------------------------------------------------------------------
// The indexes

const MADE_INDEXES = "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL";

/** The indexes the application made (those SQLite makes for the keys have no SQL). */
async function madeIndexes(page: Page): Promise<{ name: string; sql: string }[]> {
  const [rows] = await runSql(page, [{ sql: MADE_INDEXES }]);
  return rows.map((r) => ({ name: String(r.name), sql: String(r.sql) }));
}

async function setMode(bench: Bench, mode: Mode): Promise<void> {
  const { page } = bench.session;
  if (bench.mode === mode) return;
  if (mode === 'without indexes') {
    // The names come from the database's own catalogue, quoted as identifiers.
    const names = (await madeIndexes(page)).map((i) => i.name);
    await runSql(
      page,
      names.map((name) => ({ sql: `DROP INDEX IF EXISTS "${name.replace(/"/g, '""')}"` })),
    );
  } else {
    await runSql(
      page,
      bench.indexSql.map((sql) => ({ sql })),
    );
  }
  const made = await madeIndexes(page);
  const wanted = mode === 'with indexes' ? bench.indexSql.length : 0;
  if (made.length !== wanted) throw new Error(`${made.length} indexes ${mode}: ${made.map((i) => i.name).join(', ')}`);
  bench.mode = mode;
}

// ---------------------------------------------------------------------------------------------
// The samples

/** The requests sent from the start of the watched moment until it was shown. */
const requestsWithin = (w: Watched) => w.db.filter((c) => c.sent >= w.start && c.sent <= w.dom);

/** Milliseconds within the watched moment during which a database request was outstanding. */
function dbMs(w: Watched): number {
  let busy = 0;
  let until = -Infinity;
  for (const c of requestsWithin(w).sort((a, b) => a.sent - b.sent)) {
    const end = c.answered ?? w.frame;
    if (end <= until) continue;
    busy += end - Math.max(c.sent, until);
    until = end;
  }
  return busy;
}

/** Keeps the sample's reads for the plans; traces its requests at FIELD_BENCH_PROGRESS=2. */
function kept(samples: Samples, what: string, watched: Watched): Watched {
  const calls = requestsWithin(watched);
  for (const call of calls) {
    for (const s of call.sql) if (/^\s*select/i.test(s.sql) && !samples.reads.has(s.sql)) samples.reads.set(s.sql, s.args);
  }
  const detail = calls.map(
    (c) =>
      `+${(c.sent - watched.start).toFixed(0)} ${((c.answered ?? watched.frame) - c.sent).toFixed(0)} ms ${c.sql[0]?.sql.slice(0, 60) ?? 'commit'}`,
  );
  progress(`  ${what}: ${(watched.frame - watched.start).toFixed(0)} ms; ${detail.join(' | ')}`, 2);
  return watched;
}

/**
 * From the home page, the first stations of SITE scanned while it has no visit in progress: the
 * question timed in each of `modes` in turn, answered "No"; then "Sì" and the new visit.
 */
async function createVisit(bench: Bench, modes: readonly Mode[]): Promise<void> {
  const { page } = bench.session;
  const count = modes.length;
  for (let i = 0; i < count; i++) {
    const mode = modes[i];
    await setMode(bench, mode);
    const s = bench.samples[mode];
    s.question.push(kept(s, 'question', await scanToNewVisitQuestion(page, stationCode(SITE, 1 + i))));
    const last = i === count - 1;
    await answer(page, NEW_VISIT_QUESTION, last ? 'Sì' : 'No');
    if (!last) await goHome(page, 'postazione_trovata');
  }
  // "Sì" opens the scanned station's form at once; its "Visita" button, then Home.
  const form = formOf(bench.session.data, stationCode(SITE, count));
  await page.locator(`#${form.page}`).waitFor({ state: 'visible' });
  await page.locator(`#${form.page} header`).getByRole('button', { name: 'Visita', exact: true }).click();
  await goHome(page, 'singola_visita');
  await page.locator('#listavisiteincorso li').first().waitFor();
}

/**
 * The run a save started, cut short by taking the network away: its posts fail at once, the
 * download stops and the run ends silently, as a save's run does out of coverage.
 */
async function endSaveRun(bench: Bench, ended: number): Promise<void> {
  const { page, context } = bench.session;
  await context.setOffline(true);
  bench.runs.push(await waitForRunEnd(page, ended));
  await context.setOffline(false);
}

/** One pass of a technician through a station: lookup, visit counts, FINE VISITA, scan in the visit, form save. */
async function station(bench: Bench, mode: Mode, code: string): Promise<void> {
  const { page, data } = bench.session;
  progress(`${mode}: station ${code}`);
  await setMode(bench, mode);
  const s = bench.samples[mode];
  await clearTraces(page);
  s.station.push(kept(s, 'station page', await scanToStationPage(page, code)));
  const { watched, left } = await visitEntryToCounts(page);
  s.counts.push(kept(s, 'visit counts', watched));
  s.pending.push(kept(s, 'FINE VISITA', await fineVisitaToList(page, left)));
  s.pendingCount.push(left);
  s.formPage.push(kept(s, 'form page', await scanToFormPage(page, data, code)));
  const ended = await runsEnded(page);
  s.save.push(kept(s, 'form save', await saveFormToNextCamera(page, formOf(data, code), left)));
  await endSaveRun(bench, ended);
  await goHome(page, 'singola_visita');
}

/** From the home list to a form of the visit, its "Fine visita" button, the certificate saved; the run it starts cut short. */
async function certificate(bench: Bench, mode: Mode, technician: number, code: string): Promise<void> {
  const { page, data, context } = bench.session;
  progress(`${mode}: certificate`);
  await setMode(bench, mode);
  const s = bench.samples[mode];
  await page.locator('#listavisiteincorso li button').first().click();
  await page.locator('#singola_visita_conto_postazioni_davedere').filter({ hasText: /\d/ }).waitFor();
  await scanToFormPage(page, data, code);
  await page
    .locator(`#${formOf(data, code).page} header`)
    .getByRole('button', { name: 'Fine visita', exact: true })
    .click();
  const ended = await runsEnded(page);
  const { question, concluded } = await saveCertificate(page);
  kept(s, 'certificate question', question);
  kept(s, 'certificate saved', concluded);
  const [rows] = await runSql(page, [
    {
      // The ids are stored as the app had them (number or text): compared as text.
      sql:
        'SELECT length(firma_cliente) AS n FROM LOCAL_VISITE ' +
        'WHERE CAST(id_sede AS TEXT) = ? AND CAST(id_dipendente AS TEXT) = ? AND data_fine_visita IS NOT NULL',
      args: [String(SITE), String(data.users[technician].id_user)],
    },
  ]);
  s.certificate = { question, concluded, signatureBytes: Number(rows[0]?.n ?? 0) };
  await answer(page, VISIT_CONCLUDED, 'OK');
  await page.locator('#home').waitFor({ state: 'visible' });
  if (await page.locator('#finestrasincro').isVisible()) {
    // The run that sends the visit, cut short as the saves' runs are; its failure is said in a box.
    await context.setOffline(true);
    await waitForRunEnd(page, ended, 60_000);
    await answer(page, 'Errore di comunicazione con il server', 'OK');
    await context.setOffline(false);
  }
  await page.locator('#menuhome').waitFor({ state: 'visible' });
}

// ---------------------------------------------------------------------------------------------
// The report

const ms = (w: Watched) => w.frame - w.start;
const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');

function reportTimes(name: string, samples: Watched[], goal: number, extra = ''): void {
  if (samples.length === 0) return;
  const total = samples.map(ms);
  report({
    name,
    value: median(total),
    unit: 'ms',
    goal: atMost(goal),
    note:
      `median of ${list(total)}; DOM written at ${median(samples.map((w) => w.dom - w.start)).toFixed(0)} ms, ` +
      `a database request outstanding ${median(samples.map(dbMs)).toFixed(0)} ms of it${extra}`,
  });
}

function reportMode(mode: Mode, s: Samples, runs: number[]): void {
  console.log(`  ${mode}:`);
  reportTimes(`Scan to station page with its visits, ${mode}`, s.station, 100);
  reportTimes(`Scan to the new-visit question, ${mode}`, s.question, 100, '; a site without a visit in progress');
  reportTimes(`Visit entry to visit page counts, ${mode}`, s.counts, 100);
  reportTimes(`FINE VISITA to its list, ${mode}`, s.pending, 100, `; ${s.pendingCount[0]}..${s.pendingCount.at(-1)} stations listed`);
  reportTimes(`Scan within the visit to the form page, ${mode}`, s.formPage, 100);
  reportTimes(
    `Form save to the next camera, ${mode}`,
    s.save,
    150,
    `; the run it started, cut off the network after the figure, ended ${median(runs).toFixed(0)} ms later`,
  );
  const c = s.certificate;
  if (c) {
    report({
      name: `Certificate save, ${SIGNATURE_STROKES} strokes, to "${VISIT_CONCLUDED}", ${mode}`,
      value: ms(c.question) + ms(c.concluded),
      unit: 'ms',
      goal: atMost(300),
      note:
        `press to its question ${ms(c.question).toFixed(0)} ms + "Sì" to "${VISIT_CONCLUDED}" ${ms(c.concluded).toFixed(0)} ms ` +
        `(a database request outstanding ${dbMs(c.concluded).toFixed(0)} ms); signature stored ${c.signatureBytes} B`,
    });
  }
}

/** Each read's plan, and its time alone on the idle database (page to worker and back, median). */
async function printPlans(bench: Bench, mode: Mode): Promise<void> {
  const { page } = bench.session;
  await setMode(bench, mode);
  console.log(`  the reads, ${mode}: plan; alone on the idle database`);
  for (const [sql, args] of bench.samples[mode].reads) {
    // A new tag each time: a plan made before the indexes changed is never read again.
    const plan = await queryPlan(page, sql, args, `${mode} ${Date.now()}`);
    const alone = median(await timeSql(page, sql, args, IDLE_RUNS));
    console.log(`    ${sql}\n      ${plan.join(' | ')}; ${alone.toFixed(1)} ms`);
  }
}

/** The JS heap in use on the page's main thread (the database worker's is not in it), in MB. */
async function pageHeapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / (1024 * 1024);
  } finally {
    await cdp.detach();
  }
}

export async function benchField(browser: Browser): Promise<void> {
  console.log(
    `\nField work, standard data set on the phone: the press or the confirmed code to the frame that shows the outcome, ` +
      `built app in Chromium; visits of today at site ${SITE} (700 stations); with and without the lookup indexes in turn, ` +
      `median of ${SAMPLES} stations each (${QUESTION_SAMPLES} for the question)`,
  );
  const memory = await sampleBrowserMemory(browser);
  const session = await openWithDataSet(browser, TECHNICIANS[0]);
  try {
    const { page } = session;
    console.log(`  data set stored in ${session.loadSeconds.toFixed(0)} s; browser memory meanwhile: peak ${describePeaks(memory.mark())}`);
    const indexes = await madeIndexes(page);
    const bench: Bench = {
      session,
      indexSql: indexes.map((i) => i.sql),
      mode: 'with indexes',
      samples: { 'with indexes': emptySamples(), 'without indexes': emptySamples() },
      runs: [],
    };
    console.log(`  the indexes the start-up made: ${indexes.map((i) => i.name).join(', ')}`);

    await createVisit(
      bench,
      Array.from({ length: 2 * QUESTION_SAMPLES }, (_, i) => MODES[i % 2]),
    );
    for (let i = 0; i < 2 * SAMPLES; i++) await station(bench, MODES[i % 2], stationCode(SITE, 20 + i));
    await certificate(bench, 'with indexes', TECHNICIANS[0], stationCode(SITE, 20 + 2 * SAMPLES));
    // The second technician's visit at the same site, concluded without the indexes.
    await logout(page);
    await login(page, session.data, TECHNICIANS[1]);
    await createVisit(bench, ['without indexes']);
    await certificate(bench, 'without indexes', TECHNICIANS[1], stationCode(SITE, 21 + 2 * SAMPLES));
    const peaks = memory.mark();
    const heap = await pageHeapMb(page);

    for (const mode of MODES) reportMode(mode, bench.samples[mode], bench.runs);
    for (const mode of MODES) await printPlans(bench, mode);
    report({
      name: 'Browser memory, peak during field work',
      value: peaks.totalKb / 1024,
      unit: 'MB',
      note: `${describePeaks(peaks)}; the page's JS heap at the end ${heap.toFixed(0)} MB`,
    });
  } finally {
    await memory.stop();
    await session.close();
  }
}
