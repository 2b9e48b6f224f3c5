// Which frame's reading becomes the scan. A frame may hold a label half out of the picture or
// smeared by a moving hand, and a code without a mandatory check digit (Code 39, ITF) can then be
// read short or wrong; the same misreading in two frames in a row is far less likely than in one.
// So a text counts only once two consecutive decoded frames gave it; a frame with no code, or
// another code, starts the count again. The scanner closes on the first confirmed text, so the
// same code seen over many frames is returned once.

import type { DetectedCode } from './detector.ts';

/** Frames in a row that must give the same text. */
export const FRAMES_TO_CONFIRM = 2;

/** A function fed with each decoded frame's text (undefined: no code); it returns the confirmed text. */
export function readConfirmation(needed = FRAMES_TO_CONFIRM): (text: string | undefined) => string | undefined {
  let last: string | undefined;
  let count = 0;
  return (text) => {
    if (text === undefined || text === '') {
      last = undefined;
      count = 0;
      return undefined;
    }
    count = text === last ? count + 1 : 1;
    last = text;
    return count >= needed ? text : undefined;
  };
}

/** Of the codes in one frame, the one nearest the centre of the picture, where the aiming frame is. */
export function codeNearestCentre(codes: readonly DetectedCode[], width: number, height: number): string | undefined {
  let best: string | undefined;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const code of codes) {
    if (!code.rawValue) continue;
    const box = code.boundingBox;
    const dx = box.x + box.width / 2 - width / 2;
    const dy = box.y + box.height / 2 - height / 2;
    const distance = dx * dx + dy * dy;
    // The first code counts even when the picture's size is not known yet (no distance to compare).
    if (best === undefined || distance < bestDistance) {
      best = code.rawValue;
      bestDistance = distance;
    }
  }
  return best;
}
