// Boxes closed by the browser in real Chromium: Escape closes a box (after a few presses at most,
// whatever the page does with `cancel`), and the application must go on as if the box had been
// answered, here through the three messages of a first start without network.
import type { Page } from '@playwright/test';
import { boxText, expect, openBox, test } from './support/app.ts';
import { reportNoNetwork, visiblePanes } from './support/device.ts';

const OFFLINE_MESSAGES = ['Utenti caricati nel sistema', 'Sedi caricate nel sistema', 'Tipi servizio caricati nel sistema'];

/** Presses Escape on the open box until the browser has closed it (a handful of presses at most). */
async function escapeBox(page: Page): Promise<void> {
  const box = await openBox(page).elementHandle();
  if (!box) throw new Error('no open box');
  await box.evaluate((dialog) => {
    dialog.addEventListener('close', () => dialog.setAttribute('data-closed', ''), { once: true });
  });
  for (let presses = 1; ; presses++) {
    await page.keyboard.press('Escape');
    try {
      await box.waitForElementState('hidden', { timeout: 500 });
      await page.waitForFunction((dialog) => dialog.hasAttribute('data-closed'), box, { timeout: 500 });
      break;
    } catch (err) {
      if (presses >= 6) throw err;
    }
  }
  await box.dispose();
}

test('boxes closed with Escape count as answered: every message of a first start follows, then the login', async ({ page, context }) => {
  await reportNoNetwork(context);
  await page.goto('/');
  const seen: string[] = [];
  for (let i = 0; i < OFFLINE_MESSAGES.length; i++) {
    seen.push(await boxText(page, 10_000));
    await escapeBox(page);
  }
  expect(seen).toEqual(OFFLINE_MESSAGES);
  await expect(page.locator('#finestralogin')).toBeVisible();
  expect(await visiblePanes(page)).toEqual(['finestralogin']);
  await expect(openBox(page)).toHaveCount(0);
});
