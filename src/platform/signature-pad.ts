// The signature pad over a canvas, on the `signature_pad` library. The canvas's backing store is
// scaled for the device pixel ratio so that the drawing is sharp, and the strokes are kept: when
// the canvas changes size (a rotation, a resize, a change of zoom) it is redrawn from them, scaled
// by one factor for both axes so that no stroke falls outside the pad and none is stretched.
// There is one pad per canvas: setting it up again keeps it, and keeps or clears its drawing as the
// caller says.

import SignaturePad, { type PointGroup } from 'signature_pad';

/** The pen: black, of nominal width 1. */
const PEN_COLOR = '#000000';
const LINE_WIDTH = 1;
// The library draws a line between a thinnest and a thickest width (radii in CSS pixels) following
// the speed of the stroke, as a pen does, and a dot at their mean. The nominal width is that mean:
// a fast stroke is half as wide, a slow one half as wide again.
const MIN_WIDTH = LINE_WIDTH / 2;
const MAX_WIDTH = LINE_WIDTH * 1.5;

interface Size {
  width: number;
  height: number;
}

interface PadState {
  canvas: HTMLCanvasElement;
  pad: SignaturePad;
  /** The CSS size and pixel ratio the backing store was last made for. */
  drawn: Size & { ratio: number };
  /** The pad's size when its drawing began: the strokes' own frame. */
  frame: Size;
  /** How much the strokes are scaled from their frame to the canvas now. */
  scale: number;
  detach: () => void;
}

const pads = new WeakMap<HTMLCanvasElement, PadState>();

function pixelRatio(): number {
  // Below 1 (a zoomed-out page) the library itself counts 1 when it exports.
  return Math.max(window.devicePixelRatio || 1, 1);
}

function cssSize(canvas: HTMLCanvasElement): Size {
  return { width: canvas.clientWidth, height: canvas.clientHeight };
}

function scaledStrokes(strokes: readonly PointGroup[], factor: number): PointGroup[] {
  return strokes
    .filter((stroke) => stroke.points.length > 0)
    .map((stroke) => ({ ...stroke, points: stroke.points.map((p) => ({ ...p, x: p.x * factor, y: p.y * factor })) }));
}

/**
 * Makes the backing store match the canvas's size and the pixel ratio, and redraws the strokes.
 * A canvas that is not laid out (its page hidden) has no size: it is left as it is, drawing and all.
 */
function fit(state: PadState): void {
  const { canvas, pad, drawn } = state;
  const size = cssSize(canvas);
  const ratio = pixelRatio();
  if (size.width === 0 || size.height === 0) return;
  if (size.width === drawn.width && size.height === drawn.height && ratio === drawn.ratio) return;

  const strokes = pad.isEmpty() ? [] : pad.toData();
  let factor = 1;
  if (strokes.length === 0) {
    state.frame = size;
    state.scale = 1;
  } else {
    const scale = Math.min(size.width / state.frame.width, size.height / state.frame.height);
    factor = scale / state.scale;
    state.scale = scale;
  }
  canvas.width = Math.round(size.width * ratio);
  canvas.height = Math.round(size.height * ratio);
  const context = canvas.getContext('2d');
  context?.setTransform(ratio, 0, 0, ratio, 0, 0);
  state.drawn = { ...size, ratio };
  // fromData clears first, and clearing starts from the new size.
  pad.fromData(factor === 1 ? strokes : scaledStrokes(strokes, factor));
}

function clearState(state: PadState): void {
  state.pad.clear();
  const size = cssSize(state.canvas);
  if (size.width > 0 && size.height > 0) state.frame = size;
  state.scale = 1;
}

// A touch that moves on the pad draws and never scrolls the page, also in browsers that take
// touch events past `touch-action` or where the library listens to touches itself.
function holdTouch(event: TouchEvent): void {
  if (event.cancelable) event.preventDefault();
}

function attach(state: PadState): () => void {
  const refit = () => {
    if (!state.canvas.isConnected) return;
    fit(state);
  };
  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(refit) : undefined;
  observer?.observe(state.canvas);
  // The window's events also bring a change of pixel ratio that leaves the canvas's size alone.
  window.addEventListener('resize', refit);
  window.addEventListener('orientationchange', refit);
  state.canvas.addEventListener('touchmove', holdTouch, { passive: false });
  return () => {
    observer?.disconnect();
    window.removeEventListener('resize', refit);
    window.removeEventListener('orientationchange', refit);
    state.canvas.removeEventListener('touchmove', holdTouch);
  };
}

export interface SetUpOptions {
  /** Whether a drawing already on the pad stays (true) or is cleared (false). */
  keepDrawing: boolean;
}

/**
 * Sets the pad up on `canvas`, once it is laid out (its page shown). A canvas that has a pad keeps
 * it: it is fitted again to its size, and its drawing stays or is cleared as `keepDrawing` says.
 */
export function setUpSignaturePad(canvas: HTMLCanvasElement, { keepDrawing }: SetUpOptions): void {
  const known = pads.get(canvas);
  if (known) {
    fit(known);
    if (!keepDrawing) clearState(known);
    return;
  }
  canvas.style.touchAction = 'none';
  const pad = new SignaturePad(canvas, { penColor: PEN_COLOR, minWidth: MIN_WIDTH, maxWidth: MAX_WIDTH });
  const state: PadState = {
    canvas,
    pad,
    drawn: { width: 0, height: 0, ratio: 0 },
    frame: cssSize(canvas),
    scale: 1,
    detach: () => {},
  };
  state.detach = attach(state);
  pads.set(canvas, state);
  fit(state);
}

/** Stops the pad of `canvas` (the canvas is going away): its listeners are removed, its drawing forgotten. */
export function tearDownSignaturePad(canvas: HTMLCanvasElement): void {
  const state = pads.get(canvas);
  if (!state) return;
  state.detach();
  state.pad.off();
  pads.delete(canvas);
}

function stateOf(canvas: HTMLCanvasElement): PadState {
  const state = pads.get(canvas);
  if (!state) throw new Error(`nessun pad di firma su #${canvas.id}`);
  return state;
}

export function clearSignaturePad(canvas: HTMLCanvasElement): void {
  clearState(stateOf(canvas));
}

export function signaturePadIsEmpty(canvas: HTMLCanvasElement): boolean {
  return stateOf(canvas).pad.isEmpty();
}

/** The drawing as one text value: an SVG image as a base64 data URL, in CSS pixels of the pad. */
export function exportSignature(canvas: HTMLCanvasElement): string {
  return stateOf(canvas).pad.toDataURL('image/svg+xml');
}
