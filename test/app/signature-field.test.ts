// The certificate's signature field over the real signature_pad library, in happy-dom. happy-dom has
// no canvas drawing and no layout: the canvas gets a 2D context that draws nothing (the library only
// needs it to exist) and a laid-out size set by the test. The strokes are real pointer events; what
// is checked is what the field exports, its one pad per canvas, its clearing, and its redraw for a
// new size or pixel ratio.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderCertificatePage } from '../../src/ui/forms/render-certificate.ts';
import { clearSignature, setUpSignatureField, signatureIsEmpty, signatureText } from '../../src/ui/widgets/signature-field.ts';

// What the server's certificate page accepts as a signature it shows.
const SHOWN_BY_THE_SERVER = /^data:image\/(png|svg\+xml);base64,[A-Za-z0-9+/]+={0,2}$/;

interface Laid {
  width: number;
  height: number;
}

const layout = new WeakMap<HTMLCanvasElement, Laid>();
const transforms: number[][] = [];

function fakeContext(): CanvasRenderingContext2D {
  const noop = () => {};
  const drawn: Record<string | symbol, unknown> = {};
  return new Proxy(drawn, {
    get(target, key) {
      if (key === 'setTransform') return (...m: number[]) => transforms.push(m);
      return key in target ? target[key] : noop;
    },
    set(target, key, value) {
      target[key] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

const pad = () => document.getElementById('fcmsig') as HTMLCanvasElement;

/** Lays the pad out at a size (0 x 0: its page hidden) and tells the window, as a rotation does. */
function layOut(width: number, height: number, ratio = window.devicePixelRatio): void {
  layout.set(pad(), { width, height });
  Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: ratio });
  window.dispatchEvent(new Event('resize'));
}

let clock = 1_000_000;

function pointer(type: string, x: number, y: number, buttons: number): PointerEvent {
  clock += 20;
  return new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 7, buttons, clientX: x, clientY: y });
}

/** A stroke of `points` points from (x, y) to the right, 20 ms apart. */
function stroke(x: number, y: number, points = 8): void {
  const canvas = pad();
  canvas.dispatchEvent(pointer('pointerdown', x, y, 1));
  for (let i = 1; i < points; i++) canvas.dispatchEvent(pointer('pointermove', x + i * 12, y + (i % 2) * 9, 1));
  canvas.dispatchEvent(pointer('pointerup', x + (points - 1) * 12, y, 0));
}

function svgOf(exported: string): Document {
  const xml = atob(exported.slice(exported.indexOf(',') + 1));
  return new DOMParser().parseFromString(xml, 'image/svg+xml');
}

/** The drawn marks of the export, each as its kind and numbers (coordinates, then widths). */
function marks(exported: string): { kind: string; numbers: number[] }[] {
  return Array.from(svgOf(exported).documentElement.children, (el) => ({
    kind: el.tagName.toLowerCase(),
    numbers: (el.getAttribute('d') ?? ['x1', 'y1', 'x2', 'y2', 'cx', 'cy'].map((a) => el.getAttribute(a) ?? '').join(' '))
      .split(/[^\d.-]+/)
      .filter(Boolean)
      .map(Number),
  }));
}

function svgSize(exported: string): [number, number] {
  const root = svgOf(exported).documentElement;
  return [Number(root.getAttribute('width')), Number(root.getAttribute('height'))];
}

beforeEach(() => {
  transforms.length = 0;
  vi.spyOn(Date, 'now').mockImplementation(() => clock);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(fakeContext as never);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this instanceof HTMLCanvasElement ? (layout.get(this)?.width ?? 0) : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this instanceof HTMLCanvasElement ? (layout.get(this)?.height ?? 0) : 0;
  });
  renderCertificatePage();
  layOut(360, 200, 1);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the export', () => {
  it("of an empty pad is an SVG data URL of the pad's size with no mark, which the server shows", () => {
    setUpSignatureField({ keepDrawing: false });
    const exported = signatureText();
    expect(signatureIsEmpty()).toBe(true);
    expect(exported).toMatch(SHOWN_BY_THE_SERVER);
    expect(exported.startsWith('data:image/svg+xml;base64,')).toBe(true);
    expect(svgSize(exported)).toEqual([360, 200]);
    expect(marks(exported)).toEqual([]);
  });

  it("of a drawing is one SVG data URL holding every stroke, in the pad's CSS pixels whatever the pixel ratio", () => {
    const exports = [1, 2, 3].map((ratio) => {
      layOut(360, 200, ratio);
      setUpSignatureField({ keepDrawing: false });
      stroke(20, 40);
      stroke(30, 120, 5);
      return signatureText();
    });
    expect(signatureIsEmpty()).toBe(false);
    for (const exported of exports) {
      expect(exported).toMatch(SHOWN_BY_THE_SERVER);
      expect(svgSize(exported)).toEqual([360, 200]);
      const drawn = marks(exported);
      expect(drawn.filter((m) => m.kind === 'path').length).toBeGreaterThanOrEqual(8);
      expect(drawn.every((m) => m.kind === 'path')).toBe(true);
    }
    // The pen's widths follow the real time between points; the places do not.
    expect(marks(exports[1])).toEqual(marks(exports[0]));
    expect(marks(exports[2])).toEqual(marks(exports[0]));
  });
});

describe('setting the field up', () => {
  it('keeps one pad on the canvas however often the page is shown', () => {
    const listen = vi.spyOn(pad(), 'addEventListener');
    const clearListen = vi.spyOn(document.getElementById('correggi_firma')!, 'addEventListener');
    for (let i = 0; i < 3; i++) setUpSignatureField({ keepDrawing: true });
    expect(listen.mock.calls.filter(([type]) => type === 'pointerdown')).toHaveLength(1);
    expect(clearListen.mock.calls.filter(([type]) => type === 'click')).toHaveLength(1);
  });

  it('keeps the drawing or clears it, as the page says', () => {
    setUpSignatureField({ keepDrawing: false });
    stroke(20, 40);
    const drawn = signatureText();
    setUpSignatureField({ keepDrawing: true });
    expect(signatureText()).toBe(drawn);
    setUpSignatureField({ keepDrawing: false });
    expect(signatureIsEmpty()).toBe(true);
    expect(marks(signatureText())).toEqual([]);
  });

  it('moves to a canvas built anew, which starts empty, and lets the old one go', () => {
    setUpSignatureField({ keepDrawing: false });
    stroke(20, 40);
    const old = pad();
    const unlisten = vi.spyOn(old, 'removeEventListener');
    renderCertificatePage();
    layOut(360, 200);
    setUpSignatureField({ keepDrawing: true });
    expect(pad()).not.toBe(old);
    expect(signatureIsEmpty()).toBe(true);
    expect(unlisten.mock.calls.map(([type]) => type)).toEqual(expect.arrayContaining(['pointerdown', 'touchmove']));
  });
});

describe('"Correggi Firma"', () => {
  it('clears the pad, which can be signed again', () => {
    setUpSignatureField({ keepDrawing: false });
    stroke(20, 40);
    document.getElementById('correggi_firma')!.click();
    expect(signatureIsEmpty()).toBe(true);
    expect(marks(signatureText())).toEqual([]);
    stroke(20, 100, 4);
    expect(signatureIsEmpty()).toBe(false);
    expect(marks(signatureText()).length).toBeGreaterThan(0);
  });

  it('is what clearSignature() does', () => {
    setUpSignatureField({ keepDrawing: false });
    stroke(20, 40);
    clearSignature();
    expect(signatureIsEmpty()).toBe(true);
  });
});

describe('a new size or pixel ratio', () => {
  // CSS size and ratio, and the backing store it gets
  const RATIOS: [number, number, number, [number, number]][] = [
    [360, 200, 1, [360, 200]],
    [360, 200, 2, [720, 400]],
    [360, 200, 3, [1080, 600]],
    [393, 200, 2.625, [1032, 525]],
    // A zoomed-out page reports less than 1; the library exports at 1 then.
    [360, 200, 0.5, [360, 200]],
  ];
  it.each(RATIOS)('of %ix%i at ratio %f gives a backing store of %j, drawn to scale', (width, height, ratio, [w, h]) => {
    setUpSignatureField({ keepDrawing: false });
    layOut(width, height, ratio);
    expect([pad().width, pad().height]).toEqual([w, h]);
    const scale = Math.max(ratio, 1);
    expect(transforms.at(-1)).toEqual([scale, 0, 0, scale, 0, 0]);
  });

  it('redraws every stroke, scaled by one factor to fit, and a rotation back restores them', () => {
    layOut(390, 200, 3);
    setUpSignatureField({ keepDrawing: false });
    stroke(20, 40);
    stroke(200, 150, 6);
    const upright = signatureText();
    const before = marks(upright);

    // Wider and as tall: the strokes keep their size.
    layOut(844, 200);
    expect(marks(signatureText())).toEqual(before);
    expect(svgSize(signatureText())).toEqual([844, 200]);

    // Narrower: everything shrinks by the same factor in both directions, inside the pad.
    layOut(195, 200);
    const narrow = marks(signatureText());
    expect(narrow.map((m) => m.kind)).toEqual(before.map((m) => m.kind));
    narrow.forEach((m, i) => {
      const coordinates = m.numbers.slice(0, before[i].numbers.length);
      coordinates.forEach((n, j) => expect(n).toBeCloseTo(before[i].numbers[j] / 2, 2));
    });

    // Back to the first size: the drawing is as it was.
    layOut(390, 200);
    const back = marks(signatureText());
    back.forEach((m, i) => m.numbers.forEach((n, j) => expect(n).toBeCloseTo(before[i].numbers[j], 2)));
    expect(svgSize(signatureText())).toEqual([390, 200]);
  });

  it('takes a stroke drawn at the smaller size into the same frame as the others', () => {
    layOut(400, 200, 2);
    setUpSignatureField({ keepDrawing: false });
    stroke(20, 40);
    layOut(200, 200);
    stroke(100, 150, 4);
    const small = marks(signatureText());
    layOut(400, 200);
    const large = marks(signatureText());
    expect(large).toHaveLength(small.length);
    large.forEach((m, i) => m.numbers.slice(0, 8).forEach((n, j) => expect(n).toBeCloseTo(small[i].numbers[j] * 2, 2)));
  });

  it('leaves the drawing alone while the page is hidden (no size), and fits it when shown', () => {
    layOut(390, 200, 2);
    setUpSignatureField({ keepDrawing: false });
    stroke(20, 40);
    const drawn = signatureText();
    layOut(0, 0);
    expect([pad().width, pad().height]).toEqual([780, 400]);
    expect(signatureText()).toBe(drawn);
    layout.set(pad(), { width: 390, height: 200 });
    setUpSignatureField({ keepDrawing: true });
    expect(signatureText()).toBe(drawn);
  });
});

describe('the page under the pad', () => {
  it('does not scroll while the client signs: the pad holds its touches', () => {
    setUpSignatureField({ keepDrawing: false });
    expect(pad().style.touchAction).toBe('none');
    const move = new Event('touchmove', { bubbles: true, cancelable: true });
    pad().dispatchEvent(move);
    expect(move.defaultPrevented).toBe(true);
  });
});
