// The screen checks find what they look for: on a page made wrong on purpose, each fault is named.
import { expect, test } from './support/app.ts';
import { readabilityFaults } from './support/screens.ts';

test('the readability check names small targets, small text, a second font, low contrast and sideways scrolling', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 640 });
  await page.setContent(`
    <style>
      body { font-family: sans-serif; font-size: 17px; background: #fff; color: #000; margin: 0; }
      button { font-family: serif; font-size: 17px; min-height: 48px; }
      #small { height: 40px; min-height: 0; font-family: sans-serif; }
      .pale { color: #999; }
      .wide { width: 400px; }
      [hidden] { display: none; }
    </style>
    <main>
      <button id="small">Piccolo</button>
      <button id="arial">Altro font</button>
      <p class="tiny" style="font-size: 14px">Minuscolo</p>
      <p class="pale">Chiaro</p>
      <p hidden style="font-size: 8px">Nascosto</p>
      <div style="background: #1b5e20; color: #fff">Bianco su verde</div>
      <div class="wide">Largo</div>
    </main>`);
  const faults = await readabilityFaults(page, 'main');
  expect(faults).toEqual([
    'button#small "Piccolo": 40.0 px high',
    'button#arial "Altro font": font serif',
    'p "Minuscolo": text 14px',
    'p "Chiaro": contrast 2.85:1',
    'the document scrolls 80 px sideways',
  ]);
  // Raised to 7:1, white on this green still passes and the pale grey does not.
  expect((await readabilityFaults(page, 'main', 7)).filter((f) => f.includes('contrast'))).toEqual(['p "Chiaro": contrast 2.85:1']);
});
