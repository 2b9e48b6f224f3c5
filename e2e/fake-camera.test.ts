// Browsers in these tests have no camera unless a test asks for one; one that asks sees its QR code.
import { expect, test } from './support/app.ts';

// Any page of the test server's origin will do: it is a secure context, where the media API exists.
const openOrigin = async (page: import('@playwright/test').Page, url: string) => page.goto(url + '/admin/services/gettableusers.php?ult=');

test('without a camera the browser lists no video input', async ({ page, fx }) => {
  await openOrigin(page, fx.url);
  const kinds = await page.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).map((d) => d.kind));
  expect(kinds).not.toContain('videoinput');
});

test.describe('with a camera', () => {
  test.use({ camera: 'DEMPOS001' });

  test('the camera shows the code: black finder pattern top left, white quiet zone', async ({ page, fx }) => {
    await openOrigin(page, fx.url);
    const seen = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = stream;
      await video.play();
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const g = canvas.getContext('2d', { willReadFrequently: true })!;
      g.drawImage(video, 0, 0);
      const luma = (x: number, y: number) => g.getImageData(x, y, 1, 1).data[0];
      stream.getTracks().forEach((t) => t.stop());
      // 21 modules and a quiet zone of 4 on each side fill the 480 rows at 16 px a module: the code's
      // top-left corner is at (152, 72). Sample module centres of its top-left finder pattern.
      const module = (col: number, row: number) => luma(152 + col * 16 + 8, 72 + row * 16 + 8);
      return {
        width: canvas.width,
        height: canvas.height,
        quietZone: [luma(4, 4), module(-1, -1), module(-1, 3)],
        finder: [module(0, 0), module(1, 1), module(3, 3), module(6, 6), module(7, 7)],
      };
    });
    expect(seen).toMatchObject({ width: 640, height: 480 });
    for (const light of seen.quietZone) expect(light).toBeGreaterThan(200);
    // Outer ring dark, inner ring light, centre dark, outer ring dark, separator light.
    const dark = seen.finder.map((v) => v < 60);
    expect(dark).toEqual([true, false, true, true, false]);
  });
});
