// A technician's gestures counted as a phone takes them: a tap on a target, a swipe for each
// screenful the page has to move to bring a target into sight (the sticky header and the bottom bar
// hide what lies under them), a scan for each label read by the camera.
import type { Locator, Page } from '@playwright/test';

export interface Gestures {
  taps: number;
  swipes: number;
  scans: number;
}

export function newGestures(): Gestures {
  return { taps: 0, swipes: 0, scans: 0 };
}

/** The part of the screen not covered by a sticky header or bar: from its top to its bottom, in px. */
function visibleBand(page: Page): Promise<{ top: number; bottom: number }> {
  return page.evaluate(() => {
    let top = 0;
    let bottom = window.innerHeight;
    for (const el of document.querySelectorAll<HTMLElement>('.page:not([hidden]) .page-header, .page:not([hidden]) .save-bar')) {
      const r = el.getBoundingClientRect();
      if (r.height === 0) continue;
      if (r.top <= 0) top = Math.max(top, r.bottom);
      else bottom = Math.min(bottom, r.top);
    }
    return { top, bottom };
  });
}

/** Brings `target` into sight as a finger would, counting one swipe per screenful moved. */
async function reach(page: Page, g: Gestures, target: Locator): Promise<void> {
  await target.waitFor({ state: 'visible' });
  const box = await target.boundingBox();
  if (!box) return;
  const band = await visibleBand(page);
  if (box.y >= band.top && box.y + box.height <= band.bottom) return;
  const screenful = (band.bottom - band.top) * 0.8;
  const distance = box.y < band.top ? band.top - box.y : box.y + box.height - band.bottom;
  g.swipes += Math.max(1, Math.ceil(distance / screenful));
  await target.scrollIntoViewIfNeeded();
}

/** One tap on `target`, after the swipes that bring it into sight. */
export async function tap(page: Page, g: Gestures, target: Locator): Promise<void> {
  await reach(page, g, target);
  g.taps += 1;
  await target.click();
}

/** One tap into a text field, then the text typed. */
export async function typeInto(page: Page, g: Gestures, target: Locator, text: string): Promise<void> {
  await reach(page, g, target);
  g.taps += 1;
  await target.fill(text);
}
