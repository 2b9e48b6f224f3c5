// Steps of a technician's day that the field tests share: the first start, the login, a today's
// client added with its stations, and what the scanner left behind (its view, the camera tracks).
import type { Page } from '@playwright/test';
import { answerBox, boxText, expect } from './app.ts';
import type { TestCameraWindow } from './fake-camera.ts';

export const NO_TODAY_CLIENT = 'Nessun cliente di oggi in memoria! Aggiungine almeno uno!';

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
  expect(states.filter((s) => s !== 'ended'), `track states ${states.join(', ')}`).toEqual([]);
}

/** The page shown now (exactly one is visible at a time). */
export const visiblePage = (page: Page) => page.locator('section.page:visible');
