// The signature field of the certificate page: the pad on the canvas `fcmsig` in its frame
// `parentsignature`, and "Correggi Firma", which clears it. The certificate form builds these
// elements; this widget brings them to life when the page is shown, and gives the drawing as text.

import { CERTIFICATE_SIGNATURE } from '../../contract/certificate.ts';
import { byId } from '../../platform/dom.ts';
import {
  clearSignaturePad,
  exportSignature,
  setUpSignaturePad,
  signaturePadIsEmpty,
  tearDownSignaturePad,
} from '../../platform/signature-pad.ts';
import { CLEAR_SIGNATURE_ID } from '../forms/render-certificate.ts';
import './signature-field.css';

// The canvas the pad was set up on, and the clear button wired to it (the page may be built anew).
let padCanvas: HTMLCanvasElement | undefined;
let clearButton: HTMLElement | undefined;

function canvas(): HTMLCanvasElement {
  if (!padCanvas) throw new Error('firma non ancora predisposta');
  return padCanvas;
}

export interface SignatureFieldOptions {
  /** Whether a drawing already on the pad stays (the same visit's certificate shown again). */
  keepDrawing: boolean;
}

/**
 * Sets the pad up on the certificate page; call it each time the page has been shown (visible,
 * since the pad takes the size it is laid out at). Setting it up again keeps the one pad.
 */
export function setUpSignatureField({ keepDrawing }: SignatureFieldOptions): void {
  const current = byId<HTMLCanvasElement>(CERTIFICATE_SIGNATURE.padId);
  if (padCanvas && padCanvas !== current) tearDownSignaturePad(padCanvas);
  padCanvas = current;
  setUpSignaturePad(current, { keepDrawing });
  const button = byId(CLEAR_SIGNATURE_ID);
  if (button !== clearButton) {
    button.addEventListener('click', clearSignature);
    clearButton = button;
  }
}

/** "Correggi Firma": the pad is emptied. */
export function clearSignature(): void {
  clearSignaturePad(canvas());
}

/** The drawing as one text value (an SVG image as a data URL); an empty pad gives an empty image. */
export function signatureText(): string {
  return exportSignature(canvas());
}

export function signatureIsEmpty(): boolean {
  return signaturePadIsEmpty(canvas());
}
