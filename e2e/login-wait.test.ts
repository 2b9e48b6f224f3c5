// The login in Chromium: the PIN the phone keeps is bound to a key of its own that no script can
// read out, the right PIN still logs in, and five wrong PINs make the login wait, also across a reload.
import type { Page } from '@playwright/test';
import { answerBox, boxText, expect, test } from './support/app.ts';
import { EMPLOYEE, serveProtocolData } from './support/protocol-data.ts';

const NO_CLIENT = 'Nessun cliente di oggi in memoria! Aggiungine almeno uno!';
const REFUSED = 'Questo PIN non corrisponde a nessun utente! Riprova';

async function firstRun(page: Page): Promise<void> {
  expect(await boxText(page, 15_000)).toBe(NO_CLIENT);
  await answerBox(page, 'OK');
  await expect(page.locator('#finestralogin')).toBeVisible();
}

async function typePin(page: Page, pin: string): Promise<string> {
  await page.locator('#pin').fill(pin);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  const text = await boxText(page);
  await answerBox(page, 'OK');
  // The login is over once it has emptied the field: a PIN typed before then would be emptied by it.
  await expect(page.locator('#pin')).toHaveValue('');
  return text;
}

/** The device key as the page sees it, and whether its bytes can be read out. */
function deviceKeySeen(page: Page) {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('brentola-chiavi');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(new Error(String(open.error)));
    });
    const key = await new Promise<CryptoKey>((resolve, reject) => {
      const get = db.transaction('chiavi').objectStore('chiavi').get('pin');
      get.onsuccess = () => resolve(get.result as CryptoKey);
      get.onerror = () => reject(new Error(String(get.error)));
    });
    db.close();
    const exported = await crypto.subtle.exportKey('raw', key).then(
      () => 'exported',
      (err: unknown) => (err as Error).name,
    );
    return { type: key.type, algorithm: key.algorithm.name, extractable: key.extractable, exported };
  });
}

test('the PIN is bound to a key no script reads; five wrong PINs make the login wait, and a reload keeps the wait', async ({
  page,
  fx,
}) => {
  serveProtocolData(fx);
  await page.goto('/');
  await firstRun(page);
  expect(await deviceKeySeen(page)).toEqual({ type: 'secret', algorithm: 'HMAC', extractable: false, exported: 'InvalidAccessError' });

  expect(await typePin(page, EMPLOYEE.PIN)).toBe(`PIN Corretto! Benvenuto ${EMPLOYEE.Nome} ${EMPLOYEE.Cognome}`);
  await expect(page.locator('#menuhome')).toBeVisible();
  await page.getByRole('button', { name: 'Logout' }).click();
  await answerBox(page, 'Sì');

  for (let i = 0; i < 5; i++) expect(await typePin(page, '000000')).toBe(REFUSED);
  const login = page.getByRole('button', { name: 'LOGIN' });
  await expect(page.locator('#attesalogin')).toHaveText(/^Troppi PIN sbagliati: riprova tra (30|29) secondi\.$/);
  await expect(login).toBeDisabled();

  fx.clear();
  serveProtocolData(fx);
  await page.reload();
  await firstRun(page);
  await expect(page.locator('#attesalogin')).toHaveText(/^Troppi PIN sbagliati: riprova tra (30|2\d|1\d) secondi\.$/);
  await expect(login).toBeDisabled();
});
