// Signatures as phones store them: the signature pad's SVG export (one cubic curve per path, a
// circle for a dot) and, from older phones, a PNG; both as base64 data URLs.

import { crc32, deflateSync } from 'node:zlib';

/** An SVG of `strokes` curves and one dot, written as the signature pad writes it. */
export function padSvg(strokes: number): string {
  const paths = Array.from({ length: strokes }, (_, index) => {
    const x = 10 + index * 8;
    return (
      `<path d="M ${x.toFixed(3)},60.000 C ${(x + 2).toFixed(3)},40.000 ${(x + 5).toFixed(3)},80.000 ${(x + 8).toFixed(3)},${(60 + (index % 5)).toFixed(3)}"` +
      ' stroke-width="2.250" stroke="#000000" fill="none" stroke-linecap="round"></path>'
    );
  });
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 390 150" width="390" height="150">' +
    `${paths.join('')}<circle r="1" cx="350" cy="60" fill="#000000"></circle></svg>`
  );
}

export function svgDataUrl(svg: string): string {
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A grey-scale PNG of the given size with a dark diagonal. */
export function pngBytes(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 0, 0, 0, 0], 8);
  const rows = Array.from({ length: height }, (_row, y) =>
    Buffer.from([0, ...Array.from({ length: width }, (_column, x) => (x === Math.floor((y * width) / height) ? 0 : 255))]),
  );
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function pngDataUrl(bytes: Buffer): string {
  return `data:image/png;base64,${bytes.toString('base64')}`;
}
