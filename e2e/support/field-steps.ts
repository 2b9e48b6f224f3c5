// Steps of a technician's day that the field tests share: the first start, the login, a today's
// client added with its stations, and what the scanner left behind (its view, the camera tracks).
import type { Page } from '@playwright/test';
import { toDataURL } from 'qrcode';
import { answerBox, boxText, expect } from './app.ts';
import type { TestCameraWindow } from './fake-camera.ts';

const NO_TODAY_CLIENT = 'Nessun cliente di oggi in memoria! Aggiungine almeno uno!';

/** The first start on an empty phone: the run finds no today's client, then the login pane. */
export async function firstStart(page: Page, url = '/'): Promise<void> {
  await page.goto(url);
  expect(await boxText(page, 20_000)).toBe(NO_TODAY_CLIENT);
  await answerBox(page, 'OK');
  await expect(page.locator('#finestralogin')).toBeVisible({ timeout: 15_000 });
}

export async function login(page: Page, pin: string, fullName: string): Promise<void> {
  await page.locator('#pin').fill(pin);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  expect(await boxText(page)).toBe(`PIN Corretto! Benvenuto ${fullName}`);
  await answerBox(page, 'OK');
  await expect(page.locator('#menuhome')).toBeVisible();
}

/** Adds the site to today's clients, waits for the run that downloads its stations, and gives its label. */
export async function addTodayClient(page: Page, siteId: string | number): Promise<string> {
  await page.locator('#AggiungiClienteDiOggi').click();
  const select = page.locator('#id_sede_cliente_oggi');
  const label = (await select.locator(`option[value="${siteId}"]`).textContent()) ?? '';
  await select.selectOption(String(siteId));
  await page.locator('#nuovocliente_submit').click();
  await expect(page.locator('#listaclientidioggi li', { hasText: label })).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('#finestrasincro')).toBeHidden({ timeout: 15_000 });
  await expect(page.locator('#menuhome')).toBeVisible();
  return label;
}

/** The page's own camera (the init script canvasCamera) shows the QR code of `code`. */
export async function showLabel(page: Page, code: string): Promise<void> {
  const url = await toDataURL(code, { errorCorrectionLevel: 'M', margin: 4, scale: 8 });
  await page.evaluate((u) => (window as unknown as TestCameraWindow).testCamera!.show(u), url);
}

/** The scanner's full-screen view. */
export const scannerView = (page: Page) => page.locator('dialog.scanner');

/** The state of every camera track the page was given (the init script keeps the streams). */
export const cameraTrackStates = (page: Page): Promise<string[]> =>
  page.evaluate(() => ((window as unknown as TestCameraWindow).cameraStreams ?? []).flatMap((s) => s.getTracks().map((t) => t.readyState)));

/**
 * The view has closed and taken itself out of the document, and every camera track the page was
 * given has ended: `opened` is how many times the camera was asked for until now.
 */
export async function expectCameraReleased(page: Page, opened: number): Promise<void> {
  await expect(scannerView(page)).toHaveCount(0);
  await expect(page.locator('video, #codice_digitato')).toHaveCount(0);
  const states = await cameraTrackStates(page);
  expect(states, 'one video track per opening').toHaveLength(opened);
  expect(
    states.filter((s) => s !== 'ended'),
    `track states ${states.join(', ')}`,
  ).toEqual([]);
}

/** The page shown now (exactly one is visible at a time). */
export const visiblePage = (page: Page) => page.locator('section.page:visible');

/**
 * The visible page fits the screen's width without sideways scrolling, and every button and line
 * of text in it is large enough for a gloved hand: targets at least 48 px high, text at least 16 px.
 */
export async function expectFitsPhone(page: Page): Promise<void> {
  const seen = await visiblePage(page).evaluate((section) => {
    const shown = [...section.querySelectorAll<HTMLElement>('button, li, p, summary, h1')].filter((el) => el.getClientRects().length > 0);
    return {
      scrollWidth: document.documentElement.scrollWidth,
      width: document.documentElement.clientWidth,
      items: shown.map((el) => ({
        what: `${el.tagName} ${el.textContent?.trim() || el.getAttribute('title') || ''}`,
        hasText: (el.textContent?.trim() ?? '') !== '',
        target: el.tagName === 'BUTTON' || el.tagName === 'SUMMARY',
        height: el.getBoundingClientRect().height,
        right: el.getBoundingClientRect().right,
        fontSize: parseFloat(getComputedStyle(el).fontSize),
      })),
    };
  });
  expect(seen.items.filter((item) => item.target).length, 'targets measured').toBeGreaterThan(0);
  expect(seen.scrollWidth, 'no sideways scrolling').toBeLessThanOrEqual(seen.width);
  for (const item of seen.items) {
    expect(item.right, item.what).toBeLessThanOrEqual(seen.width);
    if (item.target) expect(item.height, item.what).toBeGreaterThanOrEqual(48);
    if (item.hasText) expect(item.fontSize, item.what).toBeGreaterThanOrEqual(16);
  }
}
