// A visit of ten stations walked on the real sync server (e2e/support/visit-walk.ts): the taps,
// swipes and scans stay within what a visit may ask, and the server gets the concluded visit.
import { test, expect } from '@playwright/test';
import { SITE_ID, walkVisitOfTen } from './support/visit-walk.ts';
import { serverRows, startSyncServer, type RunningSyncServer } from './support/sync-server.ts';

let server: RunningSyncServer;
test.beforeAll(async () => {
  server = await startSyncServer();
});
test.afterAll(async () => {
  await server?.stop();
});

test('a visit of ten stations from the first scan to the signed certificate: at most 42 taps, 4 swipes and 10 scans', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const g = await walkVisitOfTen(page, context, server);
  console.log(`visit of 10 stations: ${g.taps} taps, ${g.swipes} swipes, ${g.scans} scans`);
  expect(g.scans).toBe(10);
  expect(g.taps).toBeLessThanOrEqual(42);
  expect(g.swipes).toBeLessThanOrEqual(4);
  await expect
    .poll(() => serverRows(server, "SELECT COUNT(*) AS n FROM visite WHERE id_sede = ? AND stato_visita = 'conclusa'", SITE_ID)[0].n, {
      timeout: 20_000,
    })
    .toBe(1);
  await expect
    .poll(() => serverRows(server, "SELECT COUNT(*) AS n FROM ispezioni WHERE stato_postazione <> 'Ancora da Visionare'")[0].n, {
      timeout: 20_000,
    })
    .toBe(10);
});
