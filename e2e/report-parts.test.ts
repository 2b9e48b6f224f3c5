// A site's history and its chart of pest activity in real Chromium under the server's own
// Content-Security-Policy, at a phone's widths and a desk's: the filters work as a plain GET form,
// a field the filter cannot use says why beside it, uPlot draws the weekly series from the page's
// data with a legend in words, the same figures stand in a table, nothing breaks the policy, and
// axe-core finds nothing "serious" or "critical". Screens go to test-results/screens/report-*.png.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { join } from 'node:path';
import { type ReportPartsServer, startReportPartsServer } from './support/report-parts-server.ts';

const SIZES = [
  { width: 320, height: 640 },
  { width: 390, height: 844 },
  { width: 1280, height: 900 },
] as const;

let server: ReportPartsServer;

test.beforeAll(async () => {
  server = await startReportPartsServer();
});
test.afterAll(async () => {
  await server.close();
});

/** Console errors and page errors, a blocked script or style among them. */
function problemsOf(page: Page): string[] {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  return problems;
}

async function seriousAxeViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

for (const size of SIZES) {
  test(`history and chart at ${size.width} px`, async ({ page }, testInfo) => {
    const problems = problemsOf(page);
    await page.setViewportSize(size);
    await page.goto(`${server.base}/storico`);
    const chart = page.locator('#grafico-attivita');
    await expect(chart).toHaveAttribute('data-disegnato', 'si');
    await expect(chart.locator('canvas')).toHaveCount(1);
    const box = await chart.locator('canvas').boundingBox();
    expect(box?.width).toBeLessThanOrEqual(size.width);
    for (const family of ['Roditori', 'Insetti sulle piastre', 'Lepidotteri avvistati'])
      await expect(chart.locator('.u-legend')).toContainText(family);
    // The figures under the chart: the week of 2026-01-05 had rodents and insects.
    const firstWeek = page.locator('table.dati-grafico tbody tr').first();
    await expect(firstWeek).toHaveText(/2026-01-05\s*3\s*1\s*1\s*0/);
    await expect(page.locator('table.storico tbody tr')).toHaveCount(36);
    await expect(page.locator('table.storico')).toContainText('Anna <b>Bellini</b>');
    // Each row's sender, as text, in one cell of two lines: the device, then when the row arrived.
    const senders = page.locator('table.storico tbody tr td:last-child');
    await expect(senders.nth(0)).toHaveText('dispositivo non registrato(data non disponibile)');
    await expect(senders.nth(1)).toHaveText('Tablet del magazzino (revocato)il 2026-03-23 09:25:40');
    await expect(senders.nth(2)).toHaveText('Telefono di Mario Rossi <script>alert(1)</script>il 2026-03-23 09:05:12');
    await expect(page.locator('table.storico tbody script')).toHaveCount(0);
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(size.width);
    expect(await seriousAxeViolations(page), `at ${size.width} px`).toEqual([]);
    await page.screenshot({ path: join(testInfo.project.outputDir, 'screens', `report-history-${size.width}.png`), fullPage: true });
    expect(problems).toEqual([]);
  });
}

test('the filter form narrows the table and the chart, and names a field it cannot use', async ({ page }) => {
  const problems = problemsOf(page);
  await page.goto(`${server.base}/storico`);
  await page.getByLabel('Postazione').selectOption('R01');
  await page.getByLabel('Dal', { exact: true }).fill('2026-01-12');
  await page.getByRole('button', { name: 'Filtra' }).click();
  await expect(page).toHaveURL(/postazione=R01/);
  await expect(page.locator('table.storico tbody tr')).toHaveCount(11);
  await expect(page.locator('table.dati-grafico tbody tr').first()).toHaveText(/2026-01-12\s*1\s*0\s*0\s*0/);
  await expect(page.getByRole('link', { name: 'Esporta CSV' })).toHaveAttribute('href', '/storico.csv?dal=2026-01-12&postazione=R01');

  await page.goto(`${server.base}/storico?dal=2026-03-01&al=2026-02-01&stato=Sparita`);
  await expect(page.getByLabel('Al', { exact: true })).toHaveAccessibleDescription(
    'Errore: La data finale viene prima di quella iniziale.',
  );
  await expect(page.locator('#errore-stato')).toHaveText('Stato sconosciuto.');
  expect(await seriousAxeViolations(page)).toEqual([]);
  expect(problems).toEqual([]);
});
