// The application in real Chromium on its persistent database: a first start without network, a
// reload that finds the tables again, and a second tab that is turned away without harm.
import { answerBox, boxText, expect, test } from './support/app.ts';
import { collectTraces, reportNoNetwork, visiblePanes } from './support/device.ts';

const OFFLINE_MESSAGES = ['Utenti caricati nel sistema', 'Sedi caricate nel sistema', 'Tipi servizio caricati nel sistema'];

/**
 * Reads each box before pressing OK, because the answer closes it and brings on the next. The
 * texts come back in order of appearance, so a caller comparing them with OFFLINE_MESSAGES checks
 * the order too; other callers use this only to get past the three boxes.
 */
async function acceptOfflineMessages(page: import('@playwright/test').Page): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < OFFLINE_MESSAGES.length; i++) {
    seen.push(await boxText(page));
    await answerBox(page, 'OK');
  }
  return seen;
}

test('a first start without network creates the database, then a reload finds its tables again', async ({ page, context }) => {
  await reportNoNetwork(context);
  // Collecting starts before the page loads, or the traces of the first start would be missed.
  const traces = collectTraces(page);
  await page.goto('/');
  await expect(page.locator('#finestrasincro')).toBeVisible();
  expect(await acceptOfflineMessages(page)).toEqual(OFFLINE_MESSAGES);
  await expect(page.locator('#finestralogin')).toBeVisible();
  expect(await visiblePanes(page)).toEqual(['finestralogin']);
  expect(traces).toContain('Creo db');

  // Emptied in place, since the collector goes on filling this same array. A 'Creo db' left from
  // the first start would fail the last check.
  traces.length = 0;
  await page.reload();
  expect(await acceptOfflineMessages(page)).toEqual(OFFLINE_MESSAGES);
  await expect(page.locator('#finestralogin')).toBeVisible();
  expect(traces).not.toContain('Creo db');
});

test('a second tab says the application is open elsewhere, and the first keeps working', async ({ page, context }) => {
  await reportNoNetwork(context);
  await page.goto('/');
  await acceptOfflineMessages(page);
  await expect(page.locator('#finestralogin')).toBeVisible();

  // A page of the same context shares the first tab's storage, so both compete for one database; a
  // new context would have its own.
  const second = await context.newPage();
  await second.goto('/');
  expect(await boxText(second, 10_000)).toBe("L'applicazione è già aperta in un'altra finestra.");
  await answerBox(second, 'OK');
  expect(await visiblePanes(second)).toEqual([]);

  // The first tab still has its database and its pages: a login is checked, and a reload
  // reopens the database it held.
  await page.bringToFront();
  await page.locator('#pin').fill('1234');
  await page.getByRole('button', { name: 'LOGIN' }).click();
  expect(await boxText(page)).toBe('Questo PIN non corrisponde a nessun utente! Riprova');
  await answerBox(page, 'OK');
  await page.reload();
  expect(await acceptOfflineMessages(page)).toEqual(OFFLINE_MESSAGES);
});

for (const kept of [false, true]) {
  test(`a browser that ${kept ? 'keeps' : 'refuses to keep'} the storage: the sync state ${kept ? 'says nothing of it' : 'says so once'}`, async ({
    page,
    context,
  }) => {
    await reportNoNetwork(context);
    // Runs before the page's own scripts at every load, so it must be registered before goto. The
    // function is serialized into the browser and can't see `kept`, which is therefore passed as
    // its argument.
    await page.addInitScript((answer) => {
      const storage = navigator.storage;
      storage.persisted = () => Promise.resolve(false);
      storage.persist = () => Promise.resolve(answer);
    }, kept);
    await page.goto('/');
    await acceptOfflineMessages(page);
    const status = page.locator('#statosincro');
    await expect(status).toBeVisible();
    // Waiting for this text first means the state is already written when the absence of 'Memoria'
    // is checked; an empty element would pass that check too early.
    await expect(status).toContainText('Da inviare: 0');
    const unprotected = "Memoria non protetta: installa l'app nella schermata Home";
    if (kept) await expect(status).not.toContainText('Memoria');
    else await expect(status).toContainText(unprotected);
    // toContainText would also accept a repeated warning. Comparing the list of lines doesn't: two
    // warnings give two entries against the one expected.
    const lines = (await status.innerText()).split('\n').filter((line) => line.startsWith('Memoria'));
    expect(lines).toEqual(kept ? [] : [unprotected]);
  });
}
