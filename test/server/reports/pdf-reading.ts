// A PDF read back as a reader's program reads it (pdf.js): each page's text in reading order, and
// what each page paints besides text: images, and the paths drawn with curves among its strokes.

import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';

export interface ReadPage {
  text: string;
  images: number;
  /** The stroked or filled paths that hold at least one curve, each with its bounding box. */
  curves: { minX: number; minY: number; maxX: number; maxY: number }[];
}

/** How many numbers follow each drawing code in pdf.js's path data: move, line, curve, quadratic, close. */
const CODE_ARGUMENTS: Readonly<Record<number, number>> = { 0: 2, 1: 2, 2: 6, 3: 4, 4: 0 };
const CURVE_CODES = new Set([2, 3]);

function holdsCurve(data: ArrayLike<number>): boolean {
  for (let index = 0; index < data.length; index += 1 + (CODE_ARGUMENTS[data[index]] ?? Number.NaN)) {
    if (!(data[index] in CODE_ARGUMENTS)) throw new Error(`Unknown path code ${data[index]}`);
    if (CURVE_CODES.has(data[index])) return true;
  }
  return false;
}

export async function readPdf(bytes: Uint8Array): Promise<ReadPage[]> {
  const pdf = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: false }).promise;
  try {
    const pages: ReadPage[] = [];
    for (let number = 1; number <= pdf.numPages; number += 1) {
      const page = await pdf.getPage(number);
      const content = await page.getTextContent();
      const text = content.items.map((item) => ('str' in item ? item.str + (item.hasEOL ? '\n' : '') : '')).join('');
      const operators = await page.getOperatorList();
      let images = 0;
      const curves: ReadPage['curves'] = [];
      operators.fnArray.forEach((fn, index) => {
        if (fn === OPS.paintImageXObject) images += 1;
        if (fn !== OPS.constructPath) return;
        const [, [data], box] = operators.argsArray[index] as [number, [ArrayLike<number>], ArrayLike<number>];
        if (holdsCurve(data)) curves.push({ minX: box[0], minY: box[1], maxX: box[2], maxY: box[3] });
      });
      pages.push({ text, images, curves });
    }
    return pages;
  } finally {
    await pdf.destroy();
  }
}
