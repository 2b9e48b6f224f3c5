// The field saves as the technician waits for them, with the standard data set on the phone:
//  - an inspection form's SALVA pressed, to the visit page shown with its new counts and the camera
//    open for the next station (the run the save starts goes on in the background and is not part
//    of the figure);
//  - the certificate's "SALVA E INVIA CERTIFICATO" with a signature of 200 strokes: pressed to its
//    question, and "Sì" pressed to "Visita conclusa".
import type { Page } from '@playwright/test';
import { CERTIFICATE_PAGE, CERTIFICATE_SECTIONS, CERTIFICATE_SIGNATURE } from '../src/contract/certificate.ts';
import type { InspectionForm } from '../src/contract/forms.ts';
import { timeUntil, type Watched } from './field-probes.ts';

export const SIGNATURE_STROKES = 200;
const POINTS_PER_STROKE = 12;
const CERTIFICATE_QUESTION = 'Sicuro di aver fatto firmare il cliente?';
export const VISIT_CONCLUDED = 'Visita conclusa';

/** Chooses the first option of every required choice group, as a technician taps them. */
async function fillForm(page: Page, form: InspectionForm): Promise<void> {
  for (const item of form.sections.flatMap((s) => s.items)) {
    if (item.kind === 'choice' && item.required) await page.locator(`#${form.form} input[name="${item.field}"]`).first().check();
  }
}

/**
 * Fills the form on show, presses SALVA, to the visit page with `left - 1` stations to see and the
 * camera open for the next one; the camera is then closed with "Annulla".
 */
export async function saveFormToNextCamera(page: Page, form: InspectionForm, left: number): Promise<Watched> {
  await fillForm(page, form);
  const watched = await timeUntil(page, 'nextCamera', String(left - 1), 'click', () => page.locator(`#${form.save.id}`).click());
  await page.locator('dialog.scanner .scanner-cancel').click();
  await page.locator('dialog.scanner[open]').waitFor({ state: 'detached' });
  return watched;
}

/**
 * Draws `count` strokes of `points` points as pen pointer events on the pad, in rows across it.
 * The pad takes at most one move per 16 ms: the page's clock is stepped 17 ms a move, so that
 * every move counts without waiting. Runs in the page.
 */
function drawStrokes([padId, count, points]: [string, number, number]): void {
  const pad = document.getElementById(padId) as HTMLCanvasElement;
  const rect = pad.getBoundingClientRect();
  const event = (type: string, x: number, y: number, buttons: number) =>
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      pointerId: 1,
      pointerType: 'pen',
      isPrimary: true,
      buttons,
      button: 0,
      pressure: buttons ? 0.5 : 0,
      clientX: x,
      clientY: y,
    });
  const realNow = Date.now.bind(Date);
  let clock = realNow();
  Date.now = () => clock;
  try {
    const perRow = Math.min(count, 10);
    const rows = Math.ceil(count / perRow);
    const cellW = rect.width / perRow;
    const cellH = rect.height / rows;
    for (let s = 0; s < count; s++) {
      const x0 = rect.left + (s % perRow) * cellW + cellW * 0.1;
      const y0 = rect.top + Math.floor(s / perRow) * cellH + cellH / 2;
      for (let i = 0; i < points; i++) {
        clock += 17;
        const x = x0 + (i / (points - 1)) * cellW * 0.8;
        const y = y0 + Math.sin(i + s) * cellH * 0.35;
        pad.dispatchEvent(event(i === 0 ? 'pointerdown' : 'pointermove', x, y, 1));
      }
      clock += 17;
      pad.dispatchEvent(event('pointerup', x0 + cellW * 0.8, y0, 0));
    }
  } finally {
    Date.now = realNow;
  }
}

export interface CertificateTimes {
  question: Watched;
  concluded: Watched;
}

/**
 * On the certificate page: ticks every box, writes the client's name, has the client sign with
 * 200 strokes, then presses the save (timed to its question) and "Sì" (timed to "Visita conclusa").
 * The box of "Visita conclusa" is left open.
 */
export async function saveCertificate(page: Page): Promise<CertificateTimes> {
  const certificate = page.locator(`#${CERTIFICATE_PAGE.page}`);
  await certificate.waitFor({ state: 'visible' });
  for (const item of CERTIFICATE_SECTIONS.flatMap((s) => s.items)) {
    if (item.kind === 'box') await page.locator(`#${item.column}`).check();
  }
  await page.locator(`#${CERTIFICATE_SIGNATURE.nameColumn}`).fill('Mario Rossi');
  await page.locator(`#${CERTIFICATE_SIGNATURE.padId}`).scrollIntoViewIfNeeded();
  await page.evaluate(drawStrokes, [CERTIFICATE_SIGNATURE.padId, SIGNATURE_STROKES, POINTS_PER_STROKE] as [string, number, number]);
  const question = await timeUntil(page, 'box', CERTIFICATE_QUESTION, 'click', () =>
    page.locator(`#${CERTIFICATE_PAGE.saveButtonId}`).click(),
  );
  const concluded = await timeUntil(page, 'box', VISIT_CONCLUDED, 'click', () =>
    page.locator('dialog[open]').getByRole('button', { name: 'Sì', exact: true }).click(),
  );
  return { question, concluded };
}
