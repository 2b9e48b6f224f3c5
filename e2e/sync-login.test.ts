// The application online against a server that speaks the protocol: a first run, a login, a
// today's client with its stations, a restart, and an offline restart that still knows the PIN.
import type { BrowserContext, Page } from '@playwright/test';
import { answerBox, boxText, expect, test } from './support/app.ts';
import { reportNoNetwork } from './support/device.ts';
import { EMPLOYEE, serveProtocolData } from './support/protocol-data.ts';
import type { FixtureServer } from '../test/support/fixture-server.ts';

/**
 * Shown when a run finds no client for today. Each test meets it on its first start, so waiting
 * for this exact text also tells that the run has got that far.
 */
const NO_CLIENT = 'Nessun cliente di oggi in memoria! Aggiungine almeno uno!';

/**
 * Needs the login pane on screen. The greeting is built from EMPLOYEE, not from `pin`, so another
 * employee's PIN would fail here even if the application accepted it. The box has to be answered
 * before the home menu is checked.
 */
async function login(page: Page, pin: string): Promise<void> {
  await page.locator('#pin').fill(pin);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  expect(await boxText(page)).toBe(`PIN Corretto! Benvenuto ${EMPLOYEE.Nome} ${EMPLOYEE.Cognome}`);
  await answerBox(page, 'OK');
  await expect(page.locator('#menuhome')).toBeVisible();
}

test("first start online, login, a today's client added with its stations, then a restart that asks for the PIN again", async ({
  page,
  fx,
}) => {
  // The answers must be in place before the page loads, because loading it already starts a run.
  serveProtocolData(fx);
  await page.goto('/');
  // The first run finds no today's client and says so, then ends on the login pane.
  expect(await boxText(page, 15_000)).toBe(NO_CLIENT);
  await answerBox(page, 'OK');
  await expect(page.locator('#finestralogin')).toBeVisible();
  expect(fx.requests().filter((r) => r.method === 'POST')).toEqual([]);
  // The comparison is exact: a repeated, missing or reordered request fails. Stations are not
  // asked for, since no client has been added yet.
  expect(fx.requests().map((r) => r.endpoint)).toEqual([
    'gettableusers.php',
    'gettableclienti.php',
    'gettablesediclienti.php',
    'gettabletipiservizio.php',
    'gettablevisite.php',
    'gettableispezioni.php',
  ]);

  await login(page, EMPLOYEE.PIN);
  await expect(page.locator('#totvisiteincorso')).toHaveText('1');
  await expect(page.locator('#listavisiteincorso button')).toHaveText(['Visita del 2026-12-20']);

  // Add site 15: the run that follows downloads its 120 stations in three batches.
  await page.locator('#AggiungiClienteDiOggi').click();
  await page.locator('#id_sede_cliente_oggi').selectOption('15');
  // Emptying the request log here makes the checks below cover only the run that the submit
  // starts.
  fx.clear();
  serveProtocolData(fx);
  await page.locator('#nuovocliente_submit').click();
  await expect(page.locator('#menuhome')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('#listaclientidioggi li summary')).toHaveText(['Forno Bianchi - Laboratorio']);
  await expect(page.locator('#totclientidioggi')).toHaveText('1');
  await expect(page.locator('#PostazioniCount')).toHaveText('120');
  const stations = fx.requestsTo('gettablepostazioni_cl.php');
  // One request, although 120 stations arrive in three batches: the batches are not separate
  // requests to this endpoint.
  expect(stations).toHaveLength(1);
  expect(stations[0].query).toEqual([
    ['cl', '15'],
    ['ult', ''],
  ]);
  // The new site was posted to nobody: sites are not uploaded. Nothing local was stamped yet.
  expect(fx.requests().filter((r) => r.method === 'POST')).toEqual([]);

  // A restart asks for the PIN again and starts a run.
  fx.clear();
  serveProtocolData(fx);
  await page.reload();
  await expect(page.locator('#finestralogin')).toBeVisible({ timeout: 15_000 });
  // The log is read once, without polling, so this relies on the login pane appearing only after
  // the requests were made.
  expect(fx.requestsTo('gettableusers.php')).toHaveLength(1);
  expect(fx.requestsTo('gettablepostazioni_cl.php')[0]?.query).toEqual([
    ['cl', '15'],
    ['ult', ''],
  ]);
});

test('offline restart: the PIN works from the stored users', async ({ page, context, fx }) => {
  // This online start has to finish first: it stores the users that the PIN is checked against
  // once there is no network.
  serveProtocolData(fx);
  await page.goto('/');
  expect(await boxText(page, 15_000)).toBe(NO_CLIENT);
  await answerBox(page, 'OK');
  await expect(page.locator('#finestralogin')).toBeVisible();

  // From now on the phone reports no network; the restart reloads the caches from the tables.
  await reportNoNetwork(context);
  await page.reload();
  // Each box is answered before the next is read, so the order of the three texts is part of the
  // check.
  for (const text of ['Utenti caricati nel sistema', 'Sedi caricate nel sistema', 'Tipi servizio caricati nel sistema']) {
    expect(await boxText(page)).toBe(text);
    await answerBox(page, 'OK');
  }
  await expect(page.locator('#finestralogin')).toBeVisible();
  await login(page, EMPLOYEE.PIN);
});

// Two ways to lose the server: the first fails the users request, the first one a run makes; the
// second aborts matching requests in the browser, so they never reach the fixture server. Only the
// second returns a promise, and the `await` at the call accepts both.
for (const [label, cutOff] of [
  ['the server answering 500', (fx: FixtureServer) => fx.fail('gettableusers.php', 'status')],
  [
    'a dead port',
    (_fx: FixtureServer, context: BrowserContext) => context.route('**/admin/services/**', (r) => r.abort('connectionrefused')),
  ],
] as const) {
  test(`a start with ${label} and navigator.onLine true: the stored PIN still works`, async ({ page, context, fx }) => {
    serveProtocolData(fx);
    await page.goto('/');
    expect(await boxText(page, 15_000)).toBe(NO_CLIENT);
    await answerBox(page, 'OK');
    await expect(page.locator('#finestralogin')).toBeVisible();

    fx.clear();
    await cutOff(fx, context);
    await page.reload();
    // With the flag still true, the application can learn of the failure only from the request
    // itself, unlike in the offline restart above.
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    expect(await boxText(page, 15_000)).toBe('Errore di comunicazione con il server: sincronizzazione interrotta');
    await answerBox(page, 'OK');
    await expect(page.locator('#finestralogin')).toBeVisible();
    await login(page, EMPLOYEE.PIN);
    // This run was interrupted, so the one visit counted comes from what the first start stored.
    await expect(page.locator('#totvisiteincorso')).toHaveText('1');
  });
}

test('AZZERA DB asks first, then empties the phone and shows its message before the run', async ({ page, fx }) => {
  serveProtocolData(fx);
  await page.goto('/');
  expect(await boxText(page, 15_000)).toBe(NO_CLIENT);
  await answerBox(page, 'OK');
  await login(page, EMPLOYEE.PIN);

  await page.locator('summary', { hasText: 'Gestione Database' }).click();
  await page.getByRole('button', { name: 'AZZERA DB' }).click();
  expect(await boxText(page)).toBe('Continuando azzererai tutti i dati presenti nel dispositivo mobile. Sei sicuro di voler proseguire?');
  await answerBox(page, 'No');
  await expect(page.locator('dialog[open]')).toHaveCount(0);

  // Cleared after the "No" answer, so that the empty log expected below speaks for the confirmed
  // reset alone.
  fx.clear();
  serveProtocolData(fx);
  await page.getByRole('button', { name: 'AZZERA DB' }).click();
  await answerBox(page, 'Sì');
  expect(await boxText(page)).toBe('Database azzerato. Premi Sincronizza Da Zero per ricaricare tutti i dati dal server!');
  // These two checks must come before the OK: while the message is open no run has started, and
  // answering it lets the run begin.
  await expect(page.locator('#finestrasincro')).toBeHidden();
  expect(fx.requests()).toEqual([]);
  await answerBox(page, 'OK');
  // The run after the creation downloads everything again with an empty watermark.
  expect(await boxText(page, 15_000)).toBe(NO_CLIENT);
  await answerBox(page, 'OK');
  // The page was not reloaded, so the run ends on the home menu and no PIN is asked for.
  await expect(page.locator('#menuhome')).toBeVisible();
  expect(fx.requestsTo('gettableusers.php')[0]?.query).toEqual([['ult', '']]);
});
