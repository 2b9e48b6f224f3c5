// The fixture for browser tests of the application: each worker serves dist/ and the service
// endpoints from its own fixture server (so its origin, and with it the browser's storage, is its
// own), each test starts on a cleared server in a fresh browser context (empty storage and OPFS),
// and page.goto('/') opens the application. A test that sets `camera` gets a browser whose only
// camera shows a QR code of that text.
import { test as base, chromium, expect, type Page } from '@playwright/test';
import { startFixtureServer, type FixtureServer } from '../../test/support/fixture-server.ts';
import { fakeCameraArgs, writeQrY4m } from './fake-camera.ts';

export { expect };

interface AppTestFixtures {
  /** This worker's fixture server, cleared before the test. */
  fx: FixtureServer;
  /** Text of the QR code the camera shows; no camera when undefined. */
  camera: string | undefined;
}
interface AppWorkerFixtures {
  fixtureServer: FixtureServer;
}

export const test = base.extend<AppTestFixtures, AppWorkerFixtures>({
  fixtureServer: [
    async ({}, use) => {
      const server = await startFixtureServer();
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  fx: [
    async ({ fixtureServer }, use) => {
      fixtureServer.clear();
      await use(fixtureServer);
    },
    { auto: true },
  ],
  baseURL: async ({ fixtureServer }, use) => use(fixtureServer.url),
  camera: [undefined, { option: true }],

  // The fake camera is a launch flag, so a test with a camera gets a browser of its own.
  context: async ({ context, camera, launchOptions, headless, baseURL }, use, testInfo) => {
    if (camera === undefined) {
      await use(context);
      return;
    }
    const y4m = writeQrY4m(testInfo.outputPath('camera.y4m'), camera);
    const browser = await chromium.launch({
      ...launchOptions,
      headless,
      args: [...(launchOptions.args ?? []), ...fakeCameraArgs(y4m)],
    });
    try {
      await use(await browser.newContext({ baseURL }));
    } finally {
      await browser.close();
    }
  },

  // What the page printed is shown with a failed test: the application reports its faults there.
  // An error the page threw and nobody caught fails the test that passed in spite of it.
  page: async ({ page }, use, testInfo) => {
    const lines: string[] = [];
    const uncaught: string[] = [];
    page.on('console', (message) => lines.push(`[${message.type()}] ${message.text()}`));
    page.on('pageerror', (error) => {
      lines.push(`[pageerror] ${error.stack ?? error.message}`);
      uncaught.push(error.stack ?? error.message);
    });
    await use(page);
    if (testInfo.status !== testInfo.expectedStatus && lines.length > 0) {
      await testInfo.attach('browser console', { body: lines.join('\n'), contentType: 'text/plain' });
    }
    if (testInfo.status === testInfo.expectedStatus && uncaught.length > 0) {
      throw new Error(`the page threw an error nobody caught:\n${uncaught.join('\n')}`);
    }
  },
});

/** The open box (message or confirmation); there is at most one at a time. */
export const openBox = (page: Page) => page.locator('dialog[open]');

/** Waits for a box to open and gives its text. */
export async function boxText(page: Page, timeout?: number): Promise<string> {
  const box = openBox(page);
  await box.waitFor({ state: 'visible', timeout });
  return (await box.locator('.box-text').textContent()) ?? '';
}

/**
 * Answers the open box with one of its buttons and waits until that box has closed. A box asked
 * for meanwhile may open at once in its place (even in the same element): the next boxText()
 * reads that one.
 */
export async function answerBox(page: Page, button: 'OK' | 'Sì' | 'No'): Promise<void> {
  const box = openBox(page);
  const handle = await box.elementHandle();
  if (!handle) throw new Error('no open box');
  const closed = handle
    .evaluate(
      (dialog) =>
        new Promise<void>((done) => {
          if (!(dialog as HTMLDialogElement).open) done();
          else dialog.addEventListener('close', () => done(), { once: true });
        }),
    )
    .catch(() => undefined);
  await box.getByRole('button', { name: button, exact: true }).click();
  await Promise.race([closed, handle.waitForElementState('hidden')]);
  await handle.dispose();
}
