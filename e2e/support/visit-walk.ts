// A visit of ten stations as a technician walks it on the real sync server, counted in the
// gestures a gloved hand makes: from the first scan on the home page ("Iniziare la visita di ...?",
// "Sì", the station's form at once), each form filled and saved with SALVA in its bottom bar, the
// camera opening for the next station by itself, to FINE VISITA and the signed certificate. The
// browser test and the benchmark walk the same visit.
import type { BrowserContext, Page } from '@playwright/test';
import { answerBox, boxText, expect } from './app.ts';
import { enrolContext } from './enrol.ts';
import { canvasCamera } from './fake-camera.ts';
import { addTodayClient, firstStart, login, scannerView, showLabel } from './field-steps.ts';
import { newGestures, reach, tap, typeInto, type Gestures } from './gestures.ts';
import { serverRows, serverWrite, type RunningSyncServer } from './sync-server.ts';

export const SITE_ID = '1';
// The demo site has eight stations: two more make the visit of ten.
const ADDED = [
  ['ST-0901', '4', 'Lampada UV a piastra n. 9'],
  ['ST-0902', '6', 'Punto di controllo n. 9'],
] as const;

interface Station {
  codice_postazione: string;
  nome: string;
  code: string;
}

/** Each required group's first option, as a hand that knows the form taps it. */
async function fillAndSave(page: Page, g: Gestures, station: Station): Promise<void> {
  const form = page.locator(`#ispezione${station.code}`);
  await expect(form).toBeVisible();
  await expect(form.locator('.nomepostazione')).toHaveText(`Nome postazione: ${station.nome}`);
  for (const group of await form.locator('fieldset[aria-describedby]').all()) await tap(g, group.locator('label.choice').first());
  await tap(g, form.getByRole('button', { name: 'SALVA', exact: true }));
}

async function scan(page: Page, g: Gestures, station: Station): Promise<void> {
  await expect(scannerView(page)).toBeVisible();
  await showLabel(page, station.codice_postazione);
  g.scans += 1;
}

/**
 * Adds two stations to the demo site on the server (ten in all), then walks their visit in `page`
 * from the technician's login on: the gestures are counted from the first scan.
 */
export async function walkVisitOfTen(page: Page, context: BrowserContext, server: RunningSyncServer): Promise<Gestures> {
  for (const [code, type, name] of ADDED) {
    serverWrite(
      server,
      "INSERT INTO postazioni (codice_postazione, id_sede, id_servizio, nome, ultimo_aggiornamento, server_stamp) VALUES (?, ?, ?, ?, '2026-12-01 08:00:00', '2026-12-01 08:00:00')",
      code,
      SITE_ID,
      type,
      name,
    );
  }
  const stations = serverRows(
    server,
    'SELECT p.codice_postazione, p.nome, t.servizio AS code FROM postazioni p JOIN tipi_servizio t ON t.id = p.id_servizio WHERE p.id_sede = ? ORDER BY p.codice_postazione',
    SITE_ID,
  ) as unknown as Station[];
  expect(stations).toHaveLength(10);
  const employee = server.employees[0];
  await page.setViewportSize({ width: 390, height: 844 });
  await page.addInitScript(canvasCamera);
  await enrolContext(context, server.enrolLink);
  await firstStart(page, `${server.url}/`);
  await login(page, employee.pin, employee.name);
  const siteLabel = await addTodayClient(page, SITE_ID);

  // The visit, counted from the first scan.
  const g = newGestures();
  await showLabel(page, stations[0].codice_postazione);
  await tap(g, page.locator('#SCAN'));
  g.scans += 1;
  expect(await boxText(page)).toBe(`Iniziare la visita di ${siteLabel}?`);
  g.taps += 1;
  await answerBox(page, 'Sì');
  await expect(page.locator('#ispezioneA1 .avviso_ispezione')).toHaveText('Visita iniziata: 10 postazioni da vedere');
  for (const [index, station] of stations.entries()) {
    if (index > 0) await scan(page, g, station);
    await fillAndSave(page, g, station);
    await expect(page.locator('#singola_visita_avanzamento')).toHaveText(`${index + 1} di 10 postazioni`);
    await expect(page.locator('dialog.box[open]')).toHaveCount(0);
  }
  // Nothing left to see: no camera.
  await expect(scannerView(page)).toHaveCount(0);
  await expect(page.locator('#listapostazionivisita .entry-note')).toHaveText(Array<string>(10).fill('fatta'));
  await tap(g, page.getByRole('button', { name: 'FINE VISITA', exact: true }));
  expect(await boxText(page)).toBe('OK! Tutte le postazioni sono state visitate! Compila il modulo del certificato!');
  g.taps += 1;
  await answerBox(page, 'OK');
  const certificate = page.locator('#fine_visita');
  await expect(certificate).toBeVisible();
  await typeInto(g, certificate.locator('#nome_cliente_firma'), 'Mario Rossi');
  const pad = certificate.locator('#fcmsig');
  await reach(g, pad);
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + 0.2 * box.width, box.y + 0.5 * box.height);
  await page.mouse.down();
  await page.mouse.move(box.x + 0.8 * box.width, box.y + 0.4 * box.height, { steps: 10 });
  await page.mouse.up();
  await tap(g, certificate.getByRole('button', { name: 'SALVA E INVIA CERTIFICATO', exact: true }));
  expect(await boxText(page)).toBe('Sicuro di aver fatto firmare il cliente?');
  g.taps += 1;
  await answerBox(page, 'Sì');
  expect(await boxText(page)).toBe('Visita conclusa');
  g.taps += 1;
  await answerBox(page, 'OK');

  return g;
}
