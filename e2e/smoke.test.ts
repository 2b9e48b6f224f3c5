// The built application loads from the test server and shows its home page.
import { expect, test } from './support/app.ts';

test('the application opens on its home page', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#home')).toBeVisible();
  await expect(page.locator('#home h1')).toHaveText('HOME');
});
