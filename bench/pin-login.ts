// The login on the phone at the raised cost: LOGIN pressed to the welcome box, with the device's few
// employees downloaded from a server that keeps their PINs as the sync server does (four set at the
// strong cost, one older one wrapped), bound to the device at the download. Measured with the main
// thread slowed 4x as a mid-range phone's, and unslowed: Chromium derives PBKDF2 off the main
// thread, where the slowdown may not reach, so 4x the unslowed figure is printed as well.
import type { Browser, Page } from '@playwright/test';
import { hashPin, wrapStoredHash } from '../server/store/pin-hash.ts';
import { startFixtureServer, type FixtureServer } from '../test/support/fixture-server.ts';
import { weakPinHash } from '../test/support/pin-guess.ts';
import { newBenchContext } from './chromium-session.ts';
import { atMost, median, report } from './figures.ts';
import { installProbes, readProbes } from './page-probes.ts';

const PHONE_SLOWDOWN = 4;
const LOGINS = 5;
const EMPLOYEES = [
  { id_user: 1, PIN: '318204', Nome: 'Anna', Cognome: 'Bianchi', wrapped: false },
  { id_user: 2, PIN: '550127', Nome: 'Luca', Cognome: 'Verdi', wrapped: false },
  { id_user: 3, PIN: '902311', Nome: 'Sara', Cognome: 'Neri', wrapped: false },
  { id_user: 4, PIN: '774650', Nome: 'Marco', Cognome: 'Gallo', wrapped: false },
  { id_user: 5, PIN: '4821', Nome: 'Paolo', Cognome: 'Conti', wrapped: true },
];

function serveEmployees(fx: FixtureServer): void {
  fx.setItems(
    'gettableusers.php',
    EMPLOYEES.map(({ wrapped, PIN, ...employee }) => ({ ...employee, PIN: wrapped ? wrapStoredHash(weakPinHash(PIN)) : hashPin(PIN) })),
  );
  fx.setItems('gettablesediclienti.php', [{ id: 3, cliente_e_sede: 'Zeta - Sede' }]);
  fx.setItems('gettabletipiservizio.php', [{ id: 2, servizio: 'A1', descrizione_servizio: 'Derattizzazione' }]);
}

/** Answers every box until the login pane shows. */
async function reachLogin(page: Page): Promise<void> {
  const login = page.locator('#finestralogin');
  const box = page.locator('dialog[open] button', { hasText: 'OK' });
  const deadline = Date.now() + 60_000;
  while (!(await login.isVisible())) {
    if (Date.now() > deadline) throw new Error('the login pane did not show');
    if (await box.isVisible()) await box.click();
    else await page.waitForTimeout(50);
  }
}

/** Milliseconds from the press of LOGIN to the welcome box, on the page's clock; then a logout. */
async function timeLogin(page: Page, employee: (typeof EMPLOYEES)[number]): Promise<number> {
  const before = (await readProbes(page)).boxesOpened.length;
  await page.locator('#pin').fill(employee.PIN);
  await page.locator('#SALVALOGIN').click();
  const box = page.locator('dialog[open] .box-text');
  await box.waitFor();
  const text = await box.textContent();
  if (text !== `PIN Corretto! Benvenuto ${employee.Nome} ${employee.Cognome}`) throw new Error(`unexpected box: ${text}`);
  const probes = await readProbes(page);
  const pressed = probes.clicks.filter(([, id]) => id === 'SALVALOGIN').at(-1)?.[0];
  const opened = probes.boxesOpened[before];
  await page.locator('dialog[open] button', { hasText: 'OK' }).click();
  await page.locator('#menuhome').waitFor({ state: 'visible' });
  await page.locator('#buttonLogout').click();
  await page.locator('dialog[open] button', { hasText: 'Sì' }).click();
  await page.locator('#finestralogin').waitFor({ state: 'visible' });
  if (pressed === undefined || opened === undefined) throw new Error('the login was not seen');
  return opened - pressed;
}

export async function benchPinLogin(browser: Browser): Promise<void> {
  console.log(`\nLogin at the raised cost (${EMPLOYEES.length} employees on the device)`);
  const fx = await startFixtureServer();
  const context = await newBenchContext(browser);
  try {
    serveEmployees(fx);
    const page = await context.newPage();
    await page.addInitScript(installProbes);
    await page.goto(`${fx.url}/`);
    await reachLogin(page);
    const cdp = await context.newCDPSession(page);
    const times: Record<number, number[]> = {};
    for (const rate of [1, PHONE_SLOWDOWN]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      times[rate] = [];
      for (let i = 0; i < LOGINS; i++) times[rate].push(await timeLogin(page, EMPLOYEES[i % EMPLOYEES.length]));
    }
    const note = (rate: number) => `LOGIN to welcome box, median of ${times[rate].map((t) => t.toFixed(0)).join(', ')} ms`;
    report({ name: 'Login, raised cost', value: median(times[1]), unit: 'ms', note: note(1) });
    report({
      name: 'Login, raised cost, CPU 4x slower',
      value: median(times[PHONE_SLOWDOWN]),
      unit: 'ms',
      goal: atMost(1000),
      note: note(PHONE_SLOWDOWN),
    });
    report({
      name: 'Login, raised cost, 4x the unslowed login',
      value: PHONE_SLOWDOWN * median(times[1]),
      unit: 'ms',
      goal: atMost(1000),
      note: 'the bound for a phone whose every thread is 4x slower',
    });
  } finally {
    await context.close();
    await fx.close();
  }
}
