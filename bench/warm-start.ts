// A warm start of the built application on a device that reports no network: the milliseconds
// from navigation to the first box of the offline reload, after a first start in the same browser
// context has created the database and the service worker has kept the files.
import type { Browser, Page } from '@playwright/test';
import { reportNoNetwork } from '../e2e/support/device.ts';
import { startFixtureServer } from '../test/support/fixture-server.ts';
import { newBenchContext } from './chromium-session.ts';
import { atMost, median, report } from './figures.ts';

const RELOADS = 5;
const OFFLINE_BOXES = ['Utenti caricati nel sistema', 'Sedi caricate nel sistema', 'Tipi servizio caricati nel sistema'];

/** Runs in the page before its own scripts: notes when the first box opens, on the page's clock. */
function noteFirstBox(): void {
  const w = window as unknown as { __benchFirstBoxAt?: number };
  new MutationObserver(() => {
    if (w.__benchFirstBoxAt === undefined && document.querySelector('dialog[open]')) w.__benchFirstBoxAt = performance.now();
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['open'] });
}

async function answerOfflineBoxes(page: Page): Promise<void> {
  for (const text of OFFLINE_BOXES) {
    const box = page.locator('dialog[open]');
    await box.locator('.box-text', { hasText: text }).waitFor({ timeout: 20_000 });
    await box.getByRole('button', { name: 'OK', exact: true }).click();
  }
  await page.locator('#finestralogin').waitFor({ state: 'visible', timeout: 10_000 });
}

export async function benchWarmStart(browser: Browser): Promise<void> {
  console.log(`\nWarm start without network: navigation to the first box, built app from dist/, median of ${RELOADS} reloads`);
  const fx = await startFixtureServer();
  const context = await newBenchContext(browser);
  try {
    await reportNoNetwork(context);
    await context.addInitScript(noteFirstBox);
    const page = await context.newPage();
    // The first start creates the tables and installs the service worker.
    await page.goto(fx.url + '/');
    await answerOfflineBoxes(page);
    const times: number[] = [];
    for (let i = 0; i < RELOADS; i++) {
      await page.reload();
      const at = await page.waitForFunction(() => (window as unknown as { __benchFirstBoxAt?: number }).__benchFirstBoxAt, undefined, {
        timeout: 20_000,
      });
      times.push((await at.jsonValue()) as number);
      await answerOfflineBoxes(page);
    }
    const controlled = await page.evaluate(() => Boolean(navigator.serviceWorker?.controller));
    report({
      name: 'Warm start to the first box',
      value: median(times),
      unit: 'ms',
      goal: atMost(500),
      note: `reloads ${times.map((t) => t.toFixed(0)).join(', ')} ms; files from the service worker: ${controlled ? 'yes' : 'no'}`,
    });
  } finally {
    await context.close();
    await fx.close();
  }
}
