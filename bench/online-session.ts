// The built application on a phone of its own (a fresh browser context, see regular-profile.ts),
// made ready for a measured online run, and the run itself timed step by step from the
// application's debug traces.
//
// Preparation: a first start and logins (timed), then the 3 today's clients are added through the
// app's own page, each add starting a run, while the server holds no clients, visits or
// inspections, so that these runs stay short. The caller then serves the whole data set and times
// the runs of SINCRONIZZA DB.
import type { BrowserContext, Page } from '@playwright/test';
import type { FixtureServer } from '../test/support/fixture-server.ts';
import { clearDbRequests, dbTimeByStatement, installDbRequestProbe, readDbRequests } from './db-request-probe.ts';
import { POST_ENDPOINTS } from '../src/contract/endpoints.ts';
import { replySizes, serveDataSet, type DataSet } from './data-set.ts';
import { answerBox, clearTraces, installProbes, readProbes, waitForTraceOrBox, type PageProbes } from './page-probes.ts';

const NO_CLIENT = 'Nessun cliente di oggi in memoria! Aggiungine almeno uno!';
const RUN_END = 'getIspezioniListFromServer';
export const LOGIN_USER = 100;

// The steps of a run as the traces mark them: where each starts and where its reply has come (for
// the inspections, read as they arrive: where their first batch has come).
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

export interface RunTimes {
  total: number;
  upload: number;
  /** The run less its upload: from the first step's start to the pane hidden. */
  download: number;
  steps: StepTimes[];
  /** From the users' reply to their write done, their PINs hashed beside the later steps. */
  usersStored: number | undefined;
}

const USERS_STORED = 'getUsersListFromServer utenti memorizzati';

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
  const usersReply = traceAt(probes, STEPS[0].reply, starts[0]);
  const usersStored = probes.traces.find(([t, text]) => t >= usersReply && text === USERS_STORED)?.[0];
  return {
    total: end - clickAt,
    upload: starts[0] - clickAt,
    download: end - starts[0],
    steps,
    usersStored: usersStored === undefined ? undefined : usersStored - usersReply,
  };
}

async function pressAndTime(page: Page, selector: string, id: string): Promise<number> {
  const before = (await readProbes(page)).clicks.length;
  await page.locator(selector).click();
  const clicks = (await readProbes(page)).clicks.slice(before);
  const click = clicks.find(([, c]) => c === id);
  if (!click) throw new Error(`the press of #${id} was not seen`);
  return click[0];
}

/** Logs in (timed from the press of LOGIN to the welcome box). */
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

/** How many runs have finished on the page, as the sync pane tells. */
async function runsFinished(page: Page): Promise<number> {
  return Number((await page.locator('#finestrasincro').getAttribute('data-corse')) ?? 0);
}

/** Waits until more than `seen` runs have finished and the last one reached its end. */
async function runEnded(page: Page, seen: number, timeout: number): Promise<void> {
  await page.waitForFunction(
    (n) => {
      const pane = document.getElementById('finestrasincro');
      return Number(pane?.dataset.corse ?? 0) > n && pane?.dataset.esito === 'ended';
    },
    seen,
    { timeout },
  );
}

async function addTodaysClient(page: Page, siteId: number): Promise<void> {
  const seen = await runsFinished(page);
  await page.locator('#AggiungiClienteDiOggi').click();
  await page.locator('#id_sede_cliente_oggi').selectOption(String(siteId));
  await page.locator('#nuovocliente_submit').click();
  await runEnded(page, seen, 60_000);
}

export interface Phone {
  page: Page;
  /** The login times, LOGIN pressed to the welcome box. */
  logins: number[];
}

/**
 * Makes `context` (a fresh one: empty storage) a phone at `url` (the fixture server, or a front of
 * it), logged in `logins` times and with today's clients chosen, its menu's "Gestione Database"
 * open; the fixture then serves the whole data set. The caller closes the context.
 */
export async function preparePhone(context: BrowserContext, fx: FixtureServer, url: string, data: DataSet, logins: number): Promise<Phone> {
  await context.addInitScript(installProbes);
  await context.addInitScript(installDbRequestProbe);
  const page = await context.newPage();
  serveDataSet(fx, data, false);
  await page.goto(url + '/');
  // The first run finds no today's client yet.
  await answerBox(page, NO_CLIENT, 'OK', 60_000);
  await runEnded(page, 0, 60_000);
  await page.locator('#finestralogin').waitFor({ state: 'visible' });
  const times: number[] = [];
  for (let i = 0; i < logins; i++) {
    if (i > 0) await logout(page);
    times.push(await timeLogin(page, data));
  }
  for (const siteId of data.todaySiteIds) await addTodaysClient(page, siteId);
  serveDataSet(fx, data, true);
  await page.locator('#menuhome summary', { hasText: 'Gestione Database' }).click();
  return { page, logins: times };
}

export interface TimedRun {
  /** SINCRONIZZA DB pressed to the sync pane hidden, or to the box or failure that stopped it. */
  ms: number;
  /** POSTs the server received during the run. */
  posts: number;
  /** Null when the run reached its end; otherwise how it stopped. */
  stopped: string | null;
  /** Step by step, for a run that reached its end. */
  times?: RunTimes;
  /** The sync state the page shows after the run. */
  state: string;
  /** The run's database requests, summed by their first statement, longest first. */
  db?: ReturnType<typeof dbTimeByStatement>;
  /** The bytes of the run's service requests and replies, heads included. */
  wireBytes: number;
  /** The rows the run's downloads wrote, as the sync pane tells once the run has ended. */
  rowsWritten?: number;
}

/** The rows the last run wrote, from the sync pane's data attribute. */
async function rowsWritten(page: Page): Promise<number | undefined> {
  const value = await page.locator('#finestrasincro').getAttribute('data-righe');
  return value === null || value === '' ? undefined : Number(value);
}

/** The sync state once the page has shown the counts of the run just ended. */
async function syncState(page: Page): Promise<string> {
  const status = page.locator('#statosincro');
  await page
    .waitForFunction(() => /Da inviare/.test(document.getElementById('statosincro')?.textContent ?? ''), undefined, { timeout: 5_000 })
    .catch(() => undefined);
  return ((await status.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * Presses SINCRONIZZA DB and times the run to its end, to the box of a failure, or to the page's
 * crash, whichever comes first within `limitMs`.
 */
export async function timedRun(page: Page, fx: FixtureServer, limitMs: number): Promise<TimedRun> {
  await clearTraces(page);
  await clearDbRequests(page);
  const posts = () => fx.requests().filter((r) => r.method === 'POST').length;
  const postsBefore = posts();
  const wireBefore = fx.wireBytes();
  const wire = () => fx.wireBytes() - wireBefore;
  let crashed = false;
  page.once('crash', () => (crashed = true));
  const started = Date.now();
  const clickAt = await pressAndTime(page, '#sincronizza', 'sincronizza');
  try {
    const { box } = await waitForTraceOrBox(page, RUN_END, 0, limitMs);
    const probes = await readProbes(page);
    if (box !== null) {
      const boxAt = probes.boxesOpened.find((t) => t > clickAt) ?? Number.NaN;
      return {
        ms: boxAt - clickAt,
        posts: posts() - postsBefore,
        stopped: `on the box "${box}"`,
        state: await syncState(page),
        wireBytes: wire(),
      };
    }
    const times = runTimes(probes, clickAt);
    const db = dbTimeByStatement(await readDbRequests(page), clickAt, clickAt + times.total);
    const state = await syncState(page);
    return {
      ms: times.total,
      posts: posts() - postsBefore,
      stopped: null,
      times,
      state,
      db,
      wireBytes: wire(),
      rowsWritten: await rowsWritten(page),
    };
  } catch (err) {
    const why = crashed ? 'the page crashed' : err instanceof Error ? err.message.split('\n')[0] : String(err);
    return { ms: Date.now() - started, posts: posts() - postsBefore, stopped: why, state: '', wireBytes: wire() };
  }
}

/** As timedRun, failing unless the run reached its end. */
export async function wholeRun(page: Page, fx: FixtureServer, limitMs: number): Promise<TimedRun & { times: RunTimes }> {
  const run = await timedRun(page, fx, limitMs);
  if (run.stopped !== null || !run.times) throw new Error(`the run stopped: ${run.stopped}`);
  return run as TimedRun & { times: RunTimes };
}

const mb = (bytes: number) => bytes / (1024 * 1024);

/** POSTs answered as the sync server answers a row it took. */
export function answerAsSyncServer(fx: FixtureServer): void {
  for (const endpoint of POST_ENDPOINTS) fx.answerPosts(endpoint, 200, { ok: true, applied: true });
}

/** POSTs answered as a server that says nothing about the row: the fixture server's default. */
export function answerBare(fx: FixtureServer): void {
  for (const endpoint of POST_ENDPOINTS) fx.answerPosts(endpoint, 200, { result: 'ok' });
}

export function describeDataSet(data: DataSet, label: string): void {
  const sizes = replySizes(data);
  const totalReplies = Object.values(sizes).reduce((a, b) => a + b, 0);
  console.log(
    `\n${label}: ${data.users.length} users, ${data.clients.length} clients, ${data.sites.length} sites, ` +
      `${data.serviceTypes.length} service types, ${data.stations.length} stations at ${data.todaySiteIds.length} today's sites, ` +
      `${data.visits.length} visits, ${data.inspections.length} inspections; replies ${mb(totalReplies).toFixed(1)} MB in all`,
  );
}

/** Where the run's time went: its database requests by first statement (the 6 longest), and the rest. */
export function printRunDb(run: TimedRun): void {
  if (!run.db || !run.times) return;
  const inDb = run.db.reduce((sum, g) => sum + g.ms, 0);
  console.log(`  database requests (page send to worker reply), ${inDb.toFixed(0)} ms of the run's ${run.times.total.toFixed(0)}:`);
  for (const g of run.db.slice(0, 6)) {
    console.log(
      `    ${String(g.count).padStart(6)} x ${g.first.padEnd(96)} ${g.ms.toFixed(0).padStart(7)} ms (longest ${g.maxMs.toFixed(0)})`,
    );
  }
  console.log(`    the rest (requests, reading and parsing the replies, the page's own work): ${(run.times.total - inDb).toFixed(0)} ms`);
}

/** The run's steps, each beside its reply's size and, when given, the floor's figures for it. */
export function printSteps(
  run: RunTimes,
  sizes: Record<string, number>,
  floor?: { totalMs: number; steps: { endpoint: string; fetchMs: number; writeMs: number }[] },
): void {
  const row = (cells: string[]) =>
    console.log(
      `  ${cells[0].padEnd(14)}${cells
        .slice(1)
        .map((c, i) => (i % 3 === 0 ? c.padStart(10) : c.padStart(9)))
        .join('')}`,
    );
  const n = (v: number | undefined) => (v === undefined ? '' : v.toFixed(0));
  row(['step', 'reply MB', 'run ms', 'request', 'rest', ...(floor ? ['floor ms', 'fetch', 'write'] : [])]);
  row(['upload', '', n(run.upload)]);
  for (const step of run.steps) {
    const f = floor?.steps.find((s) => s.endpoint === step.endpoint);
    row([
      step.name,
      mb(sizes[step.endpoint]).toFixed(2),
      n(step.total),
      n(step.request),
      n(step.rest),
      ...(floor ? [n(f && f.fetchMs + f.writeMs), n(f?.fetchMs), n(f?.writeMs)] : []),
    ]);
  }
  row(['total', '', n(run.total), '', '', ...(floor ? [n(floor.totalMs)] : [])]);
  console.log(
    '  (request: request sent to reply parsed, for the inspections to their first batch; rest: what the step does after that, up to the next step)',
  );
  if (floor)
    console.log(
      "  (floor: fetch is the page's reading of the reply, write the worker's batches beside it; the floor's total is less than their sum)",
    );
}
