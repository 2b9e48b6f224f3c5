// Which frame's reading becomes the scan. QR and Data Matrix carry Reed-Solomon error correction,
// Code 128 a mandatory check character, EAN-13 and EAN-8 a check digit: a reader that returns such
// a code has verified it, and it is taken from the first frame that gives it. Code 39 and ITF carry
// no mandatory check, so a smeared or half-seen label could be read wrong without the reader
// knowing: their text counts only once two decoded frames have given it with no other text in
// between (frames without a code do not break the count, since a hand-held camera loses a hard
// label every other frame). The scanner closes on the first text that counts, so the same code
// seen over many frames is returned once.

import type { DetectedCode } from './code-detector.ts';

/** Formats whose reading the reader has verified with a check it cannot skip. */
const SELF_CHECKED = new Set(['qr_code', 'data_matrix', 'code_128', 'ean_13', 'ean_8']);

/** Readings of a format without a mandatory check that must agree before the text counts. */
const UNCHECKED_READS_TO_AGREE = 2;

/** A function fed with each decoded frame's code (undefined: none); it returns the text that counts. */
export function readConfirmation(): (code: DetectedCode | undefined) => string | undefined {
  let candidate: string | undefined;
  let count = 0;
  return (code) => {
    if (!code || code.rawValue === '') return undefined;
    if (SELF_CHECKED.has(code.format)) return code.rawValue;
    count = code.rawValue === candidate ? count + 1 : 1;
    candidate = code.rawValue;
    return count >= UNCHECKED_READS_TO_AGREE ? candidate : undefined;
  };
}

// Pixels a part's box may stick out of the whole code's box (rounding, a slight tilt).
const NESTING_SLACK = 3;

function inside(inner: DOMRectReadOnly, outer: DOMRectReadOnly): boolean {
  return (
    inner.x >= outer.x - NESTING_SLACK &&
    inner.y >= outer.y - NESTING_SLACK &&
    inner.x + inner.width <= outer.x + outer.width + NESTING_SLACK &&
    inner.y + inner.height <= outer.y + outer.height + NESTING_SLACK
  );
}

/**
 * Of the codes in one frame, the one the technician aims at: the nearest the centre of the picture,
 * where the aiming frame is. A code lying inside another code is a run of its bars that happens to
 * make a valid code of its own (ITF is prone to it: the reader can give 8 digits of a 10-digit
 * label in the same frame as all 10), so it never counts.
 */
export function codeInAim(codes: readonly DetectedCode[], width: number, height: number): DetectedCode | undefined {
  const readable = codes.filter((code) => code.rawValue !== '');
  let best: DetectedCode | undefined;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const code of readable) {
    if (readable.some((other) => other.rawValue !== code.rawValue && inside(code.boundingBox, other.boundingBox))) continue;
    const box = code.boundingBox;
    const dx = box.x + box.width / 2 - width / 2;
    const dy = box.y + box.height / 2 - height / 2;
    const distance = dx * dx + dy * dy;
    // The first code counts even when the picture's size is not known yet (no distance to compare).
    if (best === undefined || distance < bestDistance) {
      best = code;
      bestDistance = distance;
    }
  }
  return best;
}
