// A concluded visit's certificate as a PDF for the client: A4, headed by who, where and when, then
// every printed section with its ticked boxes and texts, then the client's signature drawn as the
// pad drew it and the signer's name, and on every page the certificate's name and its page number.
// The text is set in DejaVu Sans, embedded, so that any name the office or a phone typed prints as
// typed (accents, apostrophes, letters outside Latin-1); PDFKit wraps the lines and opens pages.
//
// The SVG signature is drawn as vector paths, not rasterised: it prints sharp at any size, costs a
// few kilobytes, and needs no native rendering library on the server. A signature that cannot be
// drawn leaves every text in place and says so.

import { readFileSync } from 'node:fs';
import PDFDocument from 'pdfkit';
import type { CertificateContent } from './certificate-content.ts';
import { readSignature, type SignatureImage } from './signature-image.ts';

export const NO_SIGNATURE = 'firma non disponibile';

const MARGIN = 56;
const LABEL_WIDTH = 110;
const SIGNATURE_BOX = { width: 260, height: 110, padding: 6 };
const GREY = '#555555';
const RULE = '#999999';

/** The fonts' files, read once per process. */
let fonts: { regular: Buffer; bold: Buffer } | undefined;

function loadFonts(): { regular: Buffer; bold: Buffer } {
  fonts ??= {
    regular: readFileSync(new URL(import.meta.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf'))),
    bold: readFileSync(new URL(import.meta.resolve('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf'))),
  };
  return fonts;
}

type Doc = PDFKit.PDFDocument;

/** Carriage returns and other controls out; line breaks kept. */
function printable(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/\p{Cc}/gu, (character) => (character === '\n' ? character : ' '));
}

function bottom(doc: Doc): number {
  return doc.page.height - doc.page.margins.bottom;
}

/** A new page unless `height` points still fit on this one. */
function keepTogether(doc: Doc, height: number): void {
  if (doc.y + height > bottom(doc)) doc.addPage();
}

function heading(doc: Doc, text: string): void {
  keepTogether(doc, 60);
  doc.moveDown(0.6).font('bold').fontSize(13).fillColor('black').text(printable(text));
  const y = doc.y + 2;
  doc
    .moveTo(MARGIN, y)
    .lineTo(doc.page.width - MARGIN, y)
    .lineWidth(0.5)
    .strokeColor(RULE)
    .stroke();
  doc.y = y + 6;
  doc.font('regular').fontSize(11);
}

function facts(doc: Doc, content: CertificateContent): void {
  const valueWidth = doc.page.width - 2 * MARGIN - LABEL_WIDTH;
  for (const fact of content.facts) {
    const y = doc.y;
    doc
      .font('bold')
      .fontSize(11)
      .text(fact.label, MARGIN, y, { width: LABEL_WIDTH - 8 });
    const labelEnd = doc.y;
    doc.font('regular').text(printable(fact.value), MARGIN + LABEL_WIDTH, y, { width: valueWidth });
    doc.x = MARGIN;
    doc.y = Math.max(labelEnd, doc.y) + 2;
  }
}

function sections(doc: Doc, content: CertificateContent): void {
  for (const section of content.sections) {
    heading(doc, section.legend);
    for (const label of section.ticked) doc.text(`☑ ${printable(label)}`, { indent: 8 });
    for (const { label, text } of section.texts) {
      doc.font('bold').text(label ? `${printable(label)} ` : '', { continued: true });
      doc.font('regular').text(printable(text));
    }
    if (section.ticked.length === 0 && section.texts.length === 0) doc.fillColor(GREY).text('Nessuna voce.').fillColor('black');
  }
}

/** The pad's marks scaled into the box, kept in proportion and centred. */
function drawMarks(doc: Doc, drawing: Extract<SignatureImage, { kind: 'drawing' }>, x: number, y: number): void {
  const inner = { width: SIGNATURE_BOX.width - 2 * SIGNATURE_BOX.padding, height: SIGNATURE_BOX.height - 2 * SIGNATURE_BOX.padding };
  const scale = Math.min(inner.width / drawing.width, inner.height / drawing.height);
  const left = x + SIGNATURE_BOX.padding + (inner.width - drawing.width * scale) / 2;
  const top = y + SIGNATURE_BOX.padding + (inner.height - drawing.height * scale) / 2;
  doc.save().translate(left, top).scale(scale).lineCap('round').lineJoin('round');
  for (const mark of drawing.marks) {
    if (mark.kind === 'path') doc.path(mark.d).lineWidth(mark.width).stroke(mark.color);
    else if (mark.kind === 'dot') doc.circle(mark.x, mark.y, mark.r).fill(mark.color);
    else doc.moveTo(mark.x1, mark.y1).lineTo(mark.x2, mark.y2).lineWidth(mark.width).stroke(mark.color);
  }
  doc.restore();
}

/** Draws the signature into its box; false when there is none to draw. */
function drawSignature(doc: Doc, image: SignatureImage, x: number, y: number): boolean {
  if (image.kind === 'drawing') {
    drawMarks(doc, image, x, y);
    return true;
  }
  if (image.kind === 'png') {
    try {
      // PDFKit decodes the whole image before it writes anything, so a broken PNG leaves the page as it was.
      doc.image(image.bytes, x + SIGNATURE_BOX.padding, y + SIGNATURE_BOX.padding, {
        fit: [SIGNATURE_BOX.width - 2 * SIGNATURE_BOX.padding, SIGNATURE_BOX.height - 2 * SIGNATURE_BOX.padding],
        align: 'center',
        valign: 'center',
      });
      return true;
    } catch {
      return false;
    }
  }
  return false;
}

function signature(doc: Doc, content: CertificateContent): void {
  heading(doc, content.signatureHeading);
  keepTogether(doc, SIGNATURE_BOX.height + 40);
  const x = MARGIN;
  const y = doc.y;
  doc.rect(x, y, SIGNATURE_BOX.width, SIGNATURE_BOX.height).lineWidth(0.5).strokeColor(RULE).stroke();
  if (!drawSignature(doc, readSignature(content.signature), x, y)) {
    doc
      .fillColor(GREY)
      .text(NO_SIGNATURE, x + SIGNATURE_BOX.padding, y + SIGNATURE_BOX.height / 2 - 6)
      .fillColor('black');
  }
  doc.x = MARGIN;
  doc.y = y + SIGNATURE_BOX.height + 8;
  doc.font('bold').text(`${content.signerLabel} `, { continued: true });
  doc.font('regular').text(printable(content.signer) || '—');
}

/** "Certificato di intervento - … · Pagina 1 di 2" at the foot of every page. */
function pageFooters(doc: Doc, content: CertificateContent): void {
  const { start, count } = doc.bufferedPageRange();
  for (let index = start; index < start + count; index += 1) {
    doc.switchToPage(index);
    const footer = `${printable(content.title)} · Pagina ${index + 1} di ${count}`;
    const y = doc.page.height - MARGIN + 16;
    // Written below the bottom margin: without lifting the margin PDFKit would open a new page.
    doc.page.margins.bottom = 0;
    doc
      .font('regular')
      .fontSize(8)
      .fillColor(GREY)
      .text(footer, MARGIN, y, { width: doc.page.width - 2 * MARGIN, lineBreak: false, ellipsis: true });
  }
}

export function certificatePdf(content: CertificateContent): Promise<Buffer> {
  const { regular, bold } = loadFonts();
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    bufferPages: true,
    lang: 'it-IT',
    info: { Title: printable(content.title), Subject: 'Certificato di intervento' },
  });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  doc.registerFont('regular', regular);
  doc.registerFont('bold', bold);
  doc.font('bold').fontSize(18).text('Certificato di intervento');
  doc.moveDown(0.5);
  facts(doc, content);
  sections(doc, content);
  signature(doc, content);
  pageFooters(doc, content);
  doc.end();
  return done;
}
