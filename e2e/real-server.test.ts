// The application against the real sync server with its demo data, as a new user tries it: first
// start and sync, login with a demo PIN, a today's client added with its stations, and a reload
// with the network off that still starts the application.
import { test, expect, type Page } from '@playwright/test';
import { setNetwork } from './support/device.ts';
import { enrolContext } from './support/enrol.ts';
import { startSyncServer, type RunningSyncServer } from './support/sync-server.ts';

let server: RunningSyncServer;
test.beforeAll(async () => {
  server = await startSyncServer();
});
test.afterAll(async () => {
  await server?.stop();
});

async function box(page: Page): Promise<string> {
  const dialog = page.locator('dialog[open]');
  await dialog.waitFor({ timeout: 15_000 });
  return (await dialog.locator('.box-text').textContent()) ?? '';
}

async function ok(page: Page): Promise<void> {
  const dialog = page.locator('dialog[open]');
  const handle = await dialog.elementHandle();
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  await handle?.waitForElementState('hidden');
}

test("first start, sync, login, a today's client with its stations, and an offline reload", async ({ page, context }) => {
  expect(server.employees).toHaveLength(3);
  const employee = server.employees[0];
  const failures: string[] = [];
  page.on('pageerror', (e) => failures.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') failures.push(m.text());
  });

  await enrolContext(context, server.enrolLink);
  await page.goto(server.url + '/');
  expect(await box(page)).toBe('Nessun cliente di oggi in memoria! Aggiungine almeno uno!');
  await ok(page);
  await expect(page.locator('#finestralogin')).toBeVisible({ timeout: 15_000 });

  await page.locator('#pin').fill(employee.pin);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  expect(await box(page)).toBe(`PIN Corretto! Benvenuto ${employee.name}`);
  await ok(page);
  await expect(page.locator('#menuhome')).toBeVisible();

  await page.locator('#AggiungiClienteDiOggi').click();
  const select = page.locator('#id_sede_cliente_oggi');
  const firstSite = select.locator('option').nth(1);
  const label = (await firstSite.textContent()) ?? '';
  await select.selectOption({ index: 1 });
  await page.locator('#nuovocliente_submit').click();
  await expect(page.locator('#menuhome')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('#listaclientidioggi li summary')).toHaveText([label]);
  await expect(page.locator('#PostazioniCount')).not.toHaveText('...');
  expect(Number(await page.locator('#PostazioniCount').textContent())).toBeGreaterThan(0);

  // The service worker has the application; with the network off a reload still starts it.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await setNetwork(context, page, false);
  await page.reload();
  for (const text of ['Utenti caricati nel sistema', 'Sedi caricate nel sistema', 'Tipi servizio caricati nel sistema']) {
    expect(await box(page)).toBe(text);
    await ok(page);
  }
  await expect(page.locator('#finestralogin')).toBeVisible();
  await page.locator('#pin').fill(employee.pin);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  expect(await box(page)).toBe(`PIN Corretto! Benvenuto ${employee.name}`);
  await ok(page);
  await setNetwork(context, page, true);

  // With the service worker in place, the server's own pages still come from the server.
  await page.goto(server.url + '/etichette');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Etichette delle postazioni');
  expect(failures.filter((f) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED/.test(f))).toEqual([]);
});

test('a second start revalidates the whole lists: unchanged, they cross the wire without their body', async ({ page, context }) => {
  await enrolContext(context, server.enrolLink);
  await page.goto(server.url + '/');
  expect(await box(page)).toBe('Nessun cliente di oggi in memoria! Aggiungine almeno uno!');
  await ok(page);
  await expect(page.locator('#finestralogin')).toBeVisible({ timeout: 15_000 });

  await page.reload();
  expect(await box(page)).toBe('Nessun cliente di oggi in memoria! Aggiungine almeno uno!');
  await ok(page);
  await expect(page.locator('#finestralogin')).toBeVisible({ timeout: 15_000 });
  // Resource timing of the second start's lists: a revalidated reply moves its headers alone.
  const lists = await page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => entry.name.includes('/admin/services/gettable'))
      .map((entry) => ({ list: new URL(entry.name).pathname.split('/').pop(), revalidated: entry.transferSize < entry.encodedBodySize })),
  );
  const whole = ['gettableusers.php', 'gettableclienti.php', 'gettablesediclienti.php', 'gettabletipiservizio.php'];
  expect(lists.filter(({ list }) => whole.includes(list ?? ''))).toEqual(whole.map((list) => ({ list, revalidated: true })));
  // The phone has the lists it revalidated: a demo PIN logs in.
  await page.locator('#pin').fill(server.employees[0].pin);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  expect(await box(page)).toBe(`PIN Corretto! Benvenuto ${server.employees[0].name}`);
});
