// The office's pages of employees, clients, sites, stations, service types and imports, made from
// sample data and served as the sync server serves its pages (its stylesheet from its own path, no
// inline style or script allowed), in real Chromium at 390 and 1280 px: every link, button and field
// at least 48 px high, text of 16 px at least in one font at 4.5:1 contrast, nothing scrolls sideways,
// axe-core finds nothing
// "serious" or "critical". Each is photographed into the run's output folder
// (test-results/screens/office-forms-*.png) for a reviewer.
import { expect, type Page, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { OFFICE_STYLESHEET, OFFICE_STYLESHEET_PATH } from '../server/office/office-stylesheet.ts';
import { OFFICE_PAGE_SAMPLES } from '../test/support/office-page-samples.ts';
import { readabilityFaults, seriousAxeViolations } from './support/screens.ts';

const WIDTHS = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;

const FAVICON = readFileSync(new URL('../public/favicon.ico', import.meta.url));
const POLICY = "default-src 'self'; style-src 'self'; script-src 'none'; img-src 'self' data:; object-src 'none'; base-uri 'self'";

let server: Server;
let base: string;

test.beforeAll(async () => {
  server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    const send = (status: number, type: string, body: string | Buffer) => {
      response.writeHead(status, { 'content-type': type, 'content-security-policy': POLICY }).end(body);
    };
    if (path === OFFICE_STYLESHEET_PATH) return send(200, 'text/css; charset=utf-8', OFFICE_STYLESHEET);
    if (path === '/favicon.ico') return send(200, 'image/x-icon', FAVICON);
    const sample = OFFICE_PAGE_SAMPLES[path.slice(1)];
    if (sample) return send(200, 'text/html; charset=utf-8', sample.html());
    return send(404, 'text/plain; charset=utf-8', 'non trovato');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
test.afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
});

/** The boxes and radio buttons' labels, each a whole target, under 48 px high. */
function smallChoices(page: Page): Promise<string[]> {
  return page
    .locator('label.scelta')
    .evaluateAll((labels) =>
      labels
        .map((label) => `${(label.textContent ?? '').trim().slice(0, 30)}: ${label.getBoundingClientRect().height.toFixed(1)} px`)
        .filter((line) => parseFloat(line.split(': ').at(-1) ?? '0') < 48),
    );
}

test.describe('each office page of the company data at 390 and 1280 px', () => {
  for (const name of Object.keys(OFFICE_PAGE_SAMPLES)) {
    test(`${name}: 48 px targets, 16 px text in one font, no sideways scroll, passes axe`, async ({ page }, testInfo) => {
      const faults: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error' || message.type() === 'warning') faults.push(message.text());
      });
      page.on('pageerror', (error) => faults.push(error.message));
      await page.goto(`${base}/${encodeURIComponent(name)}`);
      for (const size of WIDTHS) {
        await page.setViewportSize(size);
        expect(await readabilityFaults(page, 'body'), `${name} at ${size.width} px`).toEqual([]);
        expect(await smallChoices(page), `${name} at ${size.width} px`).toEqual([]);
        expect(await seriousAxeViolations(page, testInfo, `${name} at ${size.width} px`)).toEqual([]);
        const file = `office-forms-${name.replaceAll(' ', '-')}-${size.width}.png`;
        await page.screenshot({ path: join(testInfo.project.outputDir, 'screens', file), fullPage: true });
      }
      expect(faults).toEqual([]);
    });
  }
});

test('the skip link comes first, and a refused field is linked from the summary and described by its error', async ({ page }) => {
  await page.setViewportSize(WIDTHS[0]);
  await page.goto(`${base}/${encodeURIComponent('sede con errori')}`);
  await page.keyboard.press('Tab');
  await expect(page.getByRole('link', { name: 'Vai al contenuto' })).toBeFocused();
  await expect(page.getByRole('link', { name: 'CAP: Il CAP ha 5 cifre.' })).toHaveAttribute('href', '#CAP');
  await expect(page.getByLabel('CAP')).toHaveAccessibleDescription('Errore: Il CAP ha 5 cifre.');
});
