// The screens as a technician reads them on a phone, in real Chromium against the fixture server:
// every page and pane in its usual state, in the light and the dark theme and at the phone's usual
// and doubled text size, passes axe-core (nothing "serious" or "critical"), has targets of at least
// 48 px inside the screen, text of at least 16 px in one font, contrast of at least 4.5:1 (7:1 for
// the sync rows), edges of at least 3:1 and no sideways scrolling at 390 and 320 px; screenshots of
// each are written to the run's output folder (test-results/screens/). Then what the screens do: a today's client
// opens in place with its links, the site picker shows whole labels and filters, says at once
// when it has no site list, and a second tab waits with "Riprova".
import type { Page, TestInfo } from '@playwright/test';
import { CERTIFICATE_PAGE } from '../src/contract/certificate.ts';
import { INSPECTION_FORMS } from '../src/contract/forms.ts';
import { answerBox, boxText, expect, openBox, test } from './support/app.ts';
import { reportNoNetwork } from './support/device.ts';
import { DEMO_STATION, serveFieldData, TECHNICIAN, VISIT_IN_PROGRESS, visitEntry } from './support/field-data.ts';
import { firstStart, login } from './support/field-steps.ts';
import {
  PHONE_WIDTHS,
  readabilityFaults,
  seriousAxeViolations,
  setTextSize,
  snap,
  syncRowContrastViolations,
  THEMES,
  type Theme,
} from './support/screens.ts';
import type { FixtureServer } from '../test/support/fixture-server.ts';

const FULL_NAME = `${TECHNICIAN.Nome} ${TECHNICIAN.Cognome}`;

const site = (id: number, cliente_e_sede: string, more: Record<string, string | null> = {}) => ({
  id,
  cliente_e_sede,
  sede: cliente_e_sede.split(' - ').pop() ?? '',
  indirizzo: null,
  CAP: null,
  citta: null,
  provincia: null,
  persona_di_riferimento: null,
  telefono: null,
  email: null,
  note: null,
  ...more,
});

/** The site of the visit in progress, with everything the phone can show of a site. */
const FORNO = site(15, 'Forno Bianchi - Laboratorio', {
  indirizzo: "Via dell'Artigianato 5/A",
  CAP: '40026',
  citta: 'Imola',
  provincia: 'BO',
  persona_di_riferimento: 'Anna Bellini',
  telefono: '+39 0542 123456',
  email: 'ordini@fornobianchi.it',
  note: 'Cane in cortile: suonare al retro.',
});
const LONG = site(21, 'Panificio Bellini di Anna Bellini - Punto vendita Centro Storico, Magazzino Via Emilia Levante', {
  citta: 'Castel San Pietro Terme',
});
const SITES = [
  FORNO,
  LONG,
  site(3, 'Caseificio Rossi - Magazzino'),
  ...Array.from({ length: 15 }, (_, i) => site(30 + i, `Cliente ${i + 1} S.r.l. - Sede operativa numero ${i + 1}`)),
];

/** The demo station's inspections of two earlier visits, which its page and its form list. */
const DEMO_HISTORY = [
  { visita: '2026-11-20|6|15', data: '2026-11-20 09:12:00', stato: 'Buono', esca: 'erosa da target', adescante: 'Avvelenato brodifacoum' },
  {
    visita: '2026-10-20|6|15',
    data: '2026-10-20 09:40:00',
    stato: 'Ricollocata per richiesta del cliente',
    esca: 'integra',
    adescante: 'Non ricollocato',
  },
].map((i) => ({
  codice_ispezione: `${i.visita}|DEMPOS001`,
  codice_postazione: 'DEMPOS001',
  codice_visita: i.visita,
  data_ispezione: i.data,
  stato_postazione: i.stato,
  stato_esca_roditori: i.esca,
  collocato_adescante_roditori: i.adescante,
  ultimo_aggiornamento: i.data,
}));
const DEMO_HISTORY_LINES = [
  '2026-11-20 – Buono; esca: Erosa da target; adescante: Avvelenato brodifacoum',
  '2026-10-20 – Ricollocata per richiesta del cliente; esca: Integra; adescante: Non ricollocato',
];

/** The field data set, with the sites above and, unless told, the demo station in the visit with its history. */
function serveScreens(fx: FixtureServer, withDemoStation = true): void {
  serveFieldData(fx, withDemoStation ? [DEMO_STATION] : [], withDemoStation ? DEMO_HISTORY : []);
  fx.setItems('gettablesediclienti.php', SITES);
}

/** The phone's text sizes the screens are looked at in, in percent of the usual. */
const TEXT_SIZES = [100, 200] as const;

/** A 390 × 844 phone at 200 % zoom. */
const ZOOMED_PHONE = { width: 195, height: 422 };

/** How a test looks at the screens: the phone's theme and text size. */
interface Look {
  theme: Theme;
  textSize: (typeof TEXT_SIZES)[number];
}

/** The looks, each a test of its own so that they run side by side. */
const LOOKS: Look[] = THEMES.flatMap((theme) => TEXT_SIZES.map((textSize) => ({ theme, textSize })));

const lookName = ({ theme, textSize }: Look) => `${theme} theme, text ${textSize} %`;

/** Sets the page's theme; the browser keeps it through the application's start. */
async function lookAs(page: Page, { theme }: Look): Promise<void> {
  await page.emulateMedia({ colorScheme: theme });
}

/** Everything a screen check found, kept until the end of the test so that one run shows all of it. */
function screenChecks(page: Page, testInfo: TestInfo, look: Look) {
  const faults: string[] = [];
  const suffix = `${look.theme}-${look.textSize}`;
  return {
    faults,
    /** Checks what is shown (inside `scope`) at both phone widths, and writes its screenshots. */
    async look(state: string, scope = 'section.page:not([hidden])'): Promise<void> {
      // The text size is set again on every look (a browser's full-page capture resets it), and the
      // page's root follows it (17 px at the usual size).
      await setTextSize(page, look.textSize);
      await expect
        .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize))
        .toBe(`${(17 * look.textSize) / 100}px`);
      // The theme is the phone's: a dark page in the dark, a light one in the light.
      const pageLuminance = await page.evaluate(() => {
        const [r, g, b] = (getComputedStyle(document.documentElement).backgroundColor.match(/[\d.]+/g) ?? []).map(Number);
        return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
      });
      if (look.theme === 'dark' ? pageLuminance > 0.2 : pageLuminance < 0.8) faults.push(`${state}: the page is not ${look.theme}`);
      const before = page.viewportSize();
      for (const width of PHONE_WIDTHS) {
        await page.setViewportSize({ width, height: width === 390 ? 844 : 640 });
        const where = `${state} at ${width} px (${lookName(look)})`;
        faults.push(...(await readabilityFaults(page, scope)).map((f) => `${where}: ${f}`));
        faults.push(...(await seriousAxeViolations(page, testInfo, where)));
      }
      if (look.textSize === 100) {
        // 200 % zoom on the wider phone leaves half its width in CSS pixels: the header wraps, and
        // nothing leaves the screen.
        await page.setViewportSize(ZOOMED_PHONE);
        faults.push(...(await readabilityFaults(page, scope)).map((f) => `${state} at 200 % zoom (${lookName(look)}): ${f}`));
      }
      if (before) await page.setViewportSize(before);
      await snap(page, testInfo, `${state}-${suffix}`);
    },
  };
}

/** Opens the add page from the menu. */
async function openAddPage(page: Page): Promise<void> {
  await page.locator('#AggiungiClienteDiOggi').click();
  await expect(page.locator('#nuovo_cliente_di_oggi')).toBeVisible();
}

/** Taps the site's line in the picker, adds it and waits for the run that follows to end on the menu. */
async function addSiteByItsLine(page: Page, label: string): Promise<void> {
  await page.locator('#elenco_sedi').getByRole('radio', { name: label, exact: true }).check();
  await page.locator('#nuovocliente_submit').click();
  await expect(page.locator('#listaclientidioggi summary', { hasText: label })).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('#menuhome')).toBeVisible({ timeout: 15_000 });
}

/**
 * Shows a page through the page layer's own back action (it replays the history entry it returns
 * to): for the pages that only a long way through a visit would reach.
 */
async function showPage(page: Page, id: string): Promise<void> {
  await page.evaluate((target) => {
    history.pushState({ page: target }, '');
    history.pushState({ page: 'home' }, '');
    history.back();
  }, id);
  await expect(page.locator(`#${id}`)).toBeVisible();
}

for (const look of LOOKS) {
  test(`every page and pane in its usual state: axe, targets, type, contrast and edges at 390 and 320 px, with screenshots (${lookName(look)})`, async ({
    page,
    fx,
  }, testInfo) => {
    test.setTimeout(180_000);
    await lookAs(page, look);
    const checks = screenChecks(page, testInfo, look);
    serveScreens(fx);
    await firstStart(page);
    await checks.look('home-login');

    await page.locator('#pin').fill(TECHNICIAN.PIN);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    expect(await boxText(page)).toBe(`PIN Corretto! Benvenuto ${FULL_NAME}`);
    // The box is named by its text.
    await expect(page.getByRole('dialog', { name: `PIN Corretto! Benvenuto ${FULL_NAME}` })).toBeVisible();
    await checks.look('box', 'dialog[open]');
    await answerBox(page, 'OK');
    await expect(page.locator('#menuhome')).toBeVisible();

    await openAddPage(page);
    await checks.look('add-today-client');

    // The run that follows the choice is held on its service types, so that its pane can be looked at.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/admin/services/gettabletipiservizio.php**', async (route) => {
      await held;
      await route.continue();
    });
    await page.locator('#elenco_sedi').getByRole('radio', { name: FORNO.cliente_e_sede, exact: true }).check();
    await page.locator('#nuovocliente_submit').click();
    await expect(page.locator('#SediClienti')).toHaveAttribute('data-state', 'done', { timeout: 15_000 });
    await expect(page.locator('#finestrasincro')).toBeVisible();
    await checks.look('home-sync');
    checks.faults.push(...(await readabilityFaults(page, '#finestrasincro .sync-rows', 7)).map((f) => `sync rows: ${f}`));
    checks.faults.push(...(await syncRowContrastViolations(page)).map((f) => `sync rows: ${f}`));
    // Requests after this one pass at once.
    release();
    await expect(page.locator('#menuhome')).toBeVisible({ timeout: 15_000 });

    await openAddPage(page);
    await addSiteByItsLine(page, LONG.cliente_e_sede);
    await page.locator('#listaclientidioggi summary', { hasText: FORNO.cliente_e_sede }).click();
    await expect(page.locator('#listaclientidioggi a[href^="tel:"]')).toBeVisible();
    await expect(page.locator('#listavisiteincorso li')).toHaveCount(1);
    await checks.look('home-menu');

    // The station page of the demo station, with the visit in progress at its site.
    await page.locator('#SCAN').click();
    await expect(page.locator('#postazione_trovata')).toBeVisible();
    await expect(page.locator('#postazione_trovata_visite_list button')).toHaveText([visitEntry(VISIT_IN_PROGRESS)]);
    await expect(page.locator('#postazione_trovata_storico li')).toHaveText(DEMO_HISTORY_LINES);
    await checks.look('station-page');

    await page.locator('#postazione_trovata_visite_list button').click();
    await expect(page.locator('#singola_visita')).toBeVisible();
    await expect(page.locator('#singola_visita_conto_postazioni_totali')).toHaveText('Tutte le postazioni : 4');
    await expect(page.locator('#SCAN_VISITA')).toBeEnabled();
    await checks.look('visit-page');

    // The scan during the visit opens the demo station's form.
    await page.locator('#SCAN_VISITA').click();
    await expect(page.locator('#ispezioneA1')).toBeVisible();
    await expect(page.locator('#ispezioneA1_storico li')).toHaveText(DEMO_HISTORY_LINES);
    await checks.look('form-A1');

    // FINE VISITA with stations left lists them; one of them leads to its mark.
    await showPage(page, 'singola_visita');
    await page.locator('#FINE_VISITA').click();
    await page.locator('#listapostazionimancanti button').first().click();
    await expect(page.locator('#postazionemancante')).toBeVisible();
    await checks.look('missing-station');

    for (const form of INSPECTION_FORMS.filter((f) => f.page !== 'ispezioneA1')) {
      await showPage(page, form.page);
      await checks.look(`form-${form.code}`);
    }
    await showPage(page, CERTIFICATE_PAGE.page);
    await checks.look('certificate');

    expect(checks.faults).toEqual([]);
  });

  test(`the new-station page passes the same checks (${lookName(look)})`, async ({ page, fx }, testInfo) => {
    await lookAs(page, look);
    const checks = screenChecks(page, testInfo, look);
    serveScreens(fx, false);
    await firstStart(page);
    await login(page, TECHNICIAN.PIN, FULL_NAME);
    await openAddPage(page);
    await addSiteByItsLine(page, FORNO.cliente_e_sede);
    await page.locator('#SCAN').click();
    expect(await boxText(page)).toBe('Postazione non presente nel database. Vuoi creare una postazione con codice: DEMPOS001?');
    await checks.look('box-confirm', 'dialog[open]');
    await answerBox(page, 'Sì');
    await expect(page.locator('#nuova_postazione')).toBeVisible();
    await checks.look('new-station');
    expect(checks.faults).toEqual([]);
  });
}

test('a header whose buttons carry words wraps at 200 % zoom and at double text size: title and buttons whole, inside the screen', async ({
  page,
  fx,
}) => {
  serveScreens(fx);
  await firstStart(page);
  await login(page, TECHNICIAN.PIN, FULL_NAME);
  await showPage(page, 'ispezioneB');
  const header = '#ispezioneB .page-header';
  // The longest words a header button may carry, beside the icon.
  await page.locator(`${header} button`).evaluateAll((buttons) => {
    for (const [i, button] of buttons.entries()) button.append(i === 0 ? 'Visita' : 'Fine visita');
  });
  const sizes: [typeof ZOOMED_PHONE, number][] = [
    [ZOOMED_PHONE, 100],
    [{ width: 320, height: 640 }, 200],
  ];
  for (const [viewport, textSize] of sizes) {
    await page.setViewportSize(viewport);
    await setTextSize(page, textSize);
    expect(await readabilityFaults(page, header)).toEqual([]);
    // Wrapped, not cut: the title and each button show all of their text.
    const cut = await page
      .locator(`${header} h1, ${header} button`)
      .evaluateAll((els) => els.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent));
    expect(cut).toEqual([]);
  }
});

test("a today's client opens in place: address, contact, phone, e-mail and notes, the links built from the stored site", async ({
  page,
  fx,
}) => {
  serveScreens(fx);
  await firstStart(page);
  await login(page, TECHNICIAN.PIN, FULL_NAME);
  await openAddPage(page);
  await addSiteByItsLine(page, FORNO.cliente_e_sede);
  await openAddPage(page);
  await addSiteByItsLine(page, LONG.cliente_e_sede);
  const requestsBefore = fx.requests().length;

  const list = page.locator('#listaclientidioggi');
  await expect(list.locator(':scope > li > details > summary')).toHaveText([FORNO.cliente_e_sede, LONG.cliente_e_sede]);
  const forno = list.locator('details', { has: page.locator('summary', { hasText: FORNO.cliente_e_sede }) });
  await expect(forno).not.toHaveAttribute('open');
  await forno.locator('summary').click();
  await expect(forno).toHaveAttribute('open');
  await expect(forno.locator('.detail-line')).toHaveText([
    "Indirizzo: Via dell'Artigianato 5/A, 40026 Imola (BO)",
    'Referente: Anna Bellini',
    'Telefono: +39 0542 123456',
    'E-mail: ordini@fornobianchi.it',
    'Note: Cane in cortile: suonare al retro.',
  ]);
  const links = await forno.locator('a').evaluateAll((as) => as.map((a) => [a.textContent, a.getAttribute('href')]));
  expect(links).toEqual([
    ["Via dell'Artigianato 5/A, 40026 Imola (BO)", "geo:0,0?q=Via%20dell'Artigianato%205%2FA%2C%2040026%20Imola%20(BO)"],
    ['+39 0542 123456', 'tel:+390542123456'],
    ['ordini@fornobianchi.it', 'mailto:ordini@fornobianchi.it'],
  ]);
  // The site with a town only shows that, and no link but its maps one.
  const long = list.locator('details', { has: page.locator('summary', { hasText: 'Panificio Bellini' }) });
  await long.locator('summary').click();
  await expect(long.locator('.detail-line')).toHaveText(['Indirizzo: Castel San Pietro Terme']);
  // Nothing was fetched for it.
  expect(fx.requests().length).toBe(requestsBefore);

  // The visit in progress names its site under its button, outside it.
  const visit = page.locator('#listavisiteincorso li');
  await expect(visit.getByRole('button')).toHaveText([visitEntry(VISIT_IN_PROGRESS)]);
  await expect(visit.locator('.entry-note')).toHaveText(FORNO.cliente_e_sede);
  await expect(visit.getByRole('button', { name: visitEntry(VISIT_IN_PROGRESS) })).toHaveAccessibleDescription(FORNO.cliente_e_sede);
});

test('the site picker at 320 px shows a long label whole, filters as the technician types, and a tap sets the select', async ({
  page,
  fx,
}) => {
  await page.setViewportSize({ width: 320, height: 640 });
  serveScreens(fx);
  await firstStart(page);
  await login(page, TECHNICIAN.PIN, FULL_NAME);
  await openAddPage(page);

  const select = page.locator('#id_sede_cliente_oggi');
  await expect(select).toBeVisible();
  const lines = page.locator('#elenco_sedi label.choice');
  await expect(lines).toHaveCount(SITES.length);
  const line = lines.filter({ hasText: 'Panificio Bellini' });
  await expect(line).toHaveText(LONG.cliente_e_sede);
  const fit = await line.evaluate((label) => {
    const span = label.querySelector('span')!;
    return {
      right: label.getBoundingClientRect().right,
      clipped: span.scrollWidth > span.clientWidth || span.scrollHeight > span.clientHeight,
      height: label.getBoundingClientRect().height,
      fontSize: parseFloat(getComputedStyle(span).fontSize),
    };
  });
  expect(fit.right).toBeLessThanOrEqual(320);
  expect(fit.clipped).toBe(false);
  // It wraps: more than one line, all of them shown.
  expect(fit.height).toBeGreaterThan(2 * fit.fontSize);

  // More than 15 sites: the filter is there, and narrows the lines as letters are typed.
  const filter = page.getByRole('searchbox', { name: 'Cerca sede' });
  await expect(filter).toBeVisible();
  await filter.pressSequentially('bellini centro');
  await expect(lines.locator('visible=true')).toHaveText([LONG.cliente_e_sede]);
  await filter.fill('sede operativa numero 1');
  await expect(lines.locator('visible=true')).toHaveCount(7);
  await filter.fill('citta che non esiste');
  await expect(lines.locator('visible=true')).toHaveCount(0);
  await expect(page.getByText('Nessuna sede trovata.')).toBeVisible();
  await filter.fill('BELLINÌ');
  await expect(lines.locator('visible=true')).toHaveText([LONG.cliente_e_sede]);

  // A tap on the line sets the select, and the select moves the check back.
  await line.click();
  await expect(select).toHaveValue(String(LONG.id));
  await filter.fill('');
  await expect(lines.locator('visible=true')).toHaveCount(SITES.length);
  await select.selectOption(String(FORNO.id));
  await expect(page.getByRole('radio', { name: FORNO.cliente_e_sede })).toBeChecked();
  await expect(page.getByRole('radio', { name: LONG.cliente_e_sede })).not.toBeChecked();
  await line.click();
  await page.locator('#nuovocliente_submit').click();
  await expect(page.locator('#listaclientidioggi summary')).toHaveText([LONG.cliente_e_sede], { timeout: 15_000 });
  await expect(page.locator('#menuhome')).toBeVisible({ timeout: 15_000 });
});

test('offline with no site list the add page says so at once, beside the picker', async ({ page, fx, context }) => {
  serveScreens(fx);
  await firstStart(page);
  await login(page, TECHNICIAN.PIN, FULL_NAME);
  await openAddPage(page);
  await addSiteByItsLine(page, FORNO.cliente_e_sede);

  // A restart without network: the users and the chosen site come from the phone, the site list does not.
  await reportNoNetwork(context);
  await page.reload();
  for (let i = 0; i < 3; i++) {
    await boxText(page);
    await answerBox(page, 'OK');
  }
  await login(page, TECHNICIAN.PIN, FULL_NAME);
  await openAddPage(page);
  const notice = page.locator('#sedi_non_disponibili');
  await expect(notice).toBeVisible();
  await expect(notice).toHaveText('Elenco sedi non disponibile: sincronizza con la rete e riprova!');
  await expect(openBox(page)).toHaveCount(0);
  // Beside the picker: right under the select, which stays there.
  const [selectBox, noticeBox] = await Promise.all([page.locator('#id_sede_cliente_oggi').boundingBox(), notice.boundingBox()]);
  expect(noticeBox!.y).toBeGreaterThanOrEqual(selectBox!.y + selectBox!.height);
  expect(noticeBox!.y - (selectBox!.y + selectBox!.height)).toBeLessThan(40);
  // The check of Aggiungi still says the same.
  await page.locator('#id_sede_cliente_oggi').selectOption(String(FORNO.id));
  await page.locator('#nuovocliente_submit').click();
  expect(await boxText(page)).toBe('Elenco sedi non disponibile: sincronizza con la rete e riprova!');
  await answerBox(page, 'OK');
  await expect(page.locator('#nuovo_cliente_di_oggi')).toBeVisible();
});

test('a second tab keeps a page with "Riprova", which starts the application once the first tab has closed', async ({
  page,
  context,
}, testInfo) => {
  await reportNoNetwork(context);
  await page.goto('/');
  for (let i = 0; i < 3; i++) {
    await boxText(page);
    await answerBox(page, 'OK');
  }
  await expect(page.locator('#finestralogin')).toBeVisible();

  const second = await context.newPage();
  await second.goto('/');
  expect(await boxText(second, 10_000)).toBe("L'applicazione è già aperta in un'altra finestra.");
  await answerBox(second, 'OK');
  const waiting = second.locator('#altra_finestra');
  await expect(waiting).toBeVisible();
  await expect(waiting.getByText("L'applicazione è già aperta in un'altra finestra.")).toBeVisible();
  const retry = waiting.getByRole('button', { name: 'Riprova', exact: true });
  await expect(retry).toBeVisible();
  expect(await readabilityFaults(second, '#altra_finestra')).toEqual([]);
  expect(await seriousAxeViolations(second, testInfo, 'second tab')).toEqual([]);
  await snap(second, testInfo, 'second-tab');

  // While the first tab is open, Riprova says so again and the page stays.
  await retry.click();
  expect(await boxText(second, 10_000)).toBe("L'applicazione è già aperta in un'altra finestra.");
  await answerBox(second, 'OK');
  await expect(waiting).toBeVisible();

  // Once it has closed, Riprova starts the application here, on the database the first tab held.
  await page.close();
  await retry.click();
  for (let i = 0; i < 3; i++) {
    await boxText(second, 15_000);
    await answerBox(second, 'OK');
  }
  await expect(second.locator('#finestralogin')).toBeVisible();
  await expect(waiting).toBeHidden();
});
