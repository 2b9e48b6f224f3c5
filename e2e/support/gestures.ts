// A technician's gestures counted as a phone takes them: a tap on a target, a swipe for each
// screenful the page has to move to bring a target into sight (the sticky header and the bottom bar
// hide what lies under them), a scan for each label read by the camera.
import type { Locator } from '@playwright/test';

export interface Gestures {
  taps: number;
  swipes: number;
  scans: number;
}

export function newGestures(): Gestures {
  return { taps: 0, swipes: 0, scans: 0 };
}

/**
 * The part of the screen that `target` is not hidden under, from its top to its bottom, in px: a
 * header pinned at the top or a bar pinned at the bottom covers what scrolls beneath it, but never
 * what it holds itself, and a bar that stands in the page's flow (a short page) covers nothing.
 */
function visibleBand(target: Locator): Promise<{ top: number; bottom: number }> {
  return target.evaluate((node) => {
    let top = 0;
    let bottom = window.innerHeight;
    for (const el of document.querySelectorAll<HTMLElement>('.page:not([hidden]) .page-header, .page:not([hidden]) .save-bar')) {
      if (el.contains(node)) continue;
      const position = getComputedStyle(el).position;
      if (position !== 'sticky' && position !== 'fixed') continue;
      const r = el.getBoundingClientRect();
      if (r.height === 0) continue;
      if (r.top <= 0) top = Math.max(top, r.bottom);
      else if (r.bottom >= window.innerHeight - 1) bottom = Math.min(bottom, r.top);
    }
    return { top, bottom };
  });
}

/** Brings `target` into sight as a finger would, counting one swipe per screenful moved. */
export async function reach(g: Gestures, target: Locator): Promise<void> {
  await target.waitFor({ state: 'visible' });
  const box = await target.boundingBox();
  if (!box) return;
  const band = await visibleBand(target);
  if (box.y >= band.top && box.y + box.height <= band.bottom) return;
  const screenful = (band.bottom - band.top) * 0.8;
  const distance = box.y < band.top ? band.top - box.y : box.y + box.height - band.bottom;
  g.swipes += Math.max(1, Math.ceil(distance / screenful));
  await target.scrollIntoViewIfNeeded();
}

/** One tap on `target`, after the swipes that bring it into sight. */
export async function tap(g: Gestures, target: Locator): Promise<void> {
  await reach(g, target);
  g.taps += 1;
  await target.click();
}

/** One tap into a text field, then the text typed. */
export async function typeInto(g: Gestures, target: Locator, text: string): Promise<void> {
  await reach(g, target);
  g.taps += 1;
  await target.fill(text);
}
