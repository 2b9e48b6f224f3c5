// The fake camera's Y4M is what Chromium's file capture reads: one header line, then whole I420
// frames, with the code's black modules where the QR matrix has them and a white quiet zone.
import { describe, expect, it } from 'vitest';
import { create } from 'qrcode';
import { qrY4m } from '../../e2e/support/fake-camera.ts';

function parse(y4m: Buffer) {
  const headerEnd = y4m.indexOf(0x0a);
  const header = y4m.subarray(0, headerEnd).toString('ascii');
  const tags = Object.fromEntries(
    header
      .split(' ')
      .slice(1)
      .map((t) => [t[0], t.slice(1)]),
  );
  const width = Number(tags.W);
  const height = Number(tags.H);
  const frameBytes = 'FRAME\n'.length + (width * height * 3) / 2;
  const body = y4m.subarray(headerEnd + 1);
  const frames = [];
  for (let at = 0; at < body.length; at += frameBytes) frames.push(body.subarray(at, at + frameBytes));
  return { header, tags, width, height, frames, frameBytes };
}

describe('qrY4m', () => {
  it('writes a well-formed header and whole I420 frames', () => {
    const { header, tags, width, height, frames, frameBytes } = parse(qrY4m('DEMPOS001', { frames: 3 }));
    expect(header.startsWith('YUV4MPEG2 ')).toBe(true);
    expect(tags).toMatchObject({ W: '640', H: '480', I: 'p', C: '420jpeg' });
    expect(tags.F).toMatch(/^\d+:\d+$/);
    expect(frames).toHaveLength(3);
    for (const frame of frames) {
      expect(frame.length).toBe(frameBytes);
      expect(frame.subarray(0, 6).toString('ascii')).toBe('FRAME\n');
      // Grey chroma: the picture is pure black and white.
      expect(frame.subarray(6 + width * height).every((v) => v === 128)).toBe(true);
    }
  });

  it.each([
    ['DEMPOS001', 640, 480],
    ['a long station code with spaces/and-symbols: 0123456789', 320, 240],
  ])('draws the QR modules of %j in a %ix%i frame', (text, width, height) => {
    const { frames } = parse(qrY4m(text, { width, height }));
    const luma = frames[0].subarray(6, 6 + width * height);
    const modules = create(text, { errorCorrectionLevel: 'M' }).modules;
    // Find the code's box from the luma plane: its top-left module is always black (finder pattern).
    const dark = [...luma.keys()].filter((i) => luma[i] === 0);
    const left = Math.min(...dark.map((i) => i % width));
    const right = Math.max(...dark.map((i) => i % width));
    const top = Math.min(...dark.map((i) => Math.floor(i / width)));
    const scale = (right - left + 1) / modules.size;
    expect(Number.isInteger(scale) && scale >= 2).toBe(true);
    expect(left).toBeGreaterThanOrEqual(4 * scale);
    expect(top).toBeGreaterThanOrEqual(4 * scale);
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        const centre = (top + row * scale + (scale >> 1)) * width + left + col * scale + (scale >> 1);
        expect(luma[centre], `module ${row},${col}`).toBe(modules.get(row, col) ? 0 : 255);
      }
    }
  });

  it('refuses odd dimensions, which I420 cannot hold', () => {
    expect(() => qrY4m('X', { width: 641 })).toThrow(/even/);
  });
});
