// The real sync server with enrolment on, in real Chromium: a phone that is not enrolled is told so
// and keeps nothing it should not; enrolment from the printed link leads to the app, whose first
// run downloads the employees and lets a technician log in; and a page of another origin that
// submits a form to the server by itself, even from the same machine's other port (whose requests
// carry the SameSite=Strict cookie), stores nothing.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { test, expect, type Page } from '@playwright/test';
import { answerBox, boxText } from './support/app.ts';
import { enrolContext } from './support/enrol.ts';
import { startSyncServer, type RunningSyncServer } from './support/sync-server.ts';

/**
 * The exact text of the box shown to a phone without enrolment. The test compares it whole, so a
 * reworded message in the app has to be changed here too.
 */
const NOT_ENROLLED = "Dispositivo non autorizzato: chiedi all'ufficio un codice di attivazione.";
const NO_TODAY_CLIENT = 'Nessun cliente di oggi in memoria! Aggiungine almeno uno!';

/**
 * One server and one database serve all the tests here, so devices and visits added by one test
 * are still there for the next.
 */
let server: RunningSyncServer;
test.beforeAll(async () => {
  server = await startSyncServer();
});
test.afterAll(async () => {
  // The optional call covers a failed start: `server` is then still undefined, and the hook adds
  // no second error.
  await server?.stop();
});

/**
 * Reads the database file directly through a read-only connection of its own, beside the running
 * server. `pluck` makes `get` return the first column's value instead of a row object, so a
 * `COUNT(*)` query yields a plain number.
 */
function serverCount(sql: string, ...params: string[]): number {
  const db = new Database(server.dbPath, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(sql)
      .pluck()
      .get(...params) as number;
  } finally {
    db.close();
  }
}

/**
 * Returns the live array that the listeners keep filling, so call it before the first `goto` and
 * compare the result at the end. `expected` excuses console errors only; an uncaught page error is
 * always recorded.
 */
function watchFailures(page: Page, expected: RegExp): string[] {
  const failures: string[] = [];
  page.on('pageerror', (e) => failures.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' && !expected.test(m.text())) failures.push(m.text());
  });
  return failures;
}

test('a phone that is not enrolled is told to ask the office for an activation code', async ({ page }) => {
  // The browser reports the refused requests themselves.
  const failures = watchFailures(page, /Failed to load resource.*401/);
  const refused: number[] = [];
  // Registered before the navigation, so that the requests the app makes while starting are not
  // missed.
  page.on('response', (response) => {
    if (response.url().includes('/admin/services/')) refused.push(response.status());
  });
  await page.goto(`${server.url}/`);
  expect(await boxText(page, 20_000)).toBe(NOT_ENROLLED);
  await answerBox(page, 'OK');
  // `every` is true on an empty array, so without this check the next line would pass even if no
  // service had been called.
  expect(refused.length).toBeGreaterThan(0);
  expect(refused.every((status) => status === 401)).toBe(true);
  expect(failures).toEqual([]);
});

test('enrolment end to end: the printed link, its button, the app, its first run and the login', async ({ browser }) => {
  // Contexts do not share cookies: the phone starts without the device cookie that the office's
  // context receives below.
  const context = await browser.newContext();
  try {
    // A second link, made by the office for a phone: the first one is the office's.
    const office = await browser.newContext();
    await enrolContext(office, server.enrolLink);
    const officePage = await office.newPage();
    await officePage.goto(`${server.url}/dispositivi`);
    await officePage.getByLabel('Nome del dispositivo').fill('Telefono di Marco');
    await officePage.getByRole('button', { name: 'Crea il collegamento di attivazione' }).click();
    await expect(officePage.getByRole('heading', { level: 1 })).toHaveText('Collegamento per Telefono di Marco');
    const link = (await officePage.locator('.collegamento').textContent()) ?? '';
    expect(link).toMatch(/\/attiva\/[A-Za-z0-9_-]+$/);
    await expect(officePage.locator('.qr svg')).toBeVisible();
    await office.close();

    const page = await context.newPage();
    // The pattern matches only an empty text, so any other console error is kept. The 401 that the
    // last navigation provokes is filtered out at the end instead.
    const failures = watchFailures(page, /^$/);
    await page.goto(link);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Attivazione del dispositivo');
    await expect(page.locator('main')).toContainText('Telefono di Marco');
    const button = page.getByRole('button', { name: 'Attiva questo dispositivo' });
    expect((await button.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    await button.click();
    // The cookie is read only after the button has led to the app's root, when the activation has
    // been answered.
    await page.waitForURL(`${server.url}/`);
    const cookies = await context.cookies(server.url);
    expect(cookies.find((cookie) => cookie.name === 'dispositivo')).toMatchObject({ httpOnly: true, sameSite: 'Strict', secure: false });

    expect(await boxText(page, 20_000)).toBe(NO_TODAY_CLIENT);
    await answerBox(page, 'OK');
    await expect(page.locator('#finestralogin')).toBeVisible({ timeout: 15_000 });
    const employee = server.employees[1];
    await page.locator('#pin').fill(employee.pin);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    expect(await boxText(page)).toBe(`PIN Corretto! Benvenuto ${employee.name}`);
    await answerBox(page, 'OK');
    await expect(page.locator('#menuhome')).toBeVisible();
    // A phone does not reach the office pages.
    const labels = await page.goto(`${server.url}/etichette`);
    expect(labels?.status()).toBe(401);
    expect(failures.filter((text) => !/Failed to load resource.*401/.test(text))).toEqual([]);

    // The link is used up.
    const again = await context.newPage();
    // `goto` resolves with the response on a 404 instead of throwing, so the status can be
    // checked.
    expect((await again.goto(link))?.status()).toBe(404);
  } finally {
    await context.close();
  }
});

/** A page of another origin that posts a signed visit to the server as soon as it loads. */
function attackerPage(target: string, code: string): string {
  const fields: Record<string, string> = {
    codice_visita: code,
    id_sede: '1',
    id_dipendente: '1',
    data_inizio_visita: '2025-06-02',
    data_fine_visita: '2025-06-02 11:00:00',
    stato_visita: 'conclusa',
    ultimo_aggiornamento: '2025-06-02 11:00:00',
    nome_cliente_firma: 'Falso',
  };
  // Values go into the markup unescaped. That holds while they contain no quotes or markup
  // characters, as with codes like `2025-06-02|1|7`.
  const inputs = Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${value}">`)
    .join('');
  // A form post is a plain navigation, which the browser sends to another origin without a CORS
  // preflight, so the refusal has to come from the server.
  return (
    '<!doctype html><html><body onload="document.forms[0].submit()">' +
    `<form method="post" action="${target}/admin/services/settablevisite.php">${inputs}</form></body></html>`
  );
}

async function startAttacker(host: string, target: string, code: string): Promise<{ server: Server; url: string }> {
  const attacker = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(attackerPage(target, code));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before `address()`.
  await new Promise<void>((resolve) => attacker.listen(0, host, resolve));
  const { port } = attacker.address() as AddressInfo;
  return { server: attacker, url: `http://${host === '127.0.0.1' ? '127.0.0.1' : 'localhost'}:${port}/` };
}

for (const [where, host] of [
  ['another site (localhost against 127.0.0.1)', 'localhost'],
  ['another port of the same machine, whose requests carry the SameSite=Strict cookie', '127.0.0.1'],
] as const) {
  test(`a form that a page of ${where} submits by itself stores nothing`, async ({ browser }) => {
    const code = `2025-06-02|1|${host === 'localhost' ? 7 : 8}`;
    const context = await browser.newContext();
    const attacker = await startAttacker(host, server.url, code);
    try {
      // The browser is enrolled first, so in the same-host case the refusal cannot be put down to
      // a missing device cookie.
      await enrolContext(context, (await officeLink()) ?? '');
      const page = await context.newPage();
      // The wait starts before `goto` because the form submits itself on load and the answer could
      // arrive before a later wait. The POST condition skips the page's own GET.
      const posted = page.waitForResponse((response) => response.request().method() === 'POST');
      await page.goto(attacker.url);
      const response = await posted;
      expect(response.url()).toBe(`${server.url}/admin/services/settablevisite.php`);
      expect(response.status()).toBe(403);
      // The status alone would not show that nothing was written, so the table is checked as well.
      expect(serverCount('SELECT COUNT(*) FROM visite WHERE codice_visita = ?', code)).toBe(0);
    } finally {
      // The context closes first, ending the browser's connections, since `close` calls back only
      // when the open ones have ended.
      await context.close();
      await new Promise((resolve) => attacker.server.close(resolve));
    }
  });
}

/** A fresh office link, made through the device command's store as the office would. */
async function officeLink(): Promise<string | undefined> {
  const { prepareDevices } = await import('../server/devices/devices.ts');
  const { openStore } = await import('../server/store/open-store.ts');
  // Opens the same database file as the running server, which is how the server comes to know the
  // new code. Each call adds a device, so each case enrols with an unused link.
  const store = await openStore(server.dbPath);
  try {
    const { code } = await prepareDevices(store).add('Browser di prova', true);
    return `${server.url}/attiva/${code}`;
  } finally {
    await store.close();
  }
}
