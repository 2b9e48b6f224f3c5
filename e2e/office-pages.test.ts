// The office's pages of the real sync server in real Chromium, as they are read on a phone held
// upright (390 and 320 px), on an office computer (1280 px; every page under the navigation bar) and printed: the labels page with its sites as a list of 48 px links and
// captions of at least 11 pt on paper, the list of certificates as a table that fits without a
// date broken inside itself, and each certificate headed by client, site, technician, dates and the
// device that sent it, never by the visit's code. Each page names the app's icon, passes axe-core with nothing
// "serious" or "critical", and is photographed at both widths into the run's output folder
// (test-results/screens/office-*.png) for a reviewer.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, type TestInfo, test } from '@playwright/test';
import { join } from 'node:path';
import { LOCAL_VISITE } from '../src/contract/tables.ts';
import { enrolledCookie } from './support/enrol.ts';
import { layoutFaults } from './support/office-layout.ts';
import { type RunningSyncServer, startSyncServer } from './support/sync-server.ts';

const WIDTHS = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
] as const;

const SIGNATURE = `data:image/svg+xml;base64,${Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="100"><path d="M10 80 C 60 10, 120 10, 290 60" stroke="black" fill="none" stroke-width="3"/></svg>',
).toString('base64')}`;

/** Concluded visits at the demo sites, by the demo employees; the third has the code the office saw instead of a heading. */
const VISITS: ReadonlyArray<{ code: string; end: string; signer: string; more: Record<string, string> }> = [
  {
    code: '2026-12-22|1|4',
    end: '2026-12-22 17:45:10',
    signer: 'Sara Bellini',
    more: { c1a: '1', c2b: '1', azioni_correttive: 'Sigillare il passaggio dei cavi dietro il forno.' },
  },
  { code: '2026-12-23|3|5', end: '2026-12-23 10:02:00', signer: 'Sig. Franco Neri (portiere)', more: {} },
  { code: '2026-12-24|2|3', end: '2026-12-24 12:30:00', signer: 'Anna Bellini', more: { c4a: '1' } },
];
const HEADED = VISITS[2];

let server: RunningSyncServer;
/** The office computer's device cookie, as name and value. */
let office: { name: string; value: string };

test.beforeAll(async () => {
  server = await startSyncServer();
  // The browser is the office computer, enrolled through the first start's activation link.
  const cookie = await enrolledCookie(server.enrolLink);
  office = { name: cookie.slice(0, cookie.indexOf('=')), value: cookie.slice(cookie.indexOf('=') + 1) };
  for (const visit of VISITS) {
    const [start, employee, site] = visit.code.split('|') as [string, string, string];
    const values: Record<string, string> = {
      ...Object.fromEntries(LOCAL_VISITE.map((column) => [column, ''])),
      codice_visita: visit.code,
      id_sede: site,
      id_dipendente: employee,
      data_inizio_visita: start,
      data_fine_visita: visit.end,
      stato_visita: 'conclusa',
      ultimo_aggiornamento: visit.end,
      nome_cliente_firma: visit.signer,
      firma_cliente: SIGNATURE,
      ...visit.more,
    };
    const reply = await fetch(`${server.url}/admin/services/settablevisite.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', cookie: `${office.name}=${office.value}` },
      body: new URLSearchParams(values).toString(),
    });
    expect(reply.status, await reply.text()).toBe(200);
  }
});
test.afterAll(async () => {
  await server?.stop();
});
test.beforeEach(async ({ context }) => {
  await context.addCookies([{ ...office, url: server.url, httpOnly: true, sameSite: 'Strict' }]);
});

async function seriousAxeViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.impact} ${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

/** A phone held upright, and an office computer's screen. */
const OFFICE_WIDTHS = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;

/** Opens `path`, and at each width checks it, runs axe over it and photographs it. */
async function checkAtPhoneWidths(
  page: Page,
  testInfo: TestInfo,
  path: string,
  name: string,
  widths: readonly { width: number; height: number }[] = WIDTHS,
): Promise<void> {
  await page.goto(server.url + path);
  for (const size of widths) {
    await page.setViewportSize(size);
    expect(await layoutFaults(page), `${name} at ${size.width} px`).toEqual([]);
    expect(await seriousAxeViolations(page), `${name} at ${size.width} px`).toEqual([]);
    await page.screenshot({ path: join(testInfo.project.outputDir, 'screens', `office-${name}-${size.width}.png`), fullPage: true });
  }
}

/** Fails the test on anything the page reports: a refused style or script, a missing icon. */
function watchForFaults(page: Page): string[] {
  const faults: string[] = [];
  page.on('pageerror', (error) => faults.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') faults.push(message.text());
  });
  page.on('response', (response) => {
    if (response.status() >= 400) faults.push(`${response.status()} ${response.url()}`);
  });
  return faults;
}

test.describe('each office page at 390 and 320 px', () => {
  for (const [name, path] of [
    ['etichette', '/etichette'],
    ['etichette-sede', '/etichette?sede=4'],
    ['certificati', '/certificati'],
    ['certificato', `/certificati/${encodeURIComponent(HEADED.code)}`],
  ] as const) {
    test(`${name} fits, reads at 16 px with 48 px links, passes axe and names the app's icon`, async ({ page }, testInfo) => {
      const faults = watchForFaults(page);
      await checkAtPhoneWidths(page, testInfo, path, name);
      const icons = await page.locator('link[rel~="icon"]').evaluateAll((links) => links.map((link) => (link as HTMLLinkElement).href));
      expect(icons).toEqual([`${server.url}/favicon.ico`]);
      const icon = await page.request.get(icons[0]);
      expect(icon.status()).toBe(200);
      expect(icon.headers()['content-type']).toBe('image/x-icon');
      expect([...(await icon.body()).subarray(0, 4)]).toEqual([0, 0, 1, 0]);
      expect(faults).toEqual([]);
    });
  }
});

test.describe('each page of the office at 390 and 1280 px, under the navigation bar', () => {
  for (const [name, path, section] of [
    ['dipendenti', '/dipendenti', 'Dipendenti'],
    ['dipendente-nuovo', '/dipendenti/nuovo', 'Dipendenti'],
    ['dipendente', '/dipendenti/2', 'Dipendenti'],
    ['clienti', '/clienti', 'Clienti e sedi'],
    ['cliente-nuovo', '/clienti/nuovo', 'Clienti e sedi'],
    ['cliente', '/clienti/2', 'Clienti e sedi'],
    ['sede-nuova', '/clienti/2/sedi/nuova', 'Clienti e sedi'],
    ['sede', '/sedi/4', 'Clienti e sedi'],
    ['importa-sedi', '/clienti/importa', 'Clienti e sedi'],
    ['postazioni', '/postazioni', 'Postazioni'],
    ['postazioni-sede', '/postazioni?sede=4', 'Postazioni'],
    ['postazione', '/postazioni/ST-0001?cerca_sede=Bellini', 'Postazioni'],
    ['importa-postazioni', '/postazioni/importa', 'Postazioni'],
    ['servizi', '/servizi', 'Postazioni'],
    ['servizio', '/servizi/1', 'Postazioni'],
    ['etichette-1280', '/etichette?sede=4', 'Postazioni'],
    ['certificati-1280', '/certificati', 'Certificati'],
    ['dispositivi', '/dispositivi', 'Dispositivi'],
  ] as const) {
    test(`${name} fits, reads at 16 px with 48 px links and passes axe`, async ({ page }, testInfo) => {
      const faults = watchForFaults(page);
      await checkAtPhoneWidths(page, testInfo, path, name, OFFICE_WIDTHS);
      await expect(page.getByRole('navigation', { name: 'Ufficio' }).locator('a[aria-current="page"]')).toHaveText(section);
      expect(faults).toEqual([]);
    });
  }
});

test('/etichette lists the sites one under the other, and prints the captions at 11 pt or more without the list', async ({ page }) => {
  await page.setViewportSize(WIDTHS[0]);
  await page.goto(`${server.url}/etichette?sede=4`);
  const sites = page.getByRole('navigation', { name: 'Sedi' }).getByRole('link');
  await expect(sites).toHaveCount(9);
  await expect(sites.first()).toHaveText('Tutte le sedi');
  await expect(page.getByRole('navigation', { name: 'Sedi' }).locator('a[aria-current="page"]')).toHaveText(
    'Panificio Bellini di Anna Bellini - Punto vendita Centro',
  );
  await page.emulateMedia({ media: 'print' });
  await expect(page.getByRole('navigation', { name: 'Ufficio' })).toBeHidden();
  await page.emulateMedia({ media: 'screen' });
  const boxes = await sites.evaluateAll((links) => links.map((link) => link.getBoundingClientRect().toJSON() as DOMRect));
  for (const [index, box] of boxes.entries()) {
    expect(box.height, `link ${index}`).toBeGreaterThanOrEqual(48);
    if (index > 0) expect(box.top, `link ${index} under the one before`).toBeGreaterThanOrEqual(boxes[index - 1].bottom);
  }

  await page.emulateMedia({ media: 'print' });
  const captions = await page
    .locator('figure.etichetta figcaption div')
    .evaluateAll((divs) => divs.map((div) => parseFloat(getComputedStyle(div).fontSize)));
  expect(captions.length).toBeGreaterThan(0);
  // 11 pt is 14.67 CSS px.
  expect(Math.min(...captions)).toBeGreaterThanOrEqual((11 * 96) / 72 - 0.01);
  await expect(page.getByRole('navigation', { name: 'Sedi' })).toBeHidden();
  await page.emulateMedia({ media: 'screen' });
});

test('/certificati is a table whose rows name the client and site, and each date stays whole at 320 px', async ({ page }) => {
  await page.setViewportSize(WIDTHS[1]);
  await page.goto(`${server.url}/certificati`);
  const table = page.getByRole('table', { name: 'Visite concluse, dalla più recente' });
  await expect(table.getByRole('columnheader')).toHaveText(['Conclusa il', 'Cliente e sede', 'Tecnico']);
  await expect(table.locator('tbody tr')).toHaveCount(VISITS.length);
  await expect(table.locator('tbody tr').first()).toContainText('Panificio Bellini di Anna Bellini');
  await expect(table.locator('tbody tr').first()).toContainText('Laboratorio');
  await expect(table.locator('tbody tr').first()).toContainText('Giulia Ferri');
  const tableRight = await table.evaluate((element) => element.getBoundingClientRect().right);
  expect(tableRight).toBeLessThanOrEqual(320);
  await expect(page.locator('body')).not.toContainText(HEADED.code);
});

test('a certificate is headed by client, site, technician and dates, and never shows its code', async ({ page }) => {
  await page.setViewportSize(WIDTHS[1]);
  await page.goto(`${server.url}/certificati`);
  await page.getByRole('link', { name: HEADED.end }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Certificato di intervento');
  await expect(page.locator('dl.dati dt')).toHaveText(['Cliente', 'Sede', 'Tecnico', 'Inizio visita', 'Fine visita', 'Invio']);
  await expect(page.locator('dl.dati dd')).toHaveText([
    'Panificio Bellini di Anna Bellini',
    'Laboratorio',
    'Giulia Ferri',
    '2026-12-24',
    HEADED.end,
    // Posted with the office computer's cookie: that device sent it.
    /^Inviato da Ufficio il \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
  ]);
  await expect(page).toHaveTitle('Certificato di intervento - Panificio Bellini di Anna Bellini - Laboratorio - 2026-12-24');
  await expect(page.locator('body')).not.toContainText(HEADED.code);
  await expect(page.getByRole('img', { name: 'Firma del cliente' })).toBeVisible();
});
