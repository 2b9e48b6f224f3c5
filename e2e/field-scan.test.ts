// Scanning a station's label in the built application, on a phone-sized screen, against the
// fixture server: the browser's file camera showing one label (one per launch), a camera of the
// page's own for several labels and for the ways out of the view, the typed code, and a phone
// without a camera, which looks up the fixed code DEMPOS001. After every way out of the scanner
// no camera track is left live.
import type { Page } from '@playwright/test';
import { answerBox, boxText, expect, openBox, test } from './support/app.ts';
import { canvasCamera, recordCameraStreams, type TestCameraWindow } from './support/fake-camera.ts';
import { failInspectionSaves, type FailingSavesWindow } from './support/failing-saves.ts';
import {
  serveFieldData,
  SERVICE_TYPES,
  STATIONS,
  TECHNICIAN,
  UNVISITED_SITE,
  VISIT_IN_PROGRESS,
  VISITED_SITE,
  visitEntry,
  type FieldStation,
} from './support/field-data.ts';
import {
  addTodayClient,
  cameraTrackStates,
  expectCameraReleased,
  expectFitsPhone,
  firstStart,
  login,
  scannerView,
  showLabel,
  visiblePage,
} from './support/field-steps.ts';

// A small phone held upright.
const PHONE = { width: 320, height: 640 };
/**
 * Keyed by the id as a string because stations are looked up with their id_servizio and a Map does
 * not convert between 1 and "1". A station whose type is not in the list gives undefined, which
 * the helpers below do not expect: reading its code or description throws.
 */
const TYPES = new Map(SERVICE_TYPES.map((t) => [String(t.id), { code: t.servizio, description: t.descrizione_servizio }]));
/**
 * The text the pages show for a site, by site id. It lets the page helpers take just a station and
 * work out the client line from its id_sede.
 */
const SITE_LABELS: Record<string, string> = {
  [VISITED_SITE.id]: VISITED_SITE.cliente_e_sede,
  [UNVISITED_SITE.id]: UNVISITED_SITE.cliente_e_sede,
};

/** A phone that has synchronised, with the technician logged in and the given sites as today's clients. */
async function readyForWork(page: Page, fx: Parameters<typeof serveFieldData>[0], sites: (typeof VISITED_SITE)[]): Promise<void> {
  // Init scripts (a camera, a recorder, failing saves) must be registered before this helper is
  // called: Playwright runs them only in documents loaded afterwards, and the first start happens
  // here.
  await page.setViewportSize(PHONE);
  // The field data has to be in the fixture server before the first start, which is when the phone
  // synchronises.
  serveFieldData(fx);
  await firstStart(page);
  await login(page, TECHNICIAN.PIN, `${TECHNICIAN.Nome} ${TECHNICIAN.Cognome}`);
  // One site after another, each checked by the label the helper returns, so a wrong site fails
  // here and not later in a scan.
  for (const site of sites) expect(await addTodayClient(page, site.id)).toBe(site.cliente_e_sede);
}

/**
 * The station page names the client, the service type with its code, the station's name and its
 * code. Each expectation retries until its text matches, so the helper can be called straight
 * after a scan. It says nothing about the visits listed there or a question on top, which differ
 * between tests.
 */
async function expectStationPage(page: Page, station: FieldStation): Promise<void> {
  await expect(page.locator('#postazione_trovata')).toBeVisible();
  await expect(page.locator('#postazione_trovata_cliente')).toHaveText(SITE_LABELS[station.id_sede]);
  const type = TYPES.get(station.id_servizio)!;
  await expect(page.locator('#postazione_trovata_tipo_servizio')).toHaveText(`(${type.code}) ${type.description}`);
  await expect(page.locator('#postazione_trovata_nome')).toHaveText(`nome postazione: ${station.nome}`);
  await expect(page.locator('#postazione_trovata_CodicePostazione')).toHaveText(`codice postazione: ${station.codice_postazione}`);
}

/** The form page of the station's type, with its three information lines. */
async function expectFormPage(page: Page, station: FieldStation): Promise<void> {
  const type = TYPES.get(station.id_servizio)!;
  const form = page.locator(`#ispezione${type.code}`);
  await expect(form).toBeVisible();
  // Exactly one page is shown: the form has replaced the page the scan was started from and does
  // not lie over it.
  await expect(visiblePage(page)).toHaveCount(1);
  await expect(form.locator('.nomecliente')).toHaveText(`CLIENTE: ${SITE_LABELS[station.id_sede]}`);
  await expect(form.locator('.nomepostazione')).toHaveText(`Nome postazione: ${station.nome}`);
  await expect(form.locator('.serviziopostazione')).toHaveText(`Servizio: ${type.description}`);
}

/** Opens the visit from the home list of visits in progress. */
async function openVisitFromHome(page: Page, visit: { data_inizio_visita: string }, stations: number): Promise<void> {
  // The name must match exactly, so a visit whose entry merely contains this text is not opened.
  // The home page must already be showing.
  await page
    .locator('#listavisiteincorso')
    .getByRole('button', { name: visitEntry(visit), exact: true })
    .click();
  await expect(page.locator('#singola_visita')).toBeVisible();
  await expect(page.locator('#singola_visita_conto_postazioni_totali')).toHaveText(`Tutte le postazioni : ${stations}`);
  // The scan button is enabled only once the visit page is ready, so callers can press it as soon
  // as this helper returns.
  await expect(page.locator('#SCAN_VISITA')).toBeEnabled();
}

/** Home through the header: a form page's "Visita" leads to the visit, whose "Home" leads home. */
async function goHome(page: Page): Promise<void> {
  const shown = page.locator('section.page:visible');
  // count() takes the state as it is and does not wait, so the page being left must already be
  // shown when this helper is called. With no "Home" on it, the way leads over the visit page
  // first.
  if ((await shown.getByRole('button', { name: 'Home', exact: true }).count()) === 0) {
    await shown.getByRole('button', { name: 'Visita', exact: true }).click();
    await expect(page.locator('#singola_visita')).toBeVisible();
  }
  // The locator is resolved again at the click, so after the detour it finds the visit page's
  // button and not the form's.
  await page.locator('section.page:visible').getByRole('button', { name: 'Home', exact: true }).click();
  await expect(page.locator('#menuhome')).toBeVisible();
}

/**
 * Waits until the camera has been opened `opened` times in all and every track has ended. A busy
 * machine can take seconds to hand the file camera over again.
 */
async function waitForCameraReleased(page: Page, opened: number): Promise<void> {
  // A scanner failure shows in the difference instead of the track states.
  const seen = async () => {
    // Without this, a failed scan would show only as a list of track states that never becomes
    // right. With it, the poll's difference prints the text of the failure box.
    const failed = await page.locator('dialog[open] .box-text', { hasText: 'Scanning failed' }).allTextContents();
    return failed.length > 0 ? failed : cameraTrackStates(page);
  };
  // The count covers every opening since the page was loaded, not just the latest. For 2 the poll
  // waits for ["ended", "ended"]: one entry means the second opening has not happened yet, and
  // ["ended", "live"] means it is still running.
  await expect
    .poll(seen, { message: 'every opening of the camera released', timeout: 15_000 })
    .toEqual(Array<string>(opened).fill('ended'));
  // The shared check has the last word; the poll before it only adds the longer patience and the
  // failure text.
  await expectCameraReleased(page, opened);
}

/**
 * Tests wait for this prompt before they press a way out, so that the release they check
 * afterwards follows a real opening of the camera.
 */
const waitForPicture = (page: Page) => expect(scannerView(page).locator('.scanner-status')).toHaveText('Inquadra il codice nel riquadro');

test.describe('the file camera shows the label of a station whose site has a visit in progress', () => {
  test.use({ camera: STATIONS.crawlingTrap.codice_postazione });

  test("SCAN from home opens the station page with the site's visits; SCAN on the visit opens form B with its lines", async ({
    page,
    fx,
  }) => {
    // The recorder must be in place before the application's first script runs, or the earliest
    // openings would be missing from the track states.
    await page.addInitScript(recordCameraStreams);
    await readyForWork(page, fx, [VISITED_SITE]);

    await page.locator('#SCAN').click();
    await waitForCameraReleased(page, 1);
    await expectStationPage(page, STATIONS.crawlingTrap);
    const visits = page.locator('#postazione_trovata_visite_list');
    // Given an array, toHaveText also checks the number of buttons: the visit in progress must be
    // the only one listed.
    await expect(visits.getByRole('button')).toHaveText([visitEntry(VISIT_IN_PROGRESS)]);
    // The site has a visit in progress: no new visit is offered.
    await expect(openBox(page)).toHaveCount(0);
    await expectFitsPhone(page);

    await visits.getByRole('button', { name: visitEntry(VISIT_IN_PROGRESS) }).click();
    await expect(page.locator('#singola_visita')).toBeVisible();
    await expect(page.locator('#singola_visita_cliente')).toHaveText(VISITED_SITE.cliente_e_sede);
    await expect(page.locator('#singola_visita_conto_postazioni_totali')).toHaveText('Tutte le postazioni : 3');
    await expect(page.locator('#SCAN_VISITA')).toBeEnabled();
    await expectFitsPhone(page);
    await page.locator('#SCAN_VISITA').click();
    // Two, since the scan from home is counted as well.
    await waitForCameraReleased(page, 2);
    await expectFormPage(page, STATIONS.crawlingTrap);
    // The station already belongs to this visit, so its form opens without any question.
    await expect(openBox(page)).toHaveCount(0);
  });
});

test.describe('the file camera shows the label of a station whose site has no visit', () => {
  test.use({ camera: STATIONS.checkPoint.codice_postazione });

  test('SCAN from home: the station page asks once to start the visit; "No" keeps it, "Sì" creates it and opens form G at once', async ({
    page,
    fx,
  }) => {
    await page.addInitScript(recordCameraStreams);
    await readyForWork(page, fx, [UNVISITED_SITE]);
    // The date is built in the browser, from its local time zone, as the application's own would
    // be; an ISO string from toISOString would give the UTC day, which differs around midnight.
    // Months count from 0, so 5 March has getMonth() 2 and becomes "03-05" after the year.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });

    await page.locator('#SCAN').click();
    await waitForCameraReleased(page, 1);
    await expectStationPage(page, STATIONS.checkPoint);
    expect(await boxText(page)).toBe(`Iniziare la visita di ${UNVISITED_SITE.cliente_e_sede}?`);
    await answerBox(page, 'No');
    await expectStationPage(page, STATIONS.checkPoint);
    // "No" must leave no visit behind; an entry in this list would mean one was created before the
    // answer.
    await expect(page.locator('#postazione_trovata_visite_list li')).toHaveCount(0);

    await goHome(page);
    // The same label is scanned again to show that the refusal was not remembered: the question
    // comes back, and this time it is accepted.
    await page.locator('#SCAN').click();
    await waitForCameraReleased(page, 2);
    await expectStationPage(page, STATIONS.checkPoint);
    expect(await boxText(page)).toBe(`Iniziare la visita di ${UNVISITED_SITE.cliente_e_sede}?`);
    await answerBox(page, 'Sì');
    await expectFormPage(page, STATIONS.checkPoint);
    await expect(page.locator('#ispezioneG .avviso_ispezione')).toHaveText('Visita iniziata: 1 postazione da vedere');
    await expect(page.locator('dialog[open]')).toHaveCount(0);
    // The form's header may carry "Home" or "Visita", and either is accepted here. Playwright
    // refuses to click a locator that matches two elements, so first() picks one should both be
    // there.
    await page
      .locator('#ispezioneG')
      .getByRole('button', { name: 'Home', exact: true })
      .or(page.locator('#ispezioneG').getByRole('button', { name: 'Visita', exact: true }))
      .first()
      .click();
    await expect(page.locator('#singola_visita_cliente')).toHaveText(UNVISITED_SITE.cliente_e_sede);
    await expect(page.locator('#singola_visita_data_inizio')).toHaveText(today);
    // The new visit holds the site's single station, still to be inspected: opening its form does
    // not count as having seen it.
    await expect(page.locator('#singola_visita_avanzamento')).toHaveText('0 di 1 postazione');
  });
});

test.describe("a camera of the page's own", () => {
  // The callback runs in the browser and cannot see the test's variables, so the URL is passed as
  // an argument. testCamera exists only in a page where canvasCamera has run, so a picture can be
  // set only after the application has loaded.
  const show = async (page: Page, url: string) => page.evaluate((u) => (window as unknown as TestCameraWindow).testCamera!.show(u), url);
  // A grey picture: frames to look at, and no code in them.
  const showNoCode = (page: Page) =>
    show(
      page,
      `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="64" height="48"><rect width="64" height="48" fill="#888"/></svg>')}`,
    );

  // Runs before each test body, and so before readyForWork loads the application with this camera
  // in place.
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(canvasCamera);
  });

  test('"Annulla", Escape and a hidden page return to the home page or the visit page with nothing done', async ({ page, fx }) => {
    await readyForWork(page, fx, [VISITED_SITE]);
    // With no code in the picture the scanner cannot finish by itself, so each way out below is
    // what closes it.
    await showNoCode(page);

    await page.locator('#SCAN').click();
    await waitForPicture(page);
    await scannerView(page).getByRole('button', { name: 'Annulla', exact: true }).click();
    await expectCameraReleased(page, 1);
    await expect(page.locator('#menuhome')).toBeVisible();
    await expect(openBox(page)).toHaveCount(0);

    await openVisitFromHome(page, VISIT_IN_PROGRESS, 3);
    await page.locator('#SCAN_VISITA').click();
    await waitForPicture(page);
    await scannerView(page).getByRole('button', { name: 'Annulla', exact: true }).click();
    await expectCameraReleased(page, 2);
    await expect(page.locator('#singola_visita')).toBeVisible();
    // All 3 stations are still to be seen: a cancelled scan marks none of them.
    await expect(page.locator('#singola_visita_conto_postazioni_davedere')).toHaveText('3');
    await expect(openBox(page)).toHaveCount(0);

    // Escape (the back gesture's close request) is a way out too.
    await page.locator('#SCAN_VISITA').click();
    await waitForPicture(page);
    await page.keyboard.press('Escape');
    await expectCameraReleased(page, 3);
    await expect(page.locator('#singola_visita')).toBeVisible();
    await expect(openBox(page)).toHaveCount(0);

    // So is the page going to the background (another app, the screen locked).
    await page.locator('#SCAN_VISITA').click();
    await waitForPicture(page);
    // The document's own property hides the browser's real visibility state, and since changing it
    // fires nothing, the event is sent by hand. The page goes on reporting itself as hidden from
    // here, so this has to be the last way out tested.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expectCameraReleased(page, 4);
    await expect(page.locator('#singola_visita')).toBeVisible();
    await expect(openBox(page)).toHaveCount(0);
  });

  test('"Digita codice" and "Conferma" look up the typed code; labels shown in turn are read in the visit', async ({ page, fx }) => {
    await readyForWork(page, fx, [VISITED_SITE]);
    await showNoCode(page);
    // Shared by typeCode and the label loop below, because the release checks expect the total for
    // the whole page. The three typed codes bring it to 3 and the two labels to 4 and 5.
    let opened = 0;
    // Types a code into a scanner the caller has just opened. The camera is running by then, so a
    // typed code counts as an opening too and must release its track like a scanned one.
    const typeCode = async (code: string) => {
      await waitForPicture(page);
      opened += 1;
      await scannerView(page).getByRole('button', { name: 'Digita codice', exact: true }).click();
      await page.locator('#codice_digitato').fill(code);
      await scannerView(page).getByRole('button', { name: 'Conferma', exact: true }).click();
      await expectCameraReleased(page, opened);
    };

    // From home: the typed code, without its blanks, finds the station.
    await page.locator('#SCAN').click();
    await typeCode(`  ${STATIONS.rodentBait.codice_postazione} `);
    await expectStationPage(page, STATIONS.rodentBait);
    await expect(page.locator('#postazione_trovata_visite_list').getByRole('button')).toHaveText([visitEntry(VISIT_IN_PROGRESS)]);

    await page.locator('#postazione_trovata_visite_list').getByRole('button').click();
    await expect(page.locator('#SCAN_VISITA')).toBeEnabled();
    await page.locator('#SCAN_VISITA').click();
    await typeCode(STATIONS.flyingTrap.codice_postazione);
    await expectFormPage(page, STATIONS.flyingTrap);

    // Codes are compared exactly: the same code in small letters is found nowhere.
    await goHome(page);
    await openVisitFromHome(page, VISIT_IN_PROGRESS, 3);
    await page.locator('#SCAN_VISITA').click();
    await typeCode(STATIONS.flyingTrap.codice_postazione.toLowerCase());
    expect(await boxText(page)).toBe(
      `Postazione non presente nel database. Vuoi creare una postazione con codice: ${STATIONS.flyingTrap.codice_postazione.toLowerCase()}?`,
    );
    // Declining leads back to the visit page, which is where each round of the loop below has to
    // start.
    await answerBox(page, 'No');
    await expect(page.locator('#singola_visita')).toBeVisible();

    // Two labels through the camera, one after the other, each opening its own form.
    for (const station of [STATIONS.rodentBait, STATIONS.crawlingTrap]) {
      // The label is changed while the camera is off; pressing SCAN first could let the scanner
      // read the picture left from the round before.
      await showLabel(page, station.codice_postazione);
      await page.locator('#SCAN_VISITA').click();
      opened += 1;
      await waitForCameraReleased(page, opened);
      await expectFormPage(page, station);
      await goHome(page);
      // The total is still 3, as scanning a station of the visit opens its form and adds nothing
      // to the visit.
      await openVisitFromHome(page, VISIT_IN_PROGRESS, 3);
    }
  });

  test('SALVA opens the next camera while the save is committed: a failed save stops it and keeps the entries, a stored one hands it to the scan', async ({
    page,
    fx,
  }) => {
    // Only installs the switch. Saves start to fail when the window flag is set further down, so
    // the preparation and the first scan run normally.
    await page.addInitScript(failInspectionSaves);
    await readyForWork(page, fx, [VISITED_SITE]);
    await openVisitFromHome(page, VISIT_IN_PROGRESS, 3);
    await showLabel(page, STATIONS.crawlingTrap.codice_postazione);
    await page.locator('#SCAN_VISITA').click();
    await waitForCameraReleased(page, 1);
    await expectFormPage(page, STATIONS.crawlingTrap);
    const form = page.locator(`#ispezione${TYPES.get(STATIONS.crawlingTrap.id_servizio)!.code}`);
    // Takes the first choice of every described group, so there are entries to lose. all() does
    // not wait for elements, which is fine here because the form has already been checked as
    // visible.
    for (const group of await form.locator('fieldset[aria-describedby]').all()) await group.locator('label.choice').first().click();
    // The ids of the ticked inputs in document order, so the lists from before and after the
    // failed save can be compared directly.
    const chosen = () => form.locator('input:checked').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).id));
    const entries = await chosen();
    // Guards the later comparison: two empty lists would be equal and prove nothing.
    expect(entries.length).toBeGreaterThan(0);

    await page.evaluate(() => ((window as unknown as FailingSavesWindow).failInspectionSaves = true));
    await form.getByRole('button', { name: 'SALVA', exact: true }).click();
    expect(await boxText(page)).toBe('errore');
    // The camera was asked for the next station as the save began, and is off again; no scanner showed.
    await waitForCameraReleased(page, 2);
    await answerBox(page, 'OK');
    await expect(form).toBeVisible();
    expect(await chosen()).toEqual(entries);

    // Stored this time: the visit page shows the new counts with the camera opened ahead in its scanner.
    await page.evaluate(() => ((window as unknown as FailingSavesWindow).failInspectionSaves = false));
    // The camera still shows the label scanned before. A grey picture keeps the scanner that
    // follows the save open, so its live track can be observed.
    await showNoCode(page);
    await form.getByRole('button', { name: 'SALVA', exact: true }).click();
    // The stored inspection takes one station off the 3 that were to be seen.
    await expect(page.locator('#singola_visita_conto_postazioni_davedere')).toHaveText('2');
    await waitForPicture(page);
    // In order of opening: the first scan, the failed save and the stored save. Just three entries
    // means the scanner uses the stream that SALVA opened; a camera opened anew for it would add a
    // fourth.
    expect(await cameraTrackStates(page)).toEqual(['ended', 'ended', 'live']);
    await scannerView(page).getByRole('button', { name: 'Annulla', exact: true }).click();
    await expectCameraReleased(page, 3);
    await expect(openBox(page)).toHaveCount(0);
  });
});

test('a phone without a camera looks up DEMPOS001 from both SCAN buttons', async ({ page, fx }) => {
  await page.addInitScript(recordCameraStreams);
  await readyForWork(page, fx, [VISITED_SITE]);
  const question = 'Postazione non presente nel database. Vuoi creare una postazione con codice: DEMPOS001?';

  await page.locator('#SCAN').click();
  expect(await boxText(page)).toBe(question);
  await answerBox(page, 'Sì');
  await expect(page.locator('#nuova_postazione')).toBeVisible();
  await expect(page.locator('#codice_postazione')).toHaveValue('DEMPOS001');
  // The form for the new station is left without saving, so the code stays unknown and the scan in
  // the visit asks the same question.
  await goHome(page);

  await openVisitFromHome(page, VISIT_IN_PROGRESS, 3);
  await page.locator('#SCAN_VISITA').click();
  expect(await boxText(page)).toBe(question);
  await answerBox(page, 'No');
  await expect(page.locator('#singola_visita')).toBeVisible();
  // Zero openings: the fixed code was looked up without asking for a camera at all.
  await expectCameraReleased(page, 0);
});

test('a camera that is listed but refused: each SCAN says so and offers "Digita codice", whose code is looked up', async ({ page, fx }) => {
  // The device list and the access disagree on purpose: one camera is listed, so the application
  // tries to open it, and the request is rejected with NotAllowedError, the name browsers use for
  // a denied permission.
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    const camera = { kind: 'videoinput', deviceId: 'rear', groupId: 'phone', label: '', toJSON: () => ({}) } as MediaDeviceInfo;
    media.enumerateDevices = () => Promise.resolve([camera]);
    media.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
  await readyForWork(page, fx, [VISITED_SITE]);
  // Goes from the failure box to a typed code. No track states are checked, since no stream ever
  // came into being; the scanner view being gone is the sign that the scan has ended.
  const typeAfterFailure = async (code: string) => {
    expect(await boxText(page)).toBe('Scanning failed: accesso alla fotocamera negato');
    // Both ways on, in this order and with no third button.
    await expect(openBox(page).getByRole('button')).toHaveText(['Digita codice', 'OK']);
    await openBox(page).getByRole('button', { name: 'Digita codice', exact: true }).click();
    await page.locator('#codice_digitato').fill(code);
    await scannerView(page).getByRole('button', { name: 'Conferma', exact: true }).click();
    await expect(scannerView(page)).toHaveCount(0);
  };

  await page.locator('#SCAN').click();
  await typeAfterFailure(STATIONS.rodentBait.codice_postazione);
  await expectStationPage(page, STATIONS.rodentBait);

  await goHome(page);
  await openVisitFromHome(page, VISIT_IN_PROGRESS, 3);
  await page.locator('#SCAN_VISITA').click();
  await typeAfterFailure(STATIONS.flyingTrap.codice_postazione);
  await expectFormPage(page, STATIONS.flyingTrap);

  // "OK" ends the scan with nothing done.
  await goHome(page);
  // The refusal is reported again on this third scan: an earlier failure does not stop the
  // application from trying the camera.
  await page.locator('#SCAN').click();
  expect(await boxText(page)).toBe('Scanning failed: accesso alla fotocamera negato');
  await answerBox(page, 'OK');
  await expect(page.locator('#menuhome')).toBeVisible();
  await expect(openBox(page)).toHaveCount(0);
});
