// A technician's day against the real sync server: a visit concluded with its certificate, a second
// visit to the same site on the same day (its code takes "#2"), whose certificate opens with the
// first one's boxes and texts and an empty name, then a visit at another site, whose certificate
// names its client and holds nothing of the first site's. The server takes both visits of the day.
import { test, expect, type Page } from '@playwright/test';
import { answerBox, boxText } from './support/app.ts';
import { enrolContext } from './support/enrol.ts';
import { canvasCamera } from './support/fake-camera.ts';
import { addTodayClient, firstStart, login, showLabel } from './support/field-steps.ts';
import { serverRows, startSyncServer, type RunningSyncServer } from './support/sync-server.ts';

let server: RunningSyncServer;
test.beforeAll(async () => {
  server = await startSyncServer();
});
test.afterAll(async () => {
  await server?.stop();
});

interface Station {
  codice_postazione: string;
  id_sede: string | number;
  code: string;
}

/** The first station of each of two sites that have stations. */
function stationsOfTwoSites(): [Station, Station] {
  const stations = serverRows(
    server,
    'SELECT p.codice_postazione, p.id_sede, t.servizio AS code FROM postazioni p JOIN tipi_servizio t ON t.id = p.id_servizio' +
      ' ORDER BY CAST(p.id_sede AS INTEGER), p.codice_postazione',
  ) as unknown as Station[];
  const first = stations[0];
  const other = stations.find((s) => String(s.id_sede) !== String(first.id_sede));
  if (!other) throw new Error('the demo data has stations at one site only');
  return [first, other];
}

const CERTIFICATE_TEXTS = ['c18btesto', 'c6dtesto', 'c7etesto', 'azioni_correttive', 'nome_cliente_firma'];

/** From home: the station's page, a new visit for today, its inspections stored, its page opened. */
async function newVisitAt(page: Page, station: Station, today: string): Promise<void> {
  await showLabel(page, station.codice_postazione);
  await page.locator('#SCAN').click();
  await expect(page.locator('#postazione_trovata')).toBeVisible();
  expect(await boxText(page)).toBe('Nessuna visita in corso. Vuoi creare una visita per oggi?');
  await answerBox(page, 'Sì');
  expect(await boxText(page)).toMatch(/^Ci sono \d+ postazioni da inserire nella visita di oggi$/);
  await answerBox(page, 'OK');
  expect(await boxText(page)).toBe('ispezioni inserite');
  await answerBox(page, 'OK');
  await page
    .locator('#listavisiteincorso')
    .getByRole('button', { name: `Visita del ${today}`, exact: true })
    .click();
  await expect(page.locator('#SCAN_VISITA')).toBeEnabled();
}

/** On the visit's page: the station scanned, its form opened, and the form's "Fine visita" pressed. */
async function certificateThroughForm(page: Page, station: Station): Promise<void> {
  await showLabel(page, station.codice_postazione);
  await page.locator('#SCAN_VISITA').click();
  const form = page.locator(`#ispezione${station.code}`);
  await expect(form).toBeVisible();
  await form.getByRole('button', { name: 'Fine visita', exact: true }).click();
  await expect(page.locator('#fine_visita')).toBeVisible();
}

async function heading(page: Page): Promise<string[]> {
  await expect(page.locator('#fine_visita_cliente')).not.toHaveText('');
  return page.locator('#fine_visita .visit-heading p').allTextContents();
}

async function ticked(page: Page): Promise<string[]> {
  return page.locator('#finevisitaFORM input[type="checkbox"]:checked').evaluateAll((boxes) => boxes.map((b) => b.id));
}

async function texts(page: Page): Promise<Record<string, string>> {
  const entries = await Promise.all(CERTIFICATE_TEXTS.map(async (id) => [id, await page.locator(`#${id}`).inputValue()] as const));
  return Object.fromEntries(entries);
}

async function tick(page: Page, column: string): Promise<void> {
  await page.locator(`#fine_visita label[for="${column}"]`).click();
}

/** A stroke on the pad, the client's name, the save and its question: the visit is concluded. */
async function signAndConclude(page: Page, name: string): Promise<void> {
  await page.locator('#nome_cliente_firma').fill(name);
  const pad = page.locator('#fcmsig');
  await pad.scrollIntoViewIfNeeded();
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + 0.2 * box.width, box.y + 0.5 * box.height);
  await page.mouse.down();
  await page.mouse.move(box.x + 0.8 * box.width, box.y + 0.4 * box.height, { steps: 10 });
  await page.mouse.up();
  await page.getByRole('button', { name: 'SALVA E INVIA CERTIFICATO', exact: true }).click();
  expect(await boxText(page)).toBe('Sicuro di aver fatto firmare il cliente?');
  await answerBox(page, 'Sì');
  expect(await boxText(page)).toBe('Visita conclusa');
  await answerBox(page, 'OK');
  // Home, with a run that sends the concluded visit.
  await expect(page.locator('#menuhome')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('#finestrasincro')).toBeHidden({ timeout: 20_000 });
  await expect(page.locator('dialog[open]')).toHaveCount(0);
}

test('a day of visits: each certificate belongs to its visit, and a second visit to a site on the same day is made', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const employee = server.employees[0];
  const [atFirstSite, atOtherSite] = stationsOfTwoSites();
  await page.addInitScript(canvasCamera);
  await enrolContext(context, server.enrolLink);
  await firstStart(page, `${server.url}/`);
  await login(page, employee.pin, employee.name);
  const firstSite = await addTodayClient(page, atFirstSite.id_sede);
  const otherSite = await addTodayClient(page, atOtherSite.id_sede);
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  const firstCode = `${today}|${employee.id}|${atFirstSite.id_sede}`;
  const expectedHeading = (site: string) => [`Cliente: ${site}`, `Data: ${today}`, `Tecnico: ${employee.name}`];

  // The first visit, concluded with its certificate.
  await newVisitAt(page, atFirstSite, today);
  await certificateThroughForm(page, atFirstSite);
  expect(await heading(page)).toEqual(expectedHeading(firstSite));
  expect(await ticked(page)).toEqual([]);
  for (const column of ['c2b', 'c13b', 'c18b']) await tick(page, column);
  await page.locator('#c18btesto').fill('Ratti nel magazzino');
  await page.locator('#azioni_correttive').fill("Chiudere il varco dell'ingresso.");
  await signAndConclude(page, 'Mario Rossi');

  // A second visit to the same site on the same day: made, and its certificate starts from the first.
  await newVisitAt(page, atFirstSite, today);
  await certificateThroughForm(page, atFirstSite);
  expect(await heading(page)).toEqual(expectedHeading(firstSite));
  expect(await ticked(page)).toEqual(['c2b', 'c13b', 'c18b']);
  expect(await texts(page)).toEqual({
    c18btesto: 'Ratti nel magazzino',
    c6dtesto: '',
    c7etesto: '',
    azioni_correttive: "Chiudere il varco dell'ingresso.",
    nome_cliente_firma: '',
  });
  await tick(page, 'c13b');
  await signAndConclude(page, 'Anna Rossi');

  // A visit at another site: its certificate names its client and holds nothing of the first site's.
  await newVisitAt(page, atOtherSite, today);
  await certificateThroughForm(page, atOtherSite);
  expect(await heading(page)).toEqual(expectedHeading(otherSite));
  expect(otherSite).not.toBe(firstSite);
  expect(await ticked(page)).toEqual([]);
  expect(await texts(page)).toEqual(Object.fromEntries(CERTIFICATE_TEXTS.map((id) => [id, ''])));

  // The server has both visits of the day at the first site, each with its own certificate.
  await expect
    .poll(
      () =>
        serverRows(
          server,
          'SELECT codice_visita, stato_visita, c13b, nome_cliente_firma FROM visite WHERE id_sede = ? ORDER BY codice_visita',
          String(atFirstSite.id_sede),
        ),
      { timeout: 20_000 },
    )
    .toEqual([
      { codice_visita: firstCode, stato_visita: 'conclusa', c13b: '1', nome_cliente_firma: 'Mario Rossi' },
      { codice_visita: `${firstCode}#2`, stato_visita: 'conclusa', c13b: null, nome_cliente_firma: 'Anna Rossi' },
    ]);
  await expect
    .poll(() => serverRows(server, 'SELECT COUNT(*) AS n FROM ispezioni WHERE codice_visita = ?', `${firstCode}#2`)[0].n)
    .toBeGreaterThan(0);
  await page.goto(`${server.url}/certificati`);
  for (const code of [firstCode, `${firstCode}#2`]) {
    await expect(page.locator(`a[href="/certificati/${encodeURIComponent(code)}"]`)).toHaveCount(1);
  }
  await page.locator(`a[href="/certificati/${encodeURIComponent(`${firstCode}#2`)}"]`).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Certificato di intervento');
  await expect(page.locator('body')).toContainText('Anna Rossi');
});
