// A whole visit against the real sync server and its demo data, on a phone that loses the network
// for the visit itself: online, the first start, the login and a today's client with its stations;
// then offline, from the first scan to the signed certificate: the station page creates today's
// visit, every station of the site is scanned through the camera and its form filled, one is marked
// inaccessible, and the client signs with pointer strokes. Back online, one run sends it all, and
// the server holds the concluded visit with its signature and every inspection, and prints the
// certificate with the signature.
import { test, expect, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { toDataURL } from 'qrcode';
import { answerBox, boxText } from './support/app.ts';
import { canvasCamera, type TestCameraWindow } from './support/fake-camera.ts';
import { addTodayClient, cameraTrackStates, firstStart, login, scannerView } from './support/field-steps.ts';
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

type ServerRow = Record<string, string | number | null>;

/** Reads the server's database file while the server runs, without writing to it. */
function serverRows(sql: string, ...params: (string | number)[]): ServerRow[] {
  const db = new Database(server.dbPath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as ServerRow[];
  } finally {
    db.close();
  }
}

const SITE_ID = '1';

// What the technician enters on each form: the choices (field → stored value) and the texts, typed
// with apostrophes, quotes and accents as people write them.
const ENTRIES: Record<string, { choices: Record<string, string>; texts?: Record<string, string> }> = {
  A1: {
    choices: {
      A1_stato_postazione: 'Buono',
      A1_stato_esca_roditori: 'erosa da target',
      A1_collocato_adescante_roditori: 'Avvelenato brodifacoum',
    },
  },
  A2: {
    choices: {
      A2_stato_postazione: 'Ricollocata per rottura',
      A2_stato_esca_roditori: 'integra',
      A2_collocato_adescante_roditori: 'Non ricollocato',
    },
  },
  B: {
    choices: {
      B_stato_postazione: 'Nuova',
      B_stato_esca_roditori: 'esaurita',
      B_collocato_adescante_roditori: 'Non avvelenato',
      B_stato_piastra_collante_insetti_striscianti: 'presenza target',
    },
    texts: {
      ooteche_orientalis: "2 sotto l'impastatrice",
      adulti_orientalis: '0',
      ooteche_germanica: 'nessuna',
      adulti_germanica: '5 "grandi"',
      ooteche_supella_longipalpa: '1',
      adulti_supella_longipalpa: "vicino all'uscita; <b>non</b> in sala",
      ooteche_periplaneta_americana: 'è già stata rimossa',
      adulti_periplaneta_americana: '3 / 4',
    },
  },
  C: {
    choices: { C_stato_postazione: 'Buono', C_stato_piastra_insetti_volanti: 'presenza target' },
    texts: {
      presenza_muscidi: "molte, vicino all'ingresso",
      presenza_imenotteri_vespidi: '2',
      presenza_imenotteri_calabronidi: '0',
      presenza_dittere: "l'altro ieri 10",
      presenza_altri_tipi_insetti: 'farfalline',
    },
  },
  E: {
    choices: { E_stato_postazione: 'Ricollocata per richiesta del cliente', E_presenza_target_lepidotteri: 'Nella norma da 1 a 4' },
    texts: { E_tipo_target_lepidotteri: "Tignola dell'amido" },
  },
  G: { choices: { G_stato_postazione: 'Controllo eseguito' } },
};

/** The column a form field fills: its name without the form's prefix. */
const columnOf = (code: string, field: string) => (field.startsWith(`${code}_`) ? field.slice(code.length + 1) : field);

/** The columns that the form of `code` fills (every form's when no code is given). */
function formColumns(code?: string): Set<string> {
  const forms = Object.entries(ENTRIES).filter(([c]) => code === undefined || c === code);
  return new Set(forms.flatMap(([c, e]) => Object.keys({ ...e.choices, ...e.texts }).map((f) => columnOf(c, f))));
}

/** The form columns that only other forms write: a saved inspection leaves them empty. */
function columnsOfOtherForms(code: string): string[] {
  const own = formColumns(code);
  return [...formColumns()].filter((column) => !own.has(column));
}

const TICKED = ['c2b', 'c7b', 'c13b', 'c14b', 'c1e'];
const CORRECTIVE_ACTIONS = "Sigillare la fessura sotto la porta dell'ingresso.\nRiordinare il magazzino: niente cartoni a terra.";
const CLIENT_NAME = "Mario Dall'Olio";
// What the browser itself prints for a request made without network (the background runs' uploads).
const FAILED_LOADS_WITHOUT_NETWORK = /Failed to load resource|ERR_INTERNET_DISCONNECTED/;

interface Station {
  codice_postazione: string;
  nome: string;
  code: string;
}

async function showLabel(page: Page, code: string): Promise<void> {
  const url = await toDataURL(code, { errorCorrectionLevel: 'M', margin: 4, scale: 8 });
  await page.evaluate((u) => (window as unknown as TestCameraWindow).testCamera!.show(u), url);
}

/** The visit page, shown anew, with its counts read. */
async function expectVisitPage(page: Page, total: number, pending: number): Promise<void> {
  await expect(page.locator('#singola_visita')).toBeVisible();
  await expect(page.locator('#singola_visita_conto_postazioni_totali')).toHaveText(`Tutte le postazioni : ${total}`);
  await expect(page.locator('#singola_visita_conto_postazioni_davedere')).toHaveText(String(pending));
  await expect(page.locator('#SCAN_VISITA')).toBeEnabled();
}

async function fillForm(page: Page, station: Station): Promise<void> {
  const form = page.locator(`#ispezione${station.code}`);
  await expect(form).toBeVisible();
  await expect(form.locator('.nomepostazione')).toHaveText(`Nome postazione: ${station.nome}`);
  // Every form opens empty: a save clears its page.
  await expect(form.locator('input[type="radio"]:checked')).toHaveCount(0);
  const { choices, texts = {} } = ENTRIES[station.code];
  for (const [field, value] of Object.entries(choices)) {
    const radio = form.locator(`input[type="radio"][name="${field}"][value="${value}"]`);
    await form.locator(`label[for="${await radio.getAttribute('id')}"]`).click();
    await expect(radio).toBeChecked();
  }
  for (const [field, text] of Object.entries(texts)) await form.locator(`[name="${field}"]`).fill(text);
  await form.getByRole('button', { name: 'SALVA', exact: true }).click();
}

/** Two strokes of a pen on the signature pad, drawn with the pointer. */
async function sign(page: Page): Promise<void> {
  const pad = page.locator('#fcmsig');
  await pad.scrollIntoViewIfNeeded();
  const box = await pad.boundingBox();
  if (!box) throw new Error('the signature pad is not laid out');
  const at = (fx: number, fy: number): [number, number] => [box.x + fx * box.width, box.y + fy * box.height];
  for (const stroke of [
    [at(0.1, 0.6), at(0.25, 0.2), at(0.4, 0.7), at(0.55, 0.3)],
    [at(0.6, 0.5), at(0.75, 0.8), at(0.9, 0.35)],
  ]) {
    await page.mouse.move(...stroke[0]);
    await page.mouse.down();
    for (const point of stroke.slice(1)) await page.mouse.move(...point, { steps: 12 });
    await page.mouse.up();
  }
}

test('a whole visit without network, from the first scan to the signed certificate, reaches the server with the next run', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const employee = server.employees[0];
  const failures: string[] = [];
  page.on('pageerror', (e) => failures.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' && !FAILED_LOADS_WITHOUT_NETWORK.test(m.text())) failures.push(m.text());
  });
  await page.addInitScript(canvasCamera);

  const stations: Station[] = serverRows(
    'SELECT p.codice_postazione, p.nome, t.servizio AS code FROM postazioni p JOIN tipi_servizio t ON t.id = p.id_servizio' +
      ' WHERE p.id_sede = ? ORDER BY p.codice_postazione',
    SITE_ID,
  ) as unknown as Station[];
  expect(new Set(stations.map((s) => s.code))).toEqual(new Set(Object.keys(ENTRIES)));
  const missing = stations.at(-1)!;
  const inspected = stations.slice(0, -1);
  expect(new Set(inspected.map((s) => s.code)), 'every form is filled once at least').toEqual(new Set(Object.keys(ENTRIES)));

  // Online: the first start, the login, the site as today's client with its stations.
  await enrolContext(context, server.enrolLink);
  await firstStart(page, `${server.url}/`);
  await login(page, employee.pin, employee.name);
  const siteLabel = await addTodayClient(page, SITE_ID);
  await expect(page.locator('#PostazioniCount')).toHaveText(String(stations.length));
  // The service worker has the application, the reader's wasm among it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  const visitCode = `${today}|${employee.id}|${SITE_ID}`;

  // --- without network, from the first scan to the certificate ---
  await setNetwork(context, page, false);
  const first = stations[0];
  await showLabel(page, first.codice_postazione);
  await page.locator('#SCAN').click();
  await expect(page.locator('#postazione_trovata')).toBeVisible();
  await expect(scannerView(page)).toHaveCount(0);
  await expect(page.locator('#postazione_trovata_cliente')).toHaveText(siteLabel);
  await expect(page.locator('#postazione_trovata_nome')).toHaveText(`nome postazione: ${first.nome}`);
  await expect(page.locator('#postazione_trovata_CodicePostazione')).toHaveText(`codice postazione: ${first.codice_postazione}`);
  expect(await boxText(page)).toBe('Nessuna visita in corso. Vuoi creare una visita per oggi?');
  await answerBox(page, 'Sì');
  await expect(page.locator('#menuhome')).toBeVisible();
  expect(await boxText(page)).toBe(`Ci sono ${stations.length} postazioni da inserire nella visita di oggi`);
  await answerBox(page, 'OK');
  expect(await boxText(page)).toBe('ispezioni inserite');
  await answerBox(page, 'OK');

  await page
    .locator('#listavisiteincorso')
    .getByRole('button', { name: `Visita del ${today}`, exact: true })
    .click();
  await expectVisitPage(page, stations.length, stations.length);
  await expect(page.locator('#singola_visita_cliente')).toHaveText(siteLabel);

  for (const [index, station] of inspected.entries()) {
    await showLabel(page, station.codice_postazione);
    await page.locator('#SCAN_VISITA').click();
    await fillForm(page, station);
    await expectVisitPage(page, stations.length, stations.length - index - 1);
    await expect(page.locator('dialog[open]')).toHaveCount(0);
  }

  // FINE VISITA lists the station not seen; it is marked inaccessible.
  await page.getByRole('button', { name: 'FINE VISITA', exact: true }).click();
  const pendingList = page.locator('#listapostazionimancanti');
  await expect(pendingList.getByRole('button')).toHaveText([missing.nome]);
  await pendingList.getByRole('button', { name: missing.nome }).click();
  await expect(page.locator('#postazionemancante')).toBeVisible();
  await expect(page.locator('#postazione_mancante_nome')).toHaveText(`nome postazione: ${missing.nome}`);
  await expect(page.locator('#postazione_mancante_CodicePostazione')).toHaveText(`codice postazione: ${missing.codice_postazione}`);
  await page.locator('#postazionemancante').getByText('Inaccessibile', { exact: true }).click();
  await page.locator('#PM-SALVA').click();
  await expectVisitPage(page, stations.length, 0);

  await page.getByRole('button', { name: 'FINE VISITA', exact: true }).click();
  expect(await boxText(page)).toBe('OK! Tutte le postazioni sono state visitate! Compila il modulo del certificato!');
  await answerBox(page, 'OK');
  const certificate = page.locator('#fine_visita');
  await expect(certificate).toBeVisible();
  for (const box of TICKED) {
    await certificate.locator(`label:has(#${box}), label[for="${box}"]`).first().click();
    await expect(certificate.locator(`#${box}`)).toBeChecked();
  }
  await certificate.locator('#azioni_correttive').fill(CORRECTIVE_ACTIONS);
  await certificate.locator('#nome_cliente_firma').fill(CLIENT_NAME);
  await sign(page);
  await certificate.getByRole('button', { name: 'SALVA E INVIA CERTIFICATO', exact: true }).click();
  expect(await boxText(page)).toBe('Sicuro di aver fatto firmare il cliente?');
  await answerBox(page, 'Sì');
  expect(await boxText(page)).toBe('Visita conclusa');
  await answerBox(page, 'OK');
  // Home, with a run that finds no network: it reloads the caches from the tables.
  for (const text of ['Utenti caricati nel sistema', 'Sedi caricate nel sistema', 'Tipi servizio caricati nel sistema']) {
    expect(await boxText(page)).toBe(text);
    await answerBox(page, 'OK');
  }
  await expect(page.locator('#menuhome')).toBeVisible();
  await expect(page.locator('#totvisiteincorso')).toHaveText('0');
  // The camera was opened for every scan and released after each.
  expect(await cameraTrackStates(page)).toEqual(Array<string>(inspected.length + 1).fill('ended'));
  // Nothing reached the server while the phone had no network.
  expect(serverRows('SELECT codice_visita FROM visite')).toEqual([]);

  // --- the network back, one run ---
  await setNetwork(context, page, true);
  await page.locator('summary', { hasText: 'Gestione Database' }).click();
  await page.getByRole('button', { name: 'SINCRONIZZA DB', exact: true }).click();
  await expect(page.locator('#menuhome')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('#finestrasincro')).toBeHidden();
  await expect(page.locator('dialog[open]')).toHaveCount(0);
  // The server's copy that came back with the run is the concluded visit, not one in progress.
  await expect(page.locator('#totvisiteincorso')).toHaveText('0');

  await expect
    .poll(() => serverRows('SELECT stato_visita FROM visite WHERE codice_visita = ?', visitCode)[0]?.stato_visita, { timeout: 15_000 })
    .toBe('conclusa');
  const [visit] = serverRows('SELECT * FROM visite WHERE codice_visita = ?', visitCode);
  expect(visit).toMatchObject({
    id_sede: SITE_ID,
    id_dipendente: String(employee.id),
    data_inizio_visita: today,
    azioni_correttive: CORRECTIVE_ACTIONS,
    nome_cliente_firma: CLIENT_NAME,
  });
  expect(String(visit.data_fine_visita)).toMatch(new RegExp(`^${today} \\d\\d:\\d\\d:\\d\\d$`));
  const signature = String(visit.firma_cliente);
  expect(signature).toMatch(/^data:image\/svg\+xml;base64,[A-Za-z0-9+/]+={0,2}$/);
  // The drawing itself, not an empty pad's image: both strokes are in it.
  const drawing = Buffer.from(signature.slice(signature.indexOf(',') + 1), 'base64').toString('utf8');
  expect(drawing.match(/<(path|line|circle)\b/g)?.length ?? 0).toBeGreaterThanOrEqual(2);
  for (const box of TICKED) expect(visit[box], box).toBe('1');
  for (const box of ['c1a', 'c1b', 'c3b', 'c18b', 'c1c', 'c1d', 'c2e']) expect(visit[box], box).toBeNull();

  await expect
    .poll(() => serverRows('SELECT COUNT(*) AS n FROM ispezioni WHERE codice_visita = ? AND data_ispezione IS NOT NULL', visitCode)[0].n)
    .toBe(stations.length);
  const inspections = new Map(
    serverRows('SELECT * FROM ispezioni WHERE codice_visita = ?', visitCode).map((row) => [String(row.codice_postazione), row]),
  );
  for (const station of inspected) {
    const row = inspections.get(station.codice_postazione)!;
    expect(row.codice_ispezione).toBe(`${visitCode}|${station.codice_postazione}`);
    const { choices, texts = {} } = ENTRIES[station.code];
    const expected = Object.fromEntries(Object.entries({ ...choices, ...texts }).map(([f, v]) => [columnOf(station.code, f), v]));
    expect(row, `${station.codice_postazione} (${station.code})`).toMatchObject(expected);
    for (const column of columnsOfOtherForms(station.code)) expect(row[column], `${station.codice_postazione} ${column}`).toBeNull();
    expect(row.data_ispezione).toBe(row.ultimo_aggiornamento);
  }
  const marked = inspections.get(missing.codice_postazione)!;
  expect(marked.stato_postazione).toBe('Inaccessibile');
  expect(marked.data_ispezione).toBe(marked.ultimo_aggiornamento);
  for (const column of formColumns()) if (column !== 'stato_postazione') expect(marked[column], column).toBeNull();

  // The server's certificates: the visit is listed, and its page shows the client's signature.
  await page.goto(`${server.url}/certificati`);
  const link = page.locator(`a[href="/certificati/${encodeURIComponent(visitCode)}"]`);
  await expect(link).toHaveCount(1);
  await expect(page.locator('tr', { has: link })).toContainText(CLIENT_NAME);
  await link.click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Certificato di intervento');
  const image = page.getByRole('img', { name: 'Firma del cliente' });
  await expect(image).toHaveAttribute('src', signature);
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await expect(page.locator('body')).toContainText(CLIENT_NAME);

  expect(failures).toEqual([]);
});
