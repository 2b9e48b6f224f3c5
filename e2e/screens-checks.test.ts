// The screen checks find what they look for: on a page made wrong on purpose, each fault is named.
import { expect, test } from './support/app.ts';
import { readabilityFaults } from './support/screens.ts';

// Next to the planted faults stand elements that must not be reported: a hidden paragraph in 8 px,
// white text on dark green and a card with a grey edge. They guard against false alarms.
test('the readability check names small targets, small text, a second font, low contrast, faint edges, targets off the screen, text in too narrow a column and sideways scrolling', async ({
  page,
}) => {
  // The expected figures depend on this width. The narrow button (40 px), the blank after it
  // (about 5) and the last button (shifted by 300, 100 wide) end near 445 px, and 445 − 320 gives
  // the 125 px of sideways scrolling. The 400 px block alone would give 80.
  await page.setViewportSize({ width: 320, height: 640 });
  await page.setContent(`
    <style>
      body { font-family: sans-serif; font-size: 17px; background: #fff; color: #000; margin: 0; }
      button { font-family: serif; font-size: 17px; min-height: 48px; }
      #small { height: 40px; min-height: 0; font-family: sans-serif; }
      .pale { color: #999; }
      .wide { width: 400px; }
      select, summary, .faint, #narrow, #off { font: inherit; min-height: 48px; }
      .faint { border: 1px solid #ddd; background: #fff; }
      .card { border: 1px solid #767676; }
      #narrow { min-width: 0; width: 40px; padding: 0; }
      #off { position: relative; left: 300px; width: 100px; }
      [hidden] { display: none; }
    </style>
    <main>
      <button id="small">Piccolo</button>
      <button id="arial">Altro font</button>
      <p class="tiny" style="font-size: 14px">Minuscolo</p>
      <p class="pale">Chiaro</p>
      <p hidden style="font-size: 8px">Nascosto</p>
      <div style="background: #1b5e20; color: #fff">Bianco su verde</div>
      <select class="faint"><option>Tenue</option></select>
      <details class="card" open><summary>Scheda</summary><button class="faint">Bordo chiaro</button></details>
      <button id="narrow">X</button>
      <button id="off">Fuori</button>
      <p style="width: 60px">Una colonna troppo stretta</p>
      <div class="wide">Largo</div>
    </main>`);
  const faults = await readabilityFaults(page, 'main');
  // The whole list is compared in order, so an extra fault fails the test just as a missing one
  // does. The contrast figures follow from the colours: #999 on white is 1.05 / 0.368, or 2.85.
  expect(faults).toEqual([
    'button#small "Piccolo": 40.0 px high',
    'button#narrow "X": 40.0 px wide',
    'button#off "Fuori": reaches past the screen\'s side',
    // A light border on white; the card's grey one (4.5:1) passes.
    'select "Tenue": edge 1.36:1',
    'button "Bordo chiaro": edge 1.36:1',
    'button#arial "Altro font": font serif',
    'p "Minuscolo": text 14px',
    'p "Chiaro": contrast 2.85:1',
    'p "Una colonna troppo stretta": text wraps in 60 px',
    'the document scrolls 125 px sideways',
  ]);
  // Raised to 7:1, white on this green still passes and the pale grey does not.
  expect((await readabilityFaults(page, 'main', 7)).filter((f) => f.includes('contrast'))).toEqual(['p "Chiaro": contrast 2.85:1']);
});
