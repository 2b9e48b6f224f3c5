// The client's stored signature, read for drawing into a document. Phones store the signature pad's
// SVG export as a data URL; older phones stored a PNG. The SVG is read as the marks the pad draws
// (cubic curves, dots, short lines, each with its width and colour) and nothing else, so a stored
// value that is no signature draws nothing and is never interpreted as markup; a PNG is handed on
// as its bytes for the document library to decode.

import { XMLParser } from 'fast-xml-parser';
import { SyntaxValidator } from 'fast-xml-validator';

type SignatureMark =
  | { readonly kind: 'path'; readonly d: string; readonly width: number; readonly color: string }
  | { readonly kind: 'dot'; readonly x: number; readonly y: number; readonly r: number; readonly color: string }
  | {
      readonly kind: 'line';
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
      readonly width: number;
      readonly color: string;
    };

export type SignatureImage =
  | { readonly kind: 'drawing'; readonly width: number; readonly height: number; readonly marks: readonly SignatureMark[] }
  | { readonly kind: 'png'; readonly bytes: Buffer }
  | { readonly kind: 'none' };

const DATA_URL = /^data:image\/(png|svg\+xml);base64,([A-Za-z0-9+/]+={0,2})$/;
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** One token of the path data the pad writes: a move, line, curve or close command, or a number. */
const PATH_TOKEN = /[\s,]*(?:[MmLlCcQqZz]|[-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?)/y;
const HEX_COLOR = /^#(?:[0-9a-fA-F]{3}){1,2}$/;
const DEFAULT_COLOR = '#000000';
/** Beyond this a number is no coordinate of a pad on a screen. */
const MAX_COORDINATE = 100_000;

const NONE: SignatureImage = { kind: 'none' };

type Attributes = Readonly<Record<string, unknown>>;

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  parseAttributeValue: false,
  processEntities: false,
  isArray: (name) => name === 'path' || name === 'circle' || name === 'line',
});

function numberOf(value: unknown): number | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const number = Number(value);
  return Number.isFinite(number) && Math.abs(number) <= MAX_COORDINATE ? number : undefined;
}

function colorOf(value: unknown): string {
  return typeof value === 'string' && HEX_COLOR.test(value) ? value : DEFAULT_COLOR;
}

function elements(svg: Attributes, name: string): Attributes[] {
  const found = svg[name];
  return Array.isArray(found) ? found.filter((item): item is Attributes => typeof item === 'object' && item !== null) : [];
}

/** Path data made of the pad's tokens alone, starting with a move; read token by token, in linear time. */
function isPathData(d: string): boolean {
  if (!/^\s*[Mm]/.test(d)) return false;
  let read = 0;
  PATH_TOKEN.lastIndex = 0;
  while (PATH_TOKEN.test(d)) read = PATH_TOKEN.lastIndex;
  return d.slice(read).trim() === '';
}

function pathMark(path: Attributes): SignatureMark | undefined {
  const { d } = path;
  const width = numberOf(path['stroke-width']) ?? 1;
  if (typeof d !== 'string' || !isPathData(d) || width <= 0) return undefined;
  return { kind: 'path', d, width, color: colorOf(path.stroke) };
}

function dotMark(circle: Attributes): SignatureMark | undefined {
  const [x, y, r] = [numberOf(circle.cx), numberOf(circle.cy), numberOf(circle.r)];
  if (x === undefined || y === undefined || r === undefined || r <= 0) return undefined;
  return { kind: 'dot', x, y, r, color: colorOf(circle.fill) };
}

function lineMark(line: Attributes): SignatureMark | undefined {
  const [x1, y1, x2, y2] = [numberOf(line.x1), numberOf(line.y1), numberOf(line.x2), numberOf(line.y2)];
  const width = numberOf(line['stroke-width']) ?? 1;
  if (x1 === undefined || y1 === undefined || x2 === undefined || y2 === undefined || width <= 0) return undefined;
  return { kind: 'line', x1, y1, x2, y2, width, color: colorOf(line.stroke) };
}

/** The drawing's frame: the viewBox the pad writes ("0 0 W H"), else its width and height. */
function frameOf(svg: Attributes): { width: number; height: number } | undefined {
  const box =
    typeof svg.viewBox === 'string'
      ? svg.viewBox
          .trim()
          .split(/[\s,]+/)
          .map(numberOf)
      : [];
  const width = box.length === 4 ? box[2] : numberOf(svg.width);
  const height = box.length === 4 ? box[3] : numberOf(svg.height);
  return width && height && width > 0 && height > 0 ? { width, height } : undefined;
}

function drawingOf(text: string): SignatureImage {
  let document: unknown;
  try {
    // A well-formed document only (the validator throws): the parser alone takes an SVG cut short as far as it goes.
    SyntaxValidator.validate(text);
    document = parser.parse(text);
  } catch {
    return NONE;
  }
  const svg = typeof document === 'object' && document !== null ? (document as Attributes).svg : undefined;
  if (typeof svg !== 'object' || svg === null) return NONE;
  const root = svg as Attributes;
  const frame = frameOf(root);
  const marks = [
    ...elements(root, 'path').map(pathMark),
    ...elements(root, 'circle').map(dotMark),
    ...elements(root, 'line').map(lineMark),
  ].filter((mark) => mark !== undefined);
  return frame && marks.length > 0 ? { kind: 'drawing', ...frame, marks } : NONE;
}

/** The signature to draw, or "none" for a value that is no signature or a pad left empty. */
export function readSignature(value: unknown): SignatureImage {
  const match = typeof value === 'string' ? DATA_URL.exec(value) : null;
  if (!match) return NONE;
  const bytes = Buffer.from(match[2], 'base64');
  if (match[1] === 'png') return bytes.subarray(0, PNG_MAGIC.length).equals(PNG_MAGIC) ? { kind: 'png', bytes } : NONE;
  return drawingOf(bytes.toString('utf8'));
}
