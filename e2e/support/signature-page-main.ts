// The in-page part of the signature test page: the certificate page built as start-up builds it,
// its signature field, and the calls tests and benchmarks make on `window.signatureUnderTest`.
import '../../src/ui/style.css';
import { renderCertificatePage } from '../../src/ui/forms/render-certificate.ts';
import { clearSignature, setUpSignatureField, signatureIsEmpty, signatureText } from '../../src/ui/widgets/signature-field.ts';

/** What the page offers on `window.signatureUnderTest`. */
export interface SignatureUnderTest {
  /** The page's show hook: sets the pad up, keeping or clearing its drawing. */
  setUp(keepDrawing: boolean): void;
  clear(): void;
  /** The field's export of the drawing. */
  text(): string;
  isEmpty(): boolean;
  /** The canvas as a PNG data URL, to weigh against the export. */
  png(): string;
  /** Draws strokes of some points each as pointer events, without waiting (see drawStrokes below). */
  drawStrokes(count: number, points?: number): void;
  backingStore(): { width: number; height: number; cssWidth: number; cssHeight: number };
}

const PAD_ID = 'fcmsig';

function pad(): HTMLCanvasElement {
  return document.getElementById(PAD_ID) as HTMLCanvasElement;
}

function pointer(type: string, x: number, y: number, buttons: number): PointerEvent {
  return new PointerEvent(type, {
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
}

/**
 * Draws `count` strokes as pointer events on the pad, each a wave of `points` points, in rows of
 * up to ten across the pad. The library takes at most one move per 16 ms: the page's clock is stepped by
 * 17 ms per move, so that every move counts without the caller waiting for it.
 */
function drawStrokes(count: number, points = 12): void {
  const rect = pad().getBoundingClientRect();
  const realNow = Date.now.bind(Date);
  let clock = realNow();
  Date.now = () => clock;
  try {
    const perRow = Math.max(1, Math.min(count, 10));
    const rows = Math.ceil(count / perRow);
    const cellW = rect.width / perRow;
    const cellH = rect.height / Math.max(rows, 1);
    for (let s = 0; s < count; s++) {
      const x0 = rect.left + (s % perRow) * cellW + cellW * 0.1;
      const y0 = rect.top + Math.floor(s / perRow) * cellH + cellH / 2;
      const canvas = pad();
      for (let i = 0; i < points; i++) {
        clock += 17;
        const x = x0 + (i / (points - 1)) * cellW * 0.8;
        const y = y0 + Math.sin(i + s) * cellH * 0.35;
        if (i === 0) canvas.dispatchEvent(pointer('pointerdown', x, y, 1));
        else canvas.dispatchEvent(pointer('pointermove', x, y, 1));
      }
      clock += 17;
      canvas.dispatchEvent(pointer('pointerup', x0 + cellW * 0.8, y0, 0));
    }
  } finally {
    Date.now = realNow;
  }
}

const api: SignatureUnderTest = {
  setUp: (keepDrawing) => setUpSignatureField({ keepDrawing }),
  clear: clearSignature,
  text: signatureText,
  isEmpty: signatureIsEmpty,
  png: () => pad().toDataURL('image/png'),
  drawStrokes,
  backingStore: () => ({ width: pad().width, height: pad().height, cssWidth: pad().clientWidth, cssHeight: pad().clientHeight }),
};

renderCertificatePage();
(window as unknown as { signatureUnderTest: SignatureUnderTest }).signatureUnderTest = api;
