// The online synchronisation with the standard data set, in headless Chromium on the built app
// against the fixture server: a whole run (step by step, from the app's debug traces) against its
// floor, the login with 200 users, the hashing of 200 PINs, and the page's peak heap during the run.
//
// Preparation: a first start and a login (timed), then the 3 today's clients are added through the
// app's own page, each add starting a run, while the server holds no clients, visits or
// inspections, so that these runs stay short. Then the server gets the whole data set and
// SINCRONIZZA DB starts the measured run: its upload finds nothing stamped and its download writes
// everything. A second run follows, in which every inspection just stored with the server's stamp
// is posted again (the watermark never moves); it is timed as far as it gets. The floor, in a bench page of its own origin, fetches and parses the same replies
// and writes the same rows by direct calls in a worker, one transaction per table.
import type { Browser, Page } from '@playwright/test';
import { startFixtureServer, type FixtureServer } from '../test/support/fixture-server.ts';
import { newBenchContext, openBenchPage } from './chromium-session.ts';
import { replySizes, serveDataSet, standardDataSet, type DataSet } from './data-set.ts';
import { atMost, median, report } from './figures.ts';
import { sampleHeap } from './heap-sampler.ts';
import {
  answerBox,
  clearTraces,
  countTraces,
  installProbes,
  readProbes,
  waitForTrace,
  waitForTraceOrBox,
  type PageProbes,
} from './page-probes.ts';
import type { FloorResult, PinFigures } from './browser/page-api.ts';

const NO_CLIENT = 'Nessun cliente di oggi in memoria! Aggiungine almeno uno!';
const RUN_END = 'getIspezioniListFromServer';
const LOGINS = 5;
const SECOND_RUN_LIMIT_MS = 150_000;
const LOGIN_USER = 100;

// The steps of a run as the traces mark them: where each starts and where its reply has come.
const STEPS: { name: string; endpoint: string; start: string; reply: string }[] = [
  { name: 'users', endpoint: 'gettableusers.php', start: 'Dentro getUsersListFromServer', reply: 'getUsersListFromServer post success' },
  {
    name: 'clients',
    endpoint: 'gettableclienti.php',
    start: 'getClientiListFromServer prima del post',
    reply: 'getClientiListFromServer post success',
  },
  {
    name: 'client sites',
    endpoint: 'gettablesediclienti.php',
    start: 'Dentro getSediClientiListFromServer',
    reply: 'getSediClientiListFromServer post success',
  },
  {
    name: 'service types',
    endpoint: 'gettabletipiservizio.php',
    start: 'Dentro getTipiServizioListFromServer',
    reply: 'getTipiServizioListFromServer post success',
  },
  {
    name: 'stations',
    endpoint: 'gettablepostazioni_cl.php',
    start: 'Dentro getPostazioniListFromServer',
    reply: 'getPostazioniListFromServer post success',
  },
  {
    name: 'visits',
    endpoint: 'gettablevisite.php',
    start: 'Dentro getVisiteListFromServer',
    reply: 'getVisiteListFromServer post success',
  },
  {
    name: 'inspections',
    endpoint: 'gettableispezioni.php',
    start: 'Dentro getIspezioniListFromServer',
    reply: 'getIspezioniListFromServer post success',
  },
];

interface StepTimes {
  name: string;
  endpoint: string;
  total: number;
  request: number;
  rest: number;
}

interface RunTimes {
  total: number;
  upload: number;
  steps: StepTimes[];
}

function traceAt(probes: PageProbes, label: string, after: number): number {
  const found = probes.traces.find(([t, text]) => t >= after && text === label);
  if (!found) throw new Error(`the run did not trace "${label}"`);
  return found[0];
}

function runTimes(probes: PageProbes, clickAt: number): RunTimes {
  const end = probes.syncHidden.find((t) => t > clickAt);
  if (end === undefined) throw new Error('the sync pane did not hide');
  const starts = STEPS.map((s) => traceAt(probes, s.start, clickAt));
  const steps = STEPS.map((s, i) => {
    const start = starts[i];
    const next = i + 1 < starts.length ? starts[i + 1] : end;
    const reply = traceAt(probes, s.reply, start);
    return { name: s.name, endpoint: s.endpoint, total: next - start, request: reply - start, rest: next - reply };
  });
  return { total: end - clickAt, upload: starts[0] - clickAt, steps };
}

async function pressAndTime(page: Page, selector: string, id: string): Promise<number> {
  const before = (await readProbes(page)).clicks.length;
  await page.locator(selector).click();
  const clicks = (await readProbes(page)).clicks.slice(before);
  const click = clicks.find(([, c]) => c === id);
  if (!click) throw new Error(`the press of #${id} was not seen`);
  return click[0];
}

/** Logs in (timed from the press of LOGIN to the welcome box), then logs out again. */
async function timeLogin(page: Page, data: DataSet): Promise<number> {
  const user = data.users[LOGIN_USER];
  await page.locator('#pin').fill(data.pins[LOGIN_USER]);
  const clickAt = await pressAndTime(page, '#SALVALOGIN', 'SALVALOGIN');
  await answerBox(page, `PIN Corretto! Benvenuto ${String(user.Nome)} ${String(user.Cognome)}`);
  const boxAt = (await readProbes(page)).boxesOpened.find((t) => t > clickAt);
  if (boxAt === undefined) throw new Error('no welcome box');
  await page.locator('#menuhome').waitFor({ state: 'visible' });
  return boxAt - clickAt;
}

async function logout(page: Page): Promise<void> {
  await page.locator('#buttonLogout').click();
  await answerBox(page, "Vuoi uscire dall'app e rientrare con un altro utente?", 'Sì');
  await page.locator('#finestralogin').waitFor({ state: 'visible' });
}

async function addTodaysClient(page: Page, siteId: number): Promise<void> {
  const ended = await countTraces(page, RUN_END);
  await page.locator('#AggiungiClienteDiOggi').click();
  await page.locator('#id_sede_cliente_oggi').selectOption(String(siteId));
  await page.locator('#nuovocliente_submit').click();
  await waitForTrace(page, RUN_END, ended, 60_000);
}

const mb = (bytes: number) => bytes / (1024 * 1024);

function printSteps(run: RunTimes, floor: FloorResult, sizes: Record<string, number>): void {
  const row = (cells: string[]) =>
    console.log(
      `  ${cells[0].padEnd(14)}${cells
        .slice(1)
        .map((c, i) => (i % 3 === 0 ? c.padStart(10) : c.padStart(9)))
        .join('')}`,
    );
  const n = (v: number | undefined) => (v === undefined ? '' : v.toFixed(0));
  row(['step', 'reply MB', 'run ms', 'request', 'rest', 'floor ms', 'fetch', 'write']);
  row(['upload', '', n(run.upload)]);
  for (const step of run.steps) {
    const f = floor.steps.find((s) => s.endpoint === step.endpoint);
    row([
      step.name,
      mb(sizes[step.endpoint]).toFixed(2),
      n(step.total),
      n(step.request),
      n(step.rest),
      n(f && f.fetchMs + f.writeMs),
      n(f?.fetchMs),
      n(f?.writeMs),
    ]);
  }
  row(['total', '', n(run.total), '', '', n(floor.totalMs)]);
  console.log('  (request/fetch: request sent to reply parsed; rest: what the step does after its reply, up to the next step)');
}

interface SecondRun {
  ms: number;
  posts: number;
  /** Null when the run reached its end; otherwise how it stopped. */
  stopped: string | null;
}

/**
 * The run after a whole download: the watermark has not moved and every inspection came with the
 * server's stamp, so the upload posts every one of them again before the download. Timed as far
 * as it gets: to its end, to the box of a failure, or to the page's crash.
 */
async function secondRun(page: Page, fx: FixtureServer): Promise<SecondRun> {
  const ended = await countTraces(page, RUN_END);
  const posts = () => fx.requests().filter((r) => r.method === 'POST').length;
  const postsBefore = posts();
  let crashed = false;
  page.once('crash', () => (crashed = true));
  const started = Date.now();
  const clickAt = await pressAndTime(page, '#sincronizza', 'sincronizza');
  try {
    const { box } = await waitForTraceOrBox(page, RUN_END, ended, SECOND_RUN_LIMIT_MS);
    const probes = await readProbes(page);
    const endAt = box === null ? probes.syncHidden.find((t) => t > clickAt) : probes.boxesOpened.find((t) => t > clickAt);
    return { ms: (endAt ?? Number.NaN) - clickAt, posts: posts() - postsBefore, stopped: box === null ? null : `on the box "${box}"` };
  } catch (err) {
    const why = crashed ? 'the page crashed' : err instanceof Error ? err.message.split('\n')[0] : String(err);
    return { ms: Date.now() - started, posts: posts() - postsBefore, stopped: why };
  }
}

async function prepare(page: Page, fx: FixtureServer, data: DataSet): Promise<number[]> {
  await page.goto(fx.url + '/');
  // The first run finds no today's client yet.
  await answerBox(page, NO_CLIENT, 'OK', 60_000);
  await waitForTrace(page, RUN_END, 0, 60_000);
  await page.locator('#finestralogin').waitFor({ state: 'visible' });
  const logins: number[] = [];
  for (let i = 0; i < LOGINS; i++) {
    if (i > 0) await logout(page);
    logins.push(await timeLogin(page, data));
  }
  for (const siteId of data.todaySiteIds) await addTodaysClient(page, siteId);
  return logins;
}

export async function benchSync(browser: Browser): Promise<void> {
  const data = standardDataSet();
  const sizes = replySizes(data);
  const totalReplies = Object.values(sizes).reduce((a, b) => a + b, 0);
  console.log(
    `\nOnline run, standard data set: ${data.users.length} users, ${data.clients.length} clients, ${data.sites.length} sites, ` +
      `${data.serviceTypes.length} service types, ${data.stations.length} stations at ${data.todaySiteIds.length} today's sites, ` +
      `${data.visits.length} visits, ${data.inspections.length} inspections; replies ${mb(totalReplies).toFixed(1)} MB in all`,
  );
  const fx = await startFixtureServer();
  const context = await newBenchContext(browser);
  try {
    await context.addInitScript(installProbes);
    const page = await context.newPage();
    serveDataSet(fx, data, false);
    const logins = await prepare(page, fx, data);

    serveDataSet(fx, data, true);
    await clearTraces(page);
    await page.locator('#menuhome summary', { hasText: 'Gestione Database' }).click();
    const heap = await sampleHeap(page);
    const ended = await countTraces(page, RUN_END);
    const clickAt = await pressAndTime(page, '#sincronizza', 'sincronizza');
    await waitForTrace(page, RUN_END, ended, 240_000);
    const { peakBytes, samples } = await heap.stop();
    const run = runTimes(await readProbes(page), clickAt);
    const count = await page.locator('#PostazioniCount').textContent();
    if (count !== String(data.stations.length)) throw new Error(`the run stored ${count} stations, not ${data.stations.length}`);
    const second = await secondRun(page, fx);
    await context.close();

    // The floor, warmed once; fresh tables each time.
    const bench = await openBenchPage(browser);
    let floor: FloorResult;
    let pins: PinFigures[];
    try {
      await bench.call('floor', fx.baseServiceURL, data.todaySiteIds.join(','));
      floor = await bench.call('floor', fx.baseServiceURL, data.todaySiteIds.join(','));
      const typed = data.pins[LOGIN_USER];
      pins = [await bench.call('pinHashing', false, data.pins, typed), await bench.call('pinHashing', true, data.pins, typed)];
    } finally {
      await bench.close();
    }
    for (const p of pins) if (p.matches !== 1) throw new Error(`the typed PIN matched ${p.matches} stored hashes, not 1`);

    printSteps(run, floor, sizes);
    report({ name: 'Whole online run', value: run.total, unit: 'ms', note: 'SINCRONIZZA DB pressed to sync pane hidden' });
    report({
      name: 'Its floor: fetch + parse + direct writes',
      value: floor.totalMs,
      unit: 'ms',
      note: 'one transaction per table, PINs not hashed',
    });
    report({ name: 'Online run / floor', value: run.total / floor.totalMs, unit: '×', goal: atMost(2) });
    report({
      name: second.stopped === null ? 'Second online run' : 'Second online run: STOPPED',
      value: second.ms,
      unit: 'ms',
      note:
        `${data.inspections.length} stamped inspections to post again; the server received ${second.posts} POSTs` +
        (second.stopped === null ? '' : `; stopped: ${second.stopped}`),
    });
    report({
      name: 'Login, 200 users (app, WebCrypto)',
      value: median(logins),
      unit: 'ms',
      goal: atMost(250),
      note: `LOGIN pressed to welcome box, median of ${logins.map((l) => l.toFixed(0)).join(', ')}`,
    });
    report({
      name: 'PIN check x200, WebCrypto (bench page)',
      value: pins[0].verifyMs,
      unit: 'ms',
      goal: atMost(250),
      note: "the login's check alone",
    });
    report({
      name: 'PIN check x200, pure JS (bench page)',
      value: pins[1].verifyMs,
      unit: 'ms',
      goal: atMost(250),
      note: 'the path of a page without crypto.subtle',
    });
    report({ name: 'Hash 200 PINs, WebCrypto (bench page)', value: pins[0].hashMs, unit: 'ms', goal: atMost(1000) });
    report({ name: 'Hash 200 PINs, pure JS (bench page)', value: pins[1].hashMs, unit: 'ms', goal: atMost(1000) });
    report({
      name: 'Users step, reply to next step (traces)',
      value: run.steps[0].rest,
      unit: 'ms',
      goal: atMost(1000),
      note: 'hash 200 PINs (WebCrypto) + write + cache reload request',
    });
    report({
      name: 'Peak JS heap of the page during the run',
      value: mb(peakBytes),
      unit: 'MB',
      note:
        `${samples} samples; replies ${mb(totalReplies).toFixed(1)} MB in all, inspections ${mb(sizes['gettableispezioni.php']).toFixed(1)} MB; ` +
        'a reply text held as an external string is not in this figure',
    });
  } finally {
    await context.close().catch(() => undefined);
    await fx.close();
  }
}
