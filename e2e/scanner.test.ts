// The camera scanner in real Chromium, built as the application builds it and served from its own
// origin under the application's Content-Security-Policy: with the browser's file camera (one QR
// code per launch), with a camera of the page's own (a canvas, for several codes, a torch or no
// picture), with no camera, and with a camera the browser refuses. After every way out of the
// view, every camera track has ended and nothing of the view is left in the document.
import { chromium, type Page } from '@playwright/test';
import { resolve } from 'node:path';
import { toDataURL } from 'qrcode';
import { CONTENT_SECURITY_POLICY } from '../server/app.ts';
import { startFixtureServer, type FixtureServer } from '../test/support/fixture-server.ts';
import { expect, test } from './support/app.ts';
import { canvasCamera, recordCameraStreams, refusedCameraArgs, writeQrY4m, type TestCameraWindow } from './support/fake-camera.ts';
import { buildScannerPage, removeScannerPage, type ScannerUnderTest } from './support/scanner-page.ts';

/**
 * The built page puts scannerUnderTest on the window and countVibrations puts vibrations there.
 * The plain Window type knows neither, hence the casts through unknown at each use.
 */
type ScanWindow = TestCameraWindow & { scannerUnderTest: ScannerUnderTest; vibrations: number };
/**
 * How a scan ended, as plain data that can cross from the page to the test. A rejection becomes a
 * value too, so one toEqual compares either ending.
 */
type Outcome = { text: string } | { error: string };

let server: FixtureServer;
// Each worker is a process of its own, with a page build of its own.
const outDir = resolve('.tmp', `e2e-scanner-${process.pid}`);

test.beforeAll(async () => {
  // The folder is written before the server is started on it.
  await buildScannerPage(outDir);
  server = await startFixtureServer({ staticDir: outDir });
});
test.afterAll(async () => {
  // A failed build leaves server unset while this hook still runs. Without the optional call it
  // would throw here and the build folder would stay behind.
  await server?.close();
  await removeScannerPage(outDir);
});

/** Counts the page's vibrations instead of vibrating. */
function countVibrations(): void {
  // This body runs in the page, sent there as source text, so it can use nothing from the test's
  // own scope except types.
  const w = window as unknown as ScanWindow;
  w.vibrations = 0;
  navigator.vibrate = () => {
    w.vibrations += 1;
    // The browser's own vibrate returns true for a request it accepts, so the scanner sees an
    // ordinary success.
    return true;
  };
}

async function openScannerPage(page: Page, camera: 'browser' | 'canvas' = 'browser'): Promise<void> {
  // Init scripts run before the page's own scripts, on each navigation. They must be registered
  // before goto, or the page could start with the real vibrate and with streams nobody recorded.
  await page.addInitScript(countVibrations);
  await page.addInitScript(camera === 'canvas' ? canvasCamera : recordCameraStreams);
  // The application's pages carry this policy: the scanner and its wasm must work under it.
  await page.route(`${server.url}/`, async (route) => {
    // The pattern is the root address alone, so the document gets the header and its assets pass
    // untouched. The policy is spread in last and replaces a header of the same name.
    const response = await route.fetch();
    await route.fulfill({ response, headers: { ...response.headers(), 'content-security-policy': CONTENT_SECURITY_POLICY } });
  });
  await page.goto(`${server.url}/`);
  // Later steps call window.scannerUnderTest directly, so none may run before the page's script
  // has set it.
  await page.waitForFunction(() => 'scannerUnderTest' in window);
}

/** Opens the scanner as SCAN does; the outcome arrives when the view closes. */
function startScan(page: Page): Promise<Outcome> {
  // The promise stays pending as long as the view is open. A test that has to press something
  // keeps it, works the view and awaits it afterwards; awaiting at once suits only scans that end
  // by themselves, by a read code or a failure.
  return page.evaluate(() =>
    (window as unknown as ScanWindow).scannerUnderTest.scan().then(
      (text) => ({ text }),
      (err: unknown) => ({ error: err instanceof Error ? err.message : `not an Error: ${String(err)}` }),
    ),
  );
}

// A grey picture: frames to decode, and no code in them.
const NO_CODE = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="64" height="48"><rect width="64" height="48" fill="#888"/></svg>')}`;
/**
 * Needs a page opened with 'canvas': the non-null assertion relies on testCamera being there.
 */
const showNoCode = (page: Page) => page.evaluate((url) => (window as unknown as ScanWindow).testCamera!.show(url), NO_CODE);

const scannerView = (page: Page) => page.locator('dialog.scanner');

/** The state of every camera track the page was given. */
const trackStates = (page: Page) =>
  page.evaluate(() => (window as unknown as ScanWindow).cameraStreams.flatMap((s) => s.getTracks().map((t) => t.readyState)));

/**
 * Call it after the outcome has arrived, since it looks once and does not retry. Pass false for
 * tracksExpected where the page never gets a stream, as with no camera or a refused one.
 */
async function expectCameraReleasedAndViewGone(page: Page, tracksExpected = true): Promise<void> {
  const states = await trackStates(page);
  // every() is true for an empty list, so without this count a scan that never opened a camera
  // would pass as one that released it.
  if (tracksExpected) expect(states.length).toBeGreaterThan(0);
  expect(
    states.every((s) => s === 'ended'),
    `track states ${states.join(', ')}`,
  ).toBe(true);
  // Counts elements in the document, shown or not: a dialog that was closed but not removed is
  // still a failure.
  expect(await page.evaluate(() => document.querySelectorAll('dialog, video, #codice_digitato').length)).toBe(0);
}

/** Waits until the view shows the live picture (the camera gives frames). */
async function waitForPicture(page: Page): Promise<void> {
  // The status starts as "Avvio della fotocamera…" and the assertion retries until it changes.
  // Tests wait here so that what they do next meets a running camera, not one still starting.
  await expect(scannerView(page).locator('.scanner-status')).toHaveText('Inquadra il codice nel riquadro');
}

test.describe('with the phone camera showing a QR code', () => {
  // Holds for this group alone; the test without a camera further down leaves the option at its
  // default.
  test.use({ camera: 'POS-0042-B' });

  test('reads the code once, vibrates once, releases the camera; the reader and its wasm come from the page origin on first open', async ({
    page,
  }) => {
    // Listening starts before the page is opened, so its own loading is covered as well as the
    // scan. Data URLs are left out because they reach no server.
    const outside: string[] = [];
    page.on('request', (request) => {
      if (!request.url().startsWith(server.url) && !request.url().startsWith('data:')) outside.push(request.url());
    });
    await openScannerPage(page);
    // Taken once the page is ready but before the first scan: loading the page must not fetch the
    // reader yet.
    const beforeScan = server.allRequests().map((r) => r.path);
    expect(beforeScan.some((p) => p.endsWith('.wasm') || p.includes('zxing'))).toBe(false);
    expect(await page.evaluate(() => (window as unknown as ScanWindow).scannerUnderTest.available())).toBe(true);

    expect(await startScan(page)).toEqual({ text: 'POS-0042-B' });
    expect(await page.evaluate(() => (window as unknown as ScanWindow).vibrations)).toBe(1);
    await expectCameraReleasedAndViewGone(page);
    const wasm = server.allRequests().filter((r) => r.path.endsWith('.wasm'));
    // Comparing with a list of one also proves that the file was fetched once. The pattern leaves
    // open the part of the name that the build generates.
    expect(wasm.map((r) => r.path)).toEqual([expect.stringMatching(/^\/assets\/zxing_reader-[\w-]+\.wasm$/)]);

    // A second opening reads again, with the reader already loaded.
    expect(await startScan(page)).toEqual({ text: 'POS-0042-B' });
    // The counter runs on within one page: one vibration from the first scan plus one from this
    // makes 2.
    expect(await page.evaluate(() => (window as unknown as ScanWindow).vibrations)).toBe(2);
    await expectCameraReleasedAndViewGone(page);
    expect(server.allRequests().filter((r) => r.path.endsWith('.wasm'))).toHaveLength(1);
    expect(outside).toEqual([]);
  });
});

test.describe('with a camera of the page own showing no code', () => {
  test('"Annulla" returns the empty text', async ({ page }) => {
    await openScannerPage(page, 'canvas');
    await showNoCode(page);
    // Not awaited here: the picture holds no code, so the scan ends only through the button
    // pressed below.
    const outcome = startScan(page);
    await waitForPicture(page);
    await scannerView(page).getByRole('button', { name: 'Annulla', exact: true }).click();
    // A cancel is a fulfilled scan with an empty text, not an error.
    expect(await outcome).toEqual({ text: '' });
    await expectCameraReleasedAndViewGone(page);
  });

  test('"Digita codice" releases the camera; "Conferma" returns the typed text without its surrounding blanks', async ({ page }) => {
    await openScannerPage(page, 'canvas');
    await showNoCode(page);
    const outcome = startScan(page);
    await waitForPicture(page);
    await scannerView(page).getByRole('button', { name: 'Digita codice', exact: true }).click();
    const field = page.getByLabel('Codice della postazione');
    await expect(field).toBeFocused();
    // expectCameraReleasedAndViewGone searches for this id, so a renamed field would slip past
    // that check unnoticed.
    expect(await field.getAttribute('id')).toBe('codice_digitato');
    // The camera is off while the technician types, though the view is still open.
    expect((await trackStates(page)).every((s) => s === 'ended')).toBe(true);
    // Only the outer blanks go: the one between POS and 7/A must survive.
    await field.fill('  POS 7/A  ');
    await scannerView(page).getByRole('button', { name: 'Conferma', exact: true }).click();
    expect(await outcome).toEqual({ text: 'POS 7/A' });
    await expectCameraReleasedAndViewGone(page);
  });

  test('an empty or blank typed code is a cancel, also confirmed with Enter', async ({ page }) => {
    await openScannerPage(page, 'canvas');
    await showNoCode(page);
    const outcome = startScan(page);
    await waitForPicture(page);
    await scannerView(page).getByRole('button', { name: 'Digita codice', exact: true }).click();
    await page.locator('#codice_digitato').fill('   ');
    await page.locator('#codice_digitato').press('Enter');
    expect(await outcome).toEqual({ text: '' });
    await expectCameraReleasedAndViewGone(page);
  });

  test('Escape (the close request of the back gesture) cancels', async ({ page }) => {
    await openScannerPage(page, 'canvas');
    await showNoCode(page);
    const outcome = startScan(page);
    await waitForPicture(page);
    await page.keyboard.press('Escape');
    expect(await outcome).toEqual({ text: '' });
    await expectCameraReleasedAndViewGone(page);
  });

  for (const way of ['the page is hidden', 'the page is left'] as const) {
    test(`the scan is cancelled when ${way}`, async ({ page }) => {
      await openScannerPage(page, 'canvas');
      await showNoCode(page);
      const outcome = startScan(page);
      await waitForPicture(page);
      // The function runs in the page and cannot see way, so the choice is passed in as a boolean.
      await page.evaluate((hidden) => {
        if (hidden) {
          // A property on the document itself shadows the browser's getter. It is set before the
          // event, because a listener that reads the state would otherwise still find "visible".
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
          document.dispatchEvent(new Event('visibilitychange'));
        } else {
          // The event is only simulated, so the page stays open and its tracks and elements can
          // still be inspected.
          window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
        }
      }, way === 'the page is hidden');
      expect(await outcome).toEqual({ text: '' });
      await expectCameraReleasedAndViewGone(page);
    });
  }

  for (const size of [
    { width: 320, height: 568, name: 'portrait' },
    { width: 568, height: 320, name: 'landscape' },
  ]) {
    test(`the view fits a ${size.width} px wide phone in ${size.name}: buttons at least 48 px high, text at least 16 px`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      await openScannerPage(page, 'canvas');
      await showNoCode(page);
      const outcome = startScan(page);
      await waitForPicture(page);
      const measure = () =>
        page.evaluate(() => {
          // An element that is not rendered has no client rects. Filtering on that keeps the
          // controls of the pane not in use from being measured with a height of 0.
          const shown = [
            ...document.querySelectorAll<HTMLElement>('dialog.scanner button, dialog.scanner input, dialog.scanner label, .scanner-status'),
          ].filter((el) => el.getClientRects().length > 0);
          return {
            scrollWidth: document.documentElement.scrollWidth,
            items: shown.map((el) => {
              const box = el.getBoundingClientRect();
              return {
                text: el.textContent || el.id,
                tag: el.tagName,
                height: box.height,
                right: box.right,
                bottom: box.bottom,
                fontSize: parseFloat(getComputedStyle(el).fontSize),
              };
            }),
          };
        });
      // Labels and the status line need only the text size and the fit; the 48 px apply to buttons
      // and the input. The second argument of expect names the element in a failure.
      const check = (seen: Awaited<ReturnType<typeof measure>>) => {
        expect(seen.scrollWidth).toBeLessThanOrEqual(size.width);
        for (const item of seen.items) {
          expect(item.fontSize, item.text).toBeGreaterThanOrEqual(16);
          expect(item.right, item.text).toBeLessThanOrEqual(size.width);
          expect(item.bottom, item.text).toBeLessThanOrEqual(size.height);
          if (item.tag === 'BUTTON' || item.tag === 'INPUT') expect(item.height, item.text).toBeGreaterThanOrEqual(48);
        }
      };
      const scanning = await measure();
      // check loops over what was found and would pass on an empty list, so the expected controls
      // are required first.
      expect(scanning.items.map((i) => i.text)).toEqual(expect.arrayContaining(['Digita codice', 'Annulla']));
      check(scanning);
      await scannerView(page).getByRole('button', { name: 'Digita codice', exact: true }).click();
      const typing = await measure();
      // An input has no text content, so measure reports its id, and the field appears here as
      // "codice_digitato".
      expect(typing.items.map((i) => i.text)).toEqual(expect.arrayContaining(['Conferma', 'Annulla', 'codice_digitato']));
      check(typing);
      await scannerView(page).getByRole('button', { name: 'Annulla', exact: true }).click();
      expect(await outcome).toEqual({ text: '' });
    });
  }
});

test.describe('with a camera of the page own', () => {
  // Eight pixels a module and a blank margin of four modules. POS-0001 fits the smallest code of
  // 21 modules, so its picture is (21 + 2 × 4) × 8 = 232 px wide.
  const qr = (text: string) => toDataURL(text, { errorCorrectionLevel: 'M', margin: 4, scale: 8 });

  test('several codes in turn, each read once the camera shows it', async ({ page }) => {
    await openScannerPage(page, 'canvas');
    for (const code of ['POS-0001', 'POS-0002', 'a code with blanks / and symbols: 12-34']) {
      // The picture changes before the scan opens; the other way round, the scanner could read the
      // previous code again.
      await page.evaluate((url) => (window as unknown as ScanWindow).testCamera!.show(url), await qr(code));
      expect(await startScan(page)).toEqual({ text: code });
      await expectCameraReleasedAndViewGone(page);
    }
    expect(await page.evaluate(() => (window as unknown as ScanWindow).vibrations)).toBe(3);
  });

  test('a camera without a torch shows no torch button; one with a torch offers it, stated in words', async ({ page }) => {
    await openScannerPage(page, 'canvas');
    await showNoCode(page);

    let outcome = startScan(page);
    await waitForPicture(page);
    await expect(scannerView(page).locator('.scanner-torch')).toBeHidden();
    await scannerView(page).getByRole('button', { name: 'Annulla', exact: true }).click();
    expect(await outcome).toEqual({ text: '' });

    await page.evaluate(() => {
      // Set between two scans, after the first view has closed, so the next opening meets a camera
      // with a torch.
      (window as unknown as ScanWindow).testCamera!.torch = true;
    });
    outcome = startScan(page);
    await waitForPicture(page);
    // Locators are looked up afresh at each use. The label changes with the state, so torch
    // matches only while the light is off and the one below only while it is on.
    const torch = scannerView(page).getByRole('button', { name: 'Accendi torcia', exact: true });
    await expect(torch).toHaveAttribute('aria-pressed', 'false');
    await torch.click();
    const off = scannerView(page).getByRole('button', { name: 'Spegni torcia', exact: true });
    await expect(off).toHaveAttribute('aria-pressed', 'true');
    await off.click();
    await expect(torch).toBeVisible();
    // Exactly two requests, on and then off: opening the view must not switch the torch by itself.
    expect(await page.evaluate(() => (window as unknown as ScanWindow).testCamera!.torchRequests)).toEqual([true, false]);
    await scannerView(page).getByRole('button', { name: 'Annulla', exact: true }).click();
    expect(await outcome).toEqual({ text: '' });
    await expectCameraReleasedAndViewGone(page);
  });

  test('a camera that gives no picture within 10 s is a failure, and is released', async ({ page }) => {
    await openScannerPage(page, 'canvas');
    // No picture has been given to the canvas camera, so the page gets a stream without frames and
    // the status stays at its starting text.
    const outcome = startScan(page);
    await expect(scannerView(page).locator('.scanner-status')).toHaveText('Avvio della fotocamera…');
    expect(await outcome).toEqual({ error: 'nessuna immagine dalla fotocamera' });
    await expectCameraReleasedAndViewGone(page);
  });
});

test('without a camera the scanner is not available, and opening it anyway fails in words', async ({ page }) => {
  await openScannerPage(page);
  expect(await page.evaluate(() => (window as unknown as ScanWindow).scannerUnderTest.available())).toBe(false);
  expect(await startScan(page)).toEqual({ error: 'nessuna fotocamera' });
  // No stream was ever handed out, so there are no tracks to expect.
  await expectCameraReleasedAndViewGone(page, false);
});

test('a camera the browser refuses is a failure in words', async ({ launchOptions }, testInfo) => {
  // The refusal is set by launch arguments, so this test needs a browser of its own.
  const y4m = writeQrY4m(testInfo.outputPath('camera.y4m'), 'POS-0042');
  const browser = await chromium.launch({ ...launchOptions, args: [...(launchOptions.args ?? []), ...refusedCameraArgs(y4m)] });
  try {
    const page = await (await browser.newContext()).newPage();
    await openScannerPage(page);
    // The camera is listed, so the scanner counts as available: the refusal comes on opening.
    expect(await page.evaluate(() => (window as unknown as ScanWindow).scannerUnderTest.available())).toBe(true);
    expect(await startScan(page)).toEqual({ error: 'accesso alla fotocamera negato' });
    await expectCameraReleasedAndViewGone(page, false);
  } finally {
    // No fixture owns this browser, so it is closed here even when an assertion fails.
    await browser.close();
  }
});
