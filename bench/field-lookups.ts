// The field lookups as the technician waits for them, with the standard data set on the phone:
//  - a code confirmed on the home page's scan view to the station page shown with the visits in
//    progress at its site (or, at a site without any, to the question that offers a new visit);
//  - the visit entry pressed to the visit page shown with its counts;
//  - FINE VISITA pressed to the list of the stations still to see;
//  - a code confirmed on the visit page's scan view to the station's form page.
import type { Page } from '@playwright/test';
import { INSPECTION_FORMS, type InspectionForm } from '../src/contract/forms.ts';
import type { DataSet } from './data-set.ts';
import { timeUntil, type Watched } from './field-probes.ts';
import { typeScannedCode } from './field-session.ts';

export const NEW_VISIT_QUESTION = 'Iniziare la visita di ';

/** The form a station's service type opens. */
export function formOf(data: DataSet, code: string): InspectionForm {
  const station = data.stations.find((s) => s.codice_postazione === code);
  const type = data.serviceTypes.find((t) => String(t.id) === String(station?.id_servizio));
  const form = INSPECTION_FORMS.find((f) => f.code === type?.servizio);
  if (!form) throw new Error(`no form for the station ${code}`);
  return form;
}

/** Home SCAN, the code confirmed, to the question of a site without a visit in progress. */
export function scanToNewVisitQuestion(page: Page, code: string): Promise<Watched> {
  return timeUntil(page, 'box', NEW_VISIT_QUESTION, 'submit', () => typeScannedCode(page, 'SCAN', code));
}

/** Home SCAN, the code confirmed, to the station page with its visits. */
export function scanToStationPage(page: Page, code: string): Promise<Watched> {
  return timeUntil(page, 'stationPage', code, 'submit', () => typeScannedCode(page, 'SCAN', code));
}

/** The first visit of the station page pressed, to the visit page with its counts; gives the stations left to see. */
export async function visitEntryToCounts(page: Page): Promise<{ watched: Watched; left: number }> {
  const watched = await timeUntil(page, 'visitCounts', '', 'click', () =>
    page.locator('#postazione_trovata_visite_list li button').first().click(),
  );
  const left = Number(await page.locator('#singola_visita_conto_postazioni_davedere').textContent());
  return { watched, left };
}

/** FINE VISITA pressed, to its list of the `left` stations still to see. */
export function fineVisitaToList(page: Page, left: number): Promise<Watched> {
  return timeUntil(page, 'pendingList', String(left), 'click', () => page.locator('#FINE_VISITA').click());
}

/** The visit page's SCAN, the code confirmed, to the station's form page. */
export function scanToFormPage(page: Page, data: DataSet, code: string): Promise<Watched> {
  return timeUntil(page, 'page', formOf(data, code).page, 'submit', () => typeScannedCode(page, 'SCAN_VISITA', code));
}
