// Served over plain http under a name that is not the machine's own, the page is not a secure
// context: the app says it needs https and starts nothing (no database worker, no service worker).
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, requireChromium } from './support/chromium.ts';
import { expect, test } from './support/app.ts';

test('on plain http the app asks for https and touches nothing', async ({ fx }) => {
  const port = new URL(fx.url).port;
  const browser = await chromium.launch({
    executablePath: requireChromium(),
    args: [...CHROMIUM_ARGS, '--host-resolver-rules=MAP ufficio.brentola.test 127.0.0.1'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`http://ufficio.brentola.test:${port}/`);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await expect(page.locator('dialog[open] .box-text')).toHaveText(
      'Questa applicazione funziona solo con una connessione sicura (https).',
    );
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('dialog[open]')).toHaveCount(0);
    expect(page.workers()).toHaveLength(0);
    await expect(page.locator('#finestralogin')).toBeHidden();
    await expect(page.locator('#finestrasincro')).toBeHidden();
    expect(fx.requests()).toEqual([]);
  } finally {
    await browser.close();
  }
});
