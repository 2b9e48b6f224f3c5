// Where the phone stands, in real Chromium on a phone without a camera (the scans take DEMPOS001)
// against the fixture server: a saved inspection and a new station take the position the browser
// gives once the technician has allowed it; without the permission, or with a position that never
// comes, the save goes through at once without one, and the browser is never asked at a scan.
import type { BrowserContext, Page } from '@playwright/test';
import { answerBox, boxText, expect, test } from './support/app.ts';
import { DEMO_STATION, serveFieldData, TECHNICIAN, VISIT_IN_PROGRESS, VISITED_SITE } from './support/field-data.ts';
import { addTodayClient, firstStart, login } from './support/field-steps.ts';
import type { FixtureServer } from '../test/support/fixture-server.ts';

const FORNO = { latitude: 44.353871, longitude: 11.714662 };
const DEMO_INSPECTION = `${VISIT_IN_PROGRESS.codice_visita}|${DEMO_STATION.codice_postazione}`;

/** The fields of the last row posted to `endpoint` whose `key` field is `value`. */
function lastPosted(fx: FixtureServer, endpoint: 'settableispezioni.php' | 'settablepostazioni.php', key: string, value: string) {
  const rows = fx
    .requestsTo(endpoint)
    .map((r) => Object.fromEntries(r.form ?? []))
    .filter((row) => row[key] === value);
  return rows.at(-1);
}

/** Counts the position readings the page asks for, and lets a test make them never answer. */
async function watchReadings(context: BrowserContext, answer: boolean): Promise<void> {
  await context.addInitScript((answers) => {
    const counted = window as unknown as { positionReadings: number };
    counted.positionReadings = 0;
    const real = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation);
    navigator.geolocation.getCurrentPosition = (ok, fail, options) => {
      counted.positionReadings += 1;
      if (answers) real(ok, fail, options);
    };
  }, answer);
}

const readings = (page: Page) => page.evaluate(() => (window as unknown as { positionReadings: number }).positionReadings);

/** Logged in, the visit's site among today's clients. */
async function readyForWork(page: Page, fx: FixtureServer, stations = [DEMO_STATION]): Promise<void> {
  serveFieldData(fx, stations);
  await firstStart(page);
  await login(page, TECHNICIAN.PIN, `${TECHNICIAN.Nome} ${TECHNICIAN.Cognome}`);
  await addTodayClient(page, VISITED_SITE.id);
}

/** From the home menu: the visit in progress, the demo station's form A1 filled in, and SALVA. */
async function inspectDemoStation(page: Page): Promise<void> {
  await page.locator('#listavisiteincorso button').first().click();
  await expect(page.locator('#singola_visita')).toBeVisible();
  await expect(page.locator('#SCAN_VISITA')).toBeEnabled();
  await page.locator('#SCAN_VISITA').click();
  const form = page.locator('#ispezioneA1');
  await expect(form).toBeVisible();
  for (const label of ['Buono', 'Integra', 'Non ricollocato']) await form.getByText(label, { exact: true }).click();
  await page.locator('#a1-SALVA').click();
  await expect(page.locator('#singola_visita')).toBeVisible();
}

/** From the home menu: an unknown code (no station is stored for DEMPOS001) becomes a station of the visit's site. */
async function createDemoStation(page: Page): Promise<void> {
  await page.locator('#SCAN').click();
  expect(await boxText(page)).toBe('Postazione non presente nel database. Vuoi creare una postazione con codice: DEMPOS001?');
  await answerBox(page, 'Sì');
  await expect(page.locator('#nuova_postazione')).toBeVisible();
  await page.locator('#id_sede_cliente').selectOption(String(VISITED_SITE.id));
  await page.locator('#id_tipo_servizio').selectOption('1');
  await page.locator('#nome').fill('Esca nuova');
  await page.locator('#nuovapostazione_submit').click();
  expect(await boxText(page)).toBe('Postazione Esca nuova inserita');
  await answerBox(page, 'OK');
  await expect(page.locator('#menuhome')).toBeVisible();
  // The next run sends it.
  await page.locator('#menuhome summary', { hasText: 'Gestione Database' }).click();
  await page.locator('#sincronizza').click();
  await expect(page.locator('#finestrasincro')).toBeHidden({ timeout: 15_000 });
}

test.describe('allowed once', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(FORNO);
  });

  test('a saved inspection takes the position read at its scan', async ({ page, context, fx }) => {
    await watchReadings(context, true);
    await readyForWork(page, fx);
    await inspectDemoStation(page);
    await expect
      .poll(() => lastPosted(fx, 'settableispezioni.php', 'codice_ispezione', DEMO_INSPECTION)?.latitudine, { timeout: 15_000 })
      .toBe('44.353871');
    expect(lastPosted(fx, 'settableispezioni.php', 'codice_ispezione', DEMO_INSPECTION)?.longitudine).toBe('11.714662');
    // Read at the visit's scan, not asked at the login: the browser had its answer already.
    expect(await readings(page)).toBe(1);
  });

  test('a new station takes the position read at the scan that found no station', async ({ page, fx }) => {
    await readyForWork(page, fx, []);
    await createDemoStation(page);
    const posted = lastPosted(fx, 'settablepostazioni.php', 'codice_postazione', 'DEMPOS001');
    expect([posted?.latitudine_p, posted?.longitudine_p]).toEqual(['44.353871', '11.714662']);
  });

  test('a position that never comes holds up no save, and none is stored', async ({ page, context, fx }) => {
    await watchReadings(context, false);
    await readyForWork(page, fx);
    // The save returns to the visit page at once (inspectDemoStation waits for it).
    await inspectDemoStation(page);
    await expect.poll(() => lastPosted(fx, 'settableispezioni.php', 'codice_ispezione', DEMO_INSPECTION)?.stato_postazione).toBe('Buono');
    expect(lastPosted(fx, 'settableispezioni.php', 'codice_ispezione', DEMO_INSPECTION)?.latitudine).toBe('');
  });
});

test('not allowed, the browser is asked once after the login and never at a scan; rows are saved without a position', async ({
  page,
  context,
  fx,
}) => {
  await watchReadings(context, true);
  await readyForWork(page, fx);
  // The one question, which this browser answers no.
  await expect.poll(() => readings(page)).toBe(1);
  await inspectDemoStation(page);
  await expect.poll(() => lastPosted(fx, 'settableispezioni.php', 'codice_ispezione', DEMO_INSPECTION)?.stato_postazione).toBe('Buono');
  expect(lastPosted(fx, 'settableispezioni.php', 'codice_ispezione', DEMO_INSPECTION)?.latitudine).toBe('');
  expect(await readings(page)).toBe(1);
});
