// Field work with the standard data set on the phone (2,000 stations, 5,000 visits, 50,000
// inspections), in headless Chromium on the built app, driven as a technician drives it: the
// lookups (scan to station page, visit counts, FINE VISITA's list, scan within a visit to the form)
// and the saves (a form, the certificate with 200 strokes), each from the press or the confirmed
// code to the frame that shows the outcome. Measured twice: with the lookup indexes that the
// start-up creates, and after they are dropped from the open database (as on a phone whose tables
// were made before them). Each time a new visit of today at the same site, by another technician.
// Beside each figure: the share of the time spent in database round trips, and the query plans.
// The resident memory of every browser process is sampled throughout.
import type { Browser, Page } from '@playwright/test';
import { atMost, median, report } from './figures.ts';
import { formOf, fineVisitaToList, scanToFormPage, scanToNewVisitQuestion, scanToStationPage, visitEntryToCounts } from './field-lookups.ts';
import { describePeaks, sampleBrowserMemory } from './field-memory.ts';
import { queryPlan, runSql, type Watched } from './field-probes.ts';
import { saveCertificate, saveFormToCounts, SIGNATURE_STROKES, VISIT_CONCLUDED } from './field-saves.ts';
import { goHome, login, logout, openWithDataSet, runsEnded, waitForRunEnd, type FieldSession } from './field-session.ts';

/** The site of the visits: today's first client site, with 700 stations. */
const SITE = 12;
/** The technicians (positions in the data set's users), one per measured round. */
const TECHNICIANS = [100, 101];
const QUESTION_SAMPLES = 3;
const SAMPLES = 7;

// FIELD_BENCH_PROGRESS=1 writes each step to stderr as it starts.
const progress = (text: string) => {
  if (process.env.FIELD_BENCH_PROGRESS) process.stderr.write(`  [field] ${new Date().toISOString().slice(11, 19)} ${text}\n`);
};

const stationCode = (site: number, n: number) => `BR${String(site).padStart(4, '0')}-${String(n).padStart(4, '0')}`;

interface Round {
  label: string;
  question: Watched[];
  station: Watched[];
  counts: Watched[];
  pending: Watched[];
  formPage: Watched[];
  save: Watched[];
  /** Milliseconds each save's background run took to end once the network was taken away. */
  runs: number[];
  pendingCount: number[];
  certificate?: { question: Watched; concluded: Watched; signatureBytes: number };
  /** SQL text to its arguments, of every read the watched moments made. */
  reads: Map<string, unknown[]>;
}

async function answer(page: Page, text: string, button: 'OK' | 'Sì' | 'No'): Promise<void> {
  const box = page.locator('dialog[open]');
  await box.locator('.box-text', { hasText: text }).waitFor({ timeout: 60_000 });
  await box.getByRole('button', { name: button, exact: true }).click();
  await page.locator('dialog[open] .box-text', { hasText: text }).waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
}

function noteReads(round: Round, watched: Watched): Watched {
  progress(`  ${(watched.frame - watched.start).toFixed(0)} ms; requests: ${watched.db.map((c) => `${(c.sent - watched.start).toFixed(0)}+${((c.answered ?? watched.frame) - c.sent).toFixed(0)} ${c.statements}x ${c.sql[0]?.sql.slice(0, 50) ?? ''}`).join(' | ')}`);
  for (const call of watched.db) {
    for (const s of call.sql) if (/^\s*select/i.test(s.sql) && !round.reads.has(s.sql)) round.reads.set(s.sql, s.args);
  }
  return watched;
}

/** The new visit of today at SITE, reached from the home page: the question timed, "No" until the last. */
async function createVisit(session: FieldSession, round: Round): Promise<void> {
  const { page } = session;
  progress(`${round.label}: new visit`);
  for (let i = 0; i < QUESTION_SAMPLES; i++) {
    round.question.push(noteReads(round, await scanToNewVisitQuestion(page, stationCode(SITE, 1 + i))));
    const last = i === QUESTION_SAMPLES - 1;
    await answer(page, 'Nessuna visita in corso', last ? 'Sì' : 'No');
    if (!last) await goHome(page, 'postazione_trovata');
  }
  await answer(page, 'Ci sono ', 'OK');
  await answer(page, 'ispezioni inserite', 'OK');
  await page.locator('#listavisiteincorso li').first().waitFor();
}

/** The first save's background run, left to end: its milliseconds and the rows it posted. */
const firstRun: { whole?: { ms: number; posts: number } } = {};

/** One pass of a technician through a station: lookup, visit counts, FINE VISITA, scan in the visit, form save. */
async function station(session: FieldSession, round: Round, code: string): Promise<void> {
  const { page, data } = session;
  progress(`${round.label}: station ${code}`);
  round.station.push(noteReads(round, await scanToStationPage(page, code)));
  const { watched, left } = await visitEntryToCounts(page);
  round.counts.push(noteReads(round, watched));
  round.pending.push(noteReads(round, await fineVisitaToList(page, left)));
  round.pendingCount.push(left);
  round.formPage.push(noteReads(round, await scanToFormPage(page, data, code)));
  progress('form save');
  const ended = await runsEnded(page);
  round.save.push(noteReads(round, await saveFormToCounts(page, formOf(data, code), left)));
  if (firstRun.whole === undefined) {
    // The first save's run is left to end by itself, once: its length is a figure of its own.
    progress('waiting for the run the save started');
    const posts = () => session.fx.requests().filter((r) => r.method === 'POST').length;
    const before = posts();
    const ms = await waitForRunEnd(page, ended);
    firstRun.whole = { ms, posts: posts() - before };
  } else {
    // The later runs are cut short by taking the network away: their posts fail at once, the
    // download stops and the run ends silently, as a save's run does without network.
    await session.context.setOffline(true);
    round.runs.push(await waitForRunEnd(page, ended));
    await session.context.setOffline(false);
  }
  await goHome(page, 'singola_visita');
}

async function certificate(session: FieldSession, round: Round, code: string): Promise<void> {
  const { page, data } = session;
  progress(`${round.label}: certificate`);
  await page.locator('#listavisiteincorso li button').first().click();
  await page.locator('#singola_visita_conto_postazioni_davedere').filter({ hasText: /\d/ }).waitFor();
  await scanToFormPage(page, data, code);
  await page.locator(`#${formOf(data, code).page} header`).getByRole('button', { name: 'Fine', exact: true }).click();
  const { question, concluded } = await saveCertificate(page);
  const [rows] = await runSql(page, [
    { sql: "SELECT length(firma_cliente) AS n FROM LOCAL_VISITE WHERE stato_visita = 'conclusa' ORDER BY ultimo_aggiornamento DESC LIMIT 1" },
  ]);
  round.certificate = { question, concluded, signatureBytes: Number(rows[0]?.n ?? 0) };
  const ended = await runsEnded(page);
  await answer(page, VISIT_CONCLUDED, 'OK');
  await page.locator('#home').waitFor({ state: 'visible' });
  if (await page.locator('#finestrasincro').isVisible()) {
    // The run that sends the visit: cut short as the saves' runs are, then its failure answered.
    await session.context.setOffline(true);
    await waitForRunEnd(page, ended, 60_000);
    await answer(page, 'Errore di comunicazione con il server', 'OK');
    await session.context.setOffline(false);
  }
  await page.locator('#menuhome').waitFor({ state: 'visible' });
}

async function measureRound(session: FieldSession, label: string, firstStation: number): Promise<Round> {
  const round: Round = { label, question: [], station: [], counts: [], pending: [], formPage: [], save: [], runs: [], pendingCount: [], reads: new Map() };
  await createVisit(session, round);
  for (let i = 0; i < SAMPLES; i++) await station(session, round, stationCode(SITE, firstStation + i));
  await certificate(session, round, stationCode(SITE, firstStation + SAMPLES));
  return round;
}

/** Drops every index the application made (those SQLite makes for the keys have no SQL). */
async function dropIndexes(page: Page): Promise<string[]> {
  const madeIndexes = "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL";
  const [made] = await runSql(page, [{ sql: madeIndexes }]);
  const names = made.map((r) => String(r.name));
  // The names come from the database's own catalogue, quoted as identifiers.
  await runSql(page, names.map((name) => ({ sql: `DROP INDEX IF EXISTS "${name.replace(/"/g, '""')}"` })));
  const [left] = await runSql(page, [{ sql: madeIndexes }]);
  if (left.length > 0) throw new Error(`indexes left: ${left.map((r) => String(r.name)).join(', ')}`);
  return names;
}

const ms = (w: Watched) => w.frame - w.start;
const dbMs = (w: Watched) => w.db.reduce((sum, c) => sum + ((c.answered ?? w.frame) - c.sent), 0);
const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');

function reportTimes(name: string, samples: Watched[], goal: number | undefined, extra = ''): void {
  if (samples.length === 0) return;
  const total = samples.map(ms);
  report({
    name,
    value: median(total),
    unit: 'ms',
    goal: goal === undefined ? undefined : atMost(goal),
    note:
      `median of ${list(total)}; DOM ready ${median(samples.map((w) => w.dom - w.start)).toFixed(0)} ms, ` +
      `database round trips ${median(samples.map(dbMs)).toFixed(0)} ms in ${median(samples.map((w) => w.db.length))} requests${extra}`,
  });
}

function reportRound(round: Round): void {
  const r = round.label;
  console.log(`\n  ${r}:`);
  reportTimes(`Scan to station page with its visits, ${r}`, round.station, 100);
  reportTimes(`Scan to the new-visit question, ${r}`, round.question, 100, '; a site without a visit in progress');
  reportTimes(`Visit entry to visit page counts, ${r}`, round.counts, 100);
  reportTimes(`FINE VISITA to its list, ${r}`, round.pending, 100, `; ${list(round.pendingCount)} stations listed`);
  reportTimes(`Scan within the visit to the form page, ${r}`, round.formPage, 100);
  reportTimes(`Form save to visit page with new counts, ${r}`, round.save, 150, `; the run the save started, cut off the network after the figure, ended ${list(round.runs)} ms later`);
  const c = round.certificate;
  if (c) {
    report({
      name: `Certificate save, ${SIGNATURE_STROKES} strokes, to "${VISIT_CONCLUDED}", ${r}`,
      value: ms(c.question) + ms(c.concluded),
      unit: 'ms',
      goal: atMost(300),
      note:
        `press to the question ${ms(c.question).toFixed(0)} ms + "Sì" to "${VISIT_CONCLUDED}" ${ms(c.concluded).toFixed(0)} ms ` +
        `(database ${dbMs(c.concluded).toFixed(0)} ms); signature stored ${c.signatureBytes} B`,
    });
  }
}

async function printPlans(page: Page, round: Round): Promise<void> {
  console.log(`  query plans, ${round.label}:`);
  for (const [sql, args] of round.reads) {
    const plan = await queryPlan(page, sql, args, round.label);
    console.log(`    ${sql}\n      -> ${plan.join(' | ')}`);
  }
}

export async function benchField(browser: Browser): Promise<void> {
  firstRun.whole = undefined;
  console.log(
    `\nField work, standard data set on the phone: press or confirmed code to the frame that shows the outcome, ` +
      `built app in Chromium, visits of today at site ${SITE} (700 stations), median of ${SAMPLES} stations (${QUESTION_SAMPLES} for the question)`,
  );
  const memory = await sampleBrowserMemory(browser);
  const session = await openWithDataSet(browser, TECHNICIANS[0]);
  try {
    const { page } = session;
    const loading = memory.mark();
    console.log(`  data set stored in ${session.loadSeconds.toFixed(0)} s; browser memory while loading: peak ${describePeaks(loading)}`);

    const withIndexes = await measureRound(session, 'with indexes', 20);
    const memoryWith = memory.mark();
    reportRound(withIndexes);
    await printPlans(page, withIndexes);

    await logout(page);
    await login(page, session.data, TECHNICIANS[1]);
    console.log(`  indexes dropped: ${(await dropIndexes(page)).join(', ')}`);
    const withoutIndexes = await measureRound(session, 'without indexes', 40);
    const memoryWithout = memory.mark();
    reportRound(withoutIndexes);
    await printPlans(page, withoutIndexes);
    // (read again: the rounds above have set it)
    const whole = firstRun.whole as { ms: number; posts: number } | undefined;
    if (whole) {
      report({
        name: "A form save's background run, to its end",
        value: whole.ms,
        unit: 'ms',
        note: `not part of the save's figure; it posted ${whole.posts} rows: every row stamped later than the watermark`,
      });
    }
    report({ name: 'Browser memory, peak during field work', value: memoryWith.totalKb / 1024, unit: 'MB', note: `all processes: ${describePeaks(memoryWith)}` });
    report({ name: 'Browser memory, peak without indexes', value: memoryWithout.totalKb / 1024, unit: 'MB', note: describePeaks(memoryWithout) });
  } finally {
    await memory.stop();
    await session.close();
  }
}
