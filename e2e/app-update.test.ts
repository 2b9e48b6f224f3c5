// A new release reached while the app is open never breaks it: the release that runs keeps its own
// files until the app starts again, so the scanner's code, which loads at the first scan, still
// loads without network after the next release has been installed. Two builds against the real
// server: the app started on the first, the second deployed and found by the worker's update
// check, then the first scan since the app was opened, without network; the sync state says that
// a new version is there, and the next start takes it.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect, type Page } from '@playwright/test';
import { build, mergeConfig } from 'vite';
import appConfig from '../vite.config.ts';
import { answerBox, boxText } from './support/app.ts';
import { enrolContext } from './support/enrol.ts';
import { canvasCamera } from './support/fake-camera.ts';
import { firstStart, login, scannerView, showLabel } from './support/field-steps.ts';
import { startSyncServer, type RunningSyncServer } from './support/sync-server.ts';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const NEW_VERSION = "Nuova versione disponibile: riavvia l'app";
const UNKNOWN_CODE = 'ETICHETTA-NUOVA-7';
/** The second release's files carry this mark in their names: none of the first one's is among them. */
const NEXT_MARK = '-r2-';

let folder: string;
let served: string;
let nextRelease: string;
let server: RunningSyncServer;

/** The application built again as a release whose every hashed file has another name. */
async function buildNextRelease(outDir: string): Promise<void> {
  const names = { entryFileNames: `assets/[name]${NEXT_MARK}[hash].js`, chunkFileNames: `assets/[name]${NEXT_MARK}[hash].js` };
  await build(
    mergeConfig(appConfig, {
      root: ROOT,
      configFile: false,
      logLevel: 'error',
      build: {
        outDir,
        emptyOutDir: true,
        rollupOptions: { output: { ...names, assetFileNames: `assets/[name]${NEXT_MARK}[hash][extname]` } },
      },
      worker: { rollupOptions: { output: names } },
    }),
  );
}

test.beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'app-update-'));
  served = join(folder, 'served');
  nextRelease = join(folder, 'next');
  await cp(join(ROOT, process.env.APP_DIST ?? 'dist'), served, { recursive: true });
  await buildNextRelease(nextRelease);
  server = await startSyncServer(undefined, [`--static=${served}`]);
});
test.afterAll(async () => {
  await server?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/** The server gives the second release from now on, and nothing of the first. */
async function deployNextRelease(): Promise<void> {
  await rm(served, { recursive: true, force: true });
  await cp(nextRelease, served, { recursive: true });
}

/** A start with network on a phone without today's clients: its run says so, then the login. */
async function startAgain(page: Page): Promise<void> {
  await page.reload();
  expect(await boxText(page, 20_000)).toBe('Nessun cliente di oggi in memoria! Aggiungine almeno uno!');
  await answerBox(page, 'OK');
  await expect(page.locator('#finestralogin')).toBeVisible({ timeout: 15_000 });
}

/** The scripts the shown page was loaded with. */
const pageScripts = (page: Page) => page.evaluate(() => [...document.scripts].map((s) => s.src).filter((src) => src !== ''));

test('an update reached while the app is open keeps the running release whole, offline too, until the next start takes it', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  await page.addInitScript(canvasCamera);
  const employee = server.employees[0];
  await enrolContext(context, server.enrolLink);
  await firstStart(page, `${server.url}/`);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // The app started again, as a technician opens it in the morning: the scanner has not been opened.
  await startAgain(page);
  await login(page, employee.pin, employee.name);
  expect((await pageScripts(page)).some((src) => src.includes(NEXT_MARK))).toBe(false);
  await expect(page.locator('#statosincro')).not.toContainText(NEW_VERSION);

  // The next release is deployed, and the open app's worker finds it.
  await deployNextRelease();
  await page.evaluate(() => {
    const seen = window as unknown as { controllerChanged?: boolean };
    seen.controllerChanged = false;
    navigator.serviceWorker.addEventListener('controllerchange', () => (seen.controllerChanged = true));
  });
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
  // Either the new worker waits (the app says so), or it has taken over the page.
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            (window as unknown as { controllerChanged?: boolean }).controllerChanged === true ||
            (document.getElementById('statosincro')?.textContent ?? '').includes("Nuova versione disponibile: riavvia l'app"),
        ),
      { timeout: 20_000 },
    )
    .toBe(true);

  // Without network, the first scan since the app was opened: the scanner's code loads, and reads.
  // The browser's own HTTP cache, which a phone empties as it likes, holds nothing: only the worker's
  // cache keeps the files of a release.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await context.setOffline(true);
  await showLabel(page, UNKNOWN_CODE);
  await page.locator('#SCAN').click();
  expect(await boxText(page, 15_000)).toBe(`Postazione non presente nel database. Vuoi creare una postazione con codice: ${UNKNOWN_CODE}?`);
  await answerBox(page, 'No');
  await expect(scannerView(page)).toHaveCount(0);
  await expect(page.locator('#statosincro')).toContainText(NEW_VERSION);
  expect(await page.evaluate(() => (window as unknown as { controllerChanged?: boolean }).controllerChanged)).toBe(false);

  // The next start takes the new release, and the app runs on it.
  await context.setOffline(false);
  await startAgain(page);
  expect((await pageScripts(page)).every((src) => src.includes(NEXT_MARK))).toBe(true);
  await login(page, employee.pin, employee.name);
  await expect(page.locator('#statosincro')).not.toContainText(NEW_VERSION);
  await showLabel(page, UNKNOWN_CODE);
  await page.locator('#SCAN').click();
  expect(await boxText(page, 15_000)).toBe(`Postazione non presente nel database. Vuoi creare una postazione con codice: ${UNKNOWN_CODE}?`);
  await answerBox(page, 'No');
});
