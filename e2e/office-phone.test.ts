// What the office changes reaches the phone at its next run, against the real sync server: an
// employee added in the office, given a PIN and this phone, logs in on it after its next run; once
// stopped in the office, he cannot log in after the run that follows. A phone holds only its own
// employees: one taken off it in the office is gone from it after its next run, and so are all of
// them once the last one is taken off.
import { test, expect, type Page } from '@playwright/test';
import { enrolContext, enrolledCookie } from './support/enrol.ts';
import { startSyncServer, type RunningSyncServer } from './support/sync-server.ts';

const PIN = '583920';
const REFUSED = 'Questo PIN non corrisponde a nessun utente! Riprova';

let server: RunningSyncServer;
let office: string;

test.beforeAll(async () => {
  server = await startSyncServer();
  office = await enrolledCookie(server.enrolLink);
});
test.afterAll(async () => {
  await server?.stop();
});

/** Posts an office form as the office's browser would; gives the reply. */
async function officePost(path: string, fields: Record<string, string>): Promise<Response> {
  const response = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: office, origin: server.url },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
  expect([200, 303], `${path}: ${response.status}`).toContain(response.status);
  return response;
}

async function box(page: Page): Promise<string> {
  const dialog = page.locator('dialog[open]');
  await dialog.waitFor({ timeout: 15_000 });
  return (await dialog.locator('.box-text').textContent()) ?? '';
}

async function ok(page: Page, button = 'OK'): Promise<void> {
  const dialog = page.locator('dialog[open]');
  const handle = await dialog.elementHandle();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await handle?.waitForElementState('hidden');
}

async function typePin(page: Page, pin: string): Promise<string> {
  await page.locator('#pin').fill(pin);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  return box(page);
}

/** A run from the menu, then a logout: the login that follows reads the users the run loaded. */
async function syncAndLogout(page: Page): Promise<void> {
  // The database's menu stays open from a run before.
  if (!(await page.locator('#sincronizza').isVisible())) await page.locator('#menuhome summary', { hasText: 'Gestione Database' }).click();
  await page.locator('#sincronizza').click();
  // A phone with no today's client says so at the end of the run, as at its first.
  expect(await box(page)).toBe('Nessun cliente di oggi in memoria! Aggiungine almeno uno!');
  await ok(page);
  await expect(page.locator('#finestrasincro')).toBeHidden({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Logout' }).click();
  await ok(page, 'Sì');
}

test('an employee added in the office logs in on his phone after its next run, and no more once stopped', async ({ page, context }) => {
  // The office makes the phone's link, and adds the employee with a PIN and this phone.
  const linkPage = await (await officePost('/dispositivi', { nome: 'Telefono di Ettore' })).text();
  const link = /https?:\/\/[^\s<"]+\/attiva\/[A-Za-z0-9_-]+/.exec(linkPage)![0];
  const added = await officePost('/dipendenti', { Nome: 'Ettore', Cognome: "Dell'Acqua", email: '' });
  const employee = added.headers.get('location')!.split('?')[0];
  await officePost(`${employee}/pin`, { pin: PIN, pin_conferma: PIN });
  const phones = await (await fetch(server.url + employee, { headers: { cookie: office } })).text();
  const phoneBox = /name="(dispositivo_\d+)"/.exec(phones)![1];
  await officePost(`${employee}/dispositivi`, { [phoneBox]: '1' });

  await enrolContext(context, link);
  await page.goto(server.url + '/');
  expect(await box(page)).toBe('Nessun cliente di oggi in memoria! Aggiungine almeno uno!');
  await ok(page);
  await expect(page.locator('#finestralogin')).toBeVisible({ timeout: 15_000 });
  expect(await typePin(page, PIN)).toBe("PIN Corretto! Benvenuto Ettore Dell'Acqua");
  await ok(page);
  await expect(page.locator('#menuhome')).toBeVisible();

  // Stopped in the office; the phone's next run takes his login away.
  await officePost(`${employee}/ferma`, {});
  await syncAndLogout(page);
  expect(await typePin(page, PIN)).toBe(REFUSED);
});

/** The phones' boxes ticked on an employee's page, as the office's form would post them again. */
async function tickedPhones(employee: string): Promise<Record<string, string>> {
  const page = await (await fetch(server.url + employee, { headers: { cookie: office } })).text();
  return Object.fromEntries([...page.matchAll(/name="(dispositivo_\d+)" value="1" checked/g)].map(([, field]) => [field, '1']));
}

/** Takes the phone whose box is `phoneBox` off an employee, in the office's form, leaving his other phones. */
async function takeOff(employee: string, phoneBox: string): Promise<void> {
  const { [phoneBox]: _taken, ...others } = await tickedPhones(employee);
  await officePost(`${employee}/dispositivi`, others);
}

test('an employee taken off his phone in the office logs in there no more after its next run, nor anyone once none is left', async ({
  page,
  context,
}) => {
  const linkPage = await (await officePost('/dispositivi', { nome: 'Telefono di Olga' })).text();
  const link = /https?:\/\/[^\s<"]+\/attiva\/[A-Za-z0-9_-]+/.exec(linkPage)![0];
  await enrolContext(context, link);
  await page.goto(server.url + '/');
  expect(await box(page)).toBe('Nessun cliente di oggi in memoria! Aggiungine almeno uno!');
  await ok(page);
  await expect(page.locator('#finestralogin')).toBeVisible({ timeout: 15_000 });
  // The new phone was given the demo employees: each logs in on it.
  const [first, ...others] = server.employees;
  expect(await typePin(page, first.pin)).toBe(`PIN Corretto! Benvenuto ${first.name}`);
  await ok(page);

  // This phone's box on an employee's page, by the phone's name.
  const employeePage = await (await fetch(`${server.url}/dipendenti/${first.id}`, { headers: { cookie: office } })).text();
  const phoneBox = /name="(dispositivo_\d+)"[^>]*> Telefono di Olga</.exec(employeePage)![1];
  await takeOff(`/dipendenti/${first.id}`, phoneBox);
  await syncAndLogout(page);
  expect(await typePin(page, first.pin)).toBe(REFUSED);
  await ok(page);
  expect(await typePin(page, others[0].pin)).toBe(`PIN Corretto! Benvenuto ${others[0].name}`);
  await ok(page);

  // The last ones taken off: the phone's list is empty, and no one is left on it.
  for (const employee of others) await takeOff(`/dipendenti/${employee.id}`, phoneBox);
  await syncAndLogout(page);
  for (const employee of others) {
    expect(await typePin(page, employee.pin)).toBe(REFUSED);
    await ok(page);
  }
});
