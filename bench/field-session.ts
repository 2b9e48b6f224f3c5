// The built application with the standard data set on the phone, for the field benchmarks: a
// fresh browser context on the fixture server (APP_DIST names another build than dist/), a
// first start, a login, today's three clients added through the app's own page, then the whole
// data set brought in by SINCRONIZZA DB, as the online run's benchmark does. The page has a camera
// of its own (a canvas): the scan view opens as on a phone, and the code is typed with "Digita
// codice", so that its confirmation starts the clock.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { canvasCamera } from '../e2e/support/fake-camera.ts';
import { startFixtureServer, type FixtureServer } from '../test/support/fixture-server.ts';
import { newBenchContext } from './chromium-session.ts';
import { serveDataSet, standardDataSet, type DataSet } from './data-set.ts';
import { installFieldProbes } from './field-probes.ts';
import { answerBox, countTraces, installProbes, readProbes, waitForTrace } from './page-probes.ts';

const NO_CLIENT = 'Nessun cliente di oggi in memoria! Aggiungine almeno uno!';
/** The last words of a whole run. */
const RUN_END = 'getIspezioniListFromServer';
const RUN_STOPPED = 'sincronizzazione interrotta';

export interface FieldSession {
  page: Page;
  context: BrowserContext;
  fx: FixtureServer;
  data: DataSet;
  /** Seconds the data set took to reach the phone. */
  loadSeconds: number;
  close(): Promise<void>;
}

export async function login(page: Page, data: DataSet, user: number): Promise<void> {
  await page.locator('#pin').fill(data.pins[user]);
  await page.locator('#SALVALOGIN').click();
  await answerBox(page, `PIN Corretto! Benvenuto ${String(data.users[user].Nome)} ${String(data.users[user].Cognome)}`);
  await page.locator('#menuhome').waitFor({ state: 'visible' });
}

export async function logout(page: Page): Promise<void> {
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

/** The number of runs that have ended so far (whole, or stopped by a failure). */
export async function runsEnded(page: Page): Promise<number> {
  const { traces } = await readProbes(page);
  return traces.filter(([, t]) => t === RUN_END || t.startsWith(RUN_STOPPED)).length;
}

/** Waits until more than `seen` runs have ended; the milliseconds waited. */
export async function waitForRunEnd(page: Page, seen: number, timeout = 300_000): Promise<number> {
  const started = Date.now();
  try {
    await page.waitForFunction(
      ([n, end, stopped]) => {
        const probes = (window as unknown as { __benchProbes: { traces: [number, string][] } }).__benchProbes;
        return probes.traces.filter(([, t]) => t === end || t.startsWith(stopped)).length > n;
      },
      [seen, RUN_END, RUN_STOPPED] as const,
      { timeout, polling: 250 },
    );
  } catch (err) {
    const { traces } = await readProbes(page);
    const box = await page.locator('dialog[open] .box-text').allTextContents();
    const last = traces.slice(-12).map(([, t]) => t.slice(0, 120));
    throw new Error(`the run did not end; box ${JSON.stringify(box)}; last traces ${JSON.stringify(last)}`, { cause: err });
  }
  return Date.now() - started;
}

/** The application logged in as `user`, with the standard data set stored on the phone. */
export async function openWithDataSet(browser: Browser, user: number): Promise<FieldSession> {
  const started = Date.now();
  const data = standardDataSet();
  const fx = await startFixtureServer();
  const context = await newBenchContext(browser);
  try {
    await context.addInitScript(installProbes);
    await context.addInitScript(canvasCamera);
    await context.addInitScript(installFieldProbes);
    const page = await context.newPage();
    serveDataSet(fx, data, false);
    await page.goto(fx.url + '/');
    // The first run finds no today's client yet.
    await answerBox(page, NO_CLIENT, 'OK', 60_000);
    await waitForTrace(page, RUN_END, 0, 60_000);
    await page.locator('#finestralogin').waitFor({ state: 'visible' });
    await login(page, data, user);
    for (const siteId of data.todaySiteIds) await addTodaysClient(page, siteId);

    serveDataSet(fx, data, true);
    await page.locator('#menuhome summary', { hasText: 'Gestione Database' }).click();
    const ended = await countTraces(page, RUN_END);
    await page.locator('#sincronizza').click();
    await waitForTrace(page, RUN_END, ended, 300_000);
    const count = await page.locator('#PostazioniCount').textContent();
    if (count !== String(data.stations.length)) throw new Error(`the run stored ${count} stations, not ${data.stations.length}`);
    await page.locator('#menuhome summary', { hasText: 'Gestione Database' }).click();
    return {
      page,
      context,
      fx,
      data,
      loadSeconds: (Date.now() - started) / 1000,
      async close() {
        await context.close();
        await fx.close();
      },
    };
  } catch (err) {
    await context.close().catch(() => undefined);
    await fx.close();
    throw err;
  }
}

/** SCAN (the home menu's or the visit page's), "Digita codice", the code, "Conferma". */
export async function typeScannedCode(page: Page, scanButton: 'SCAN' | 'SCAN_VISITA', code: string): Promise<void> {
  await page.locator(`#${scanButton}`).click();
  const view = page.locator('dialog.scanner');
  await view.getByRole('button', { name: 'Digita codice' }).click();
  await page.locator('#codice_digitato').fill(code);
  await view.getByRole('button', { name: 'Conferma', exact: true }).click();
}

/** The header button that leads home, on the page shown. */
export async function goHome(page: Page, from: string): Promise<void> {
  await page.locator(`#${from} header`).getByRole('button', { name: 'Home', exact: true }).click();
  await page.locator('#menuhome').waitFor({ state: 'visible' });
}
