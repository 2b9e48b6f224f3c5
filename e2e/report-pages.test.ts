// The office's report pages of the real sync server in real Chromium: a site's history and its
// activity chart, drawn by uPlot from the server's own files, read at 390 and 320 px and checked by
// axe with nothing "serious" or "critical"; the chart's data as the page's own script may fetch it;
// the record of the e-mails, which says that nothing is sent without SMTP_URL; and the page where
// the office corrects a certificate.
import { expect, test } from '@playwright/test';
import { LOCAL_ISPEZIONI, LOCAL_VISITE } from '../src/contract/tables.ts';
import { enrolledCookie } from './support/enrol.ts';
import { layoutFaults } from './support/office-layout.ts';
import { PHONE_WIDTHS, seriousAxeViolations } from './support/screens.ts';
import { type RunningSyncServer, startSyncServer } from './support/sync-server.ts';

/**
 * Key shared by the visit row and all its inspections: start time, employee 2 and site 1, the same
 * values posted as the visit's own columns. Its spaces, colons and bars must be encoded before it
 * goes into a path.
 */
const VISIT = '2026-03-02 08:10:00|2|1';

/** [code, station, day, state, bait, German cockroach adults] */
const INSPECTIONS = [
  ['E1', 'ST-0001', '2026-03-02 08:20:00', 'Buono', 'erosa da target', ''],
  ['E2', 'ST-0009', '2026-03-02 08:30:00', 'Mancante', '', ''],
  ['E3', 'ST-0017', '2026-03-10 09:00:00', 'Buono', 'integra', '2'],
] as const;

let server: RunningSyncServer;
/**
 * Kept in two parts because the posts need a `name=value` header while the browser context takes
 * name and value apart.
 */
let office: { name: string; value: string };

/**
 * Stores one row as a phone would post it: each column of the contract is sent, empty unless
 * `values` gives it. The later spread wins, so a key that is not in `columns` would go out as an
 * extra field.
 */
async function post(endpoint: string, columns: readonly string[], values: Record<string, string>): Promise<void> {
  const row = { ...Object.fromEntries(columns.map((column) => [column, ''])), ...values };
  const reply = await fetch(`${server.url}/admin/services/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', cookie: `${office.name}=${office.value}` },
    body: new URLSearchParams(row).toString(),
  });
  // The reply's text is the failure message, so a refused row shows the server's reason.
  expect(reply.status, await reply.text()).toBe(200);
}

test.beforeAll(async () => {
  server = await startSyncServer();
  const cookie = await enrolledCookie(server.enrolLink);
  // Cut at the first `=` only, since a cookie's value may itself contain one: `a=b=` gives `a` and
  // `b=`.
  office = { name: cookie.slice(0, cookie.indexOf('=')), value: cookie.slice(cookie.indexOf('=') + 1) };
  // The visit goes in before the inspections that name it, and its span, 2 to 10 March, covers
  // them all.
  await post('settablevisite.php', LOCAL_VISITE, {
    codice_visita: VISIT,
    id_sede: '1',
    id_dipendente: '2',
    data_inizio_visita: '2026-03-02 08:10:00',
    data_fine_visita: '2026-03-10 09:30:00',
    stato_visita: 'conclusa',
    ultimo_aggiornamento: '2026-03-10 09:30:00',
  });
  for (const [code, station, day, state, bait, cockroaches] of INSPECTIONS) {
    await post('settableispezioni.php', LOCAL_ISPEZIONI, {
      codice_ispezione: code,
      codice_visita: VISIT,
      codice_postazione: station,
      data_ispezione: day,
      ultimo_aggiornamento: day,
      stato_postazione: state,
      stato_esca_roditori: bait,
      adulti_germanica: cockroaches,
    });
  }
});
test.afterAll(async () => {
  // The server is undefined when its start failed; the `?.` keeps that first error from being
  // followed by a second one here.
  await server?.stop();
});
test.beforeEach(async ({ context }) => {
  // Each test has a fresh browser context, so the cookie obtained in `beforeAll` must be put into
  // every one.
  await context.addCookies([{ ...office, url: server.url, httpOnly: true, sameSite: 'Strict' }]);
});

for (const [name, path] of [
  ['storico', '/storico/1?stato=Buono'],
  ['attivita', '/attivita/1?dal=2026-03-02&al=2026-03-15'],
  ['posta', '/posta'],
  ['correzione', `/certificati/${encodeURIComponent(VISIT)}/correggi`],
] as const) {
  test(`${name} reads at 390 and 320 px and passes axe`, async ({ page }, testInfo) => {
    // Gathered over both widths and checked once at the end; a failed script or stylesheet counts
    // as much as the page itself.
    const faults: string[] = [];
    page.on('pageerror', (error) => faults.push(error.message));
    page.on('response', (response) => {
      if (response.status() >= 400) faults.push(`${response.status()} ${response.url()}`);
    });
    for (const width of PHONE_WIDTHS) {
      // Set before the page loads, so that whatever is drawn on load is drawn at this width.
      await page.setViewportSize({ width, height: 800 });
      await page.goto(server.url + path);
      expect(await layoutFaults(page), `${name} at ${width} px`).toEqual([]);
      expect(await seriousAxeViolations(page, testInfo, `${name} at ${width} px`)).toEqual([]);
    }
    expect(faults).toEqual([]);
  });
}

test('the history lists the filtered inspections of the site, newest first', async ({ page }) => {
  await page.goto(`${server.url}/storico/1`);
  await page.getByLabel('Stato').selectOption('Buono');
  await page.getByRole('button', { name: 'Filtra' }).click();
  const table = page.getByRole('table', { name: /Ispezioni di .*: 2 ispezioni/ });
  await expect(table.locator('tbody tr')).toHaveCount(2);
  // E1 (2 March) and E3 (10 March) are `Buono`, E2 is `Mancante`: two rows remain, with E3's
  // station on top.
  await expect(table.locator('tbody tr').first()).toContainText('ST-0017');
  await expect(page.getByRole('link', { name: 'Esporta CSV' })).toHaveAttribute('href', '/storico/1/csv?stato=Buono');
});

test('the chart is drawn by uPlot and its data comes from the server', async ({ page }) => {
  await page.goto(`${server.url}/attivita/1?dal=2026-03-02&al=2026-03-15`);
  await expect(page.locator('#grafico-attivita canvas')).toHaveCount(1);
  // Fetched inside the page, so the relative address and the office's cookie are the browser's
  // own.
  const data: unknown = await page.evaluate(
    async () => (await fetch('/attivita/1/dati?dal=2026-03-02&al=2026-03-15')).json() as Promise<unknown>,
  );
  // The week of 2 March holds E1 and E2, the missing station included; the week of 9 March holds
  // E3 alone.
  expect(data).toMatchObject({ weeks: ['2026-03-02', '2026-03-09'], inspected: [2, 1] });
  await expect(page.getByText('attività nel periodo (Roditori)')).toBeVisible();
});

test('the e-mail record says that nothing is sent without SMTP_URL', async ({ page }) => {
  await page.goto(`${server.url}/posta`);
  await expect(page.locator('.stato-posta')).toContainText('il server non ha SMTP_URL');
});
