// The client's signature as the certificate stores it: the size in bytes of the pad's export (an
// SVG data URL) for a signature of 200 strokes and for a typical one, at pixel ratios 1, 2 and 3,
// beside the PNG of the same canvas; and the time the export takes, with the main thread slowed 4x
// as a mid-range phone's. The strokes are pointer events on the certificate page's pad, built apart
// from the application (e2e/support/signature-page.ts).
import type { Browser, Page } from '@playwright/test';
import { resolve } from 'node:path';
import { buildSignaturePage, type SignatureUnderTest } from '../e2e/support/signature-page.ts';
import { startFixtureServer } from '../test/support/fixture-server.ts';
import { atMost, median, report } from './figures.ts';
import { REPO_ROOT } from './paths.ts';

const RATIOS = [1, 2, 3];
const MANY = { strokes: 200, points: 12 };
const TYPICAL = { strokes: 6, points: 40 };
const EXPORTS = 15;
const PHONE_SLOWDOWN = 4;
/** The server refuses a signature over this size. */
const SERVER_LIMIT = 2 * 1024 * 1024;

interface Weighed {
  svg: number;
  png: number;
}

function weigh(page: Page, strokes: number, points: number): Promise<Weighed> {
  return page.evaluate(
    ([s, p]) => {
      const api = (window as unknown as { signatureUnderTest: SignatureUnderTest }).signatureUnderTest;
      api.setUp(false);
      api.drawStrokes(s, p);
      return { svg: api.text().length, png: api.png().length };
    },
    [strokes, points] as const,
  );
}

/** Milliseconds of each of `runs` exports of the drawing on the pad. */
function exportTimes(page: Page, runs: number): Promise<number[]> {
  return page.evaluate((n) => {
    const api = (window as unknown as { signatureUnderTest: SignatureUnderTest }).signatureUnderTest;
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const start = performance.now();
      api.text();
      times.push(performance.now() - start);
    }
    return times;
  }, runs);
}

export async function benchSignature(browser: Browser): Promise<void> {
  console.log(
    `\nSignature: the pad's export (SVG data URL) of ${MANY.strokes} strokes of ${MANY.points} points and of a typical ` +
      `signature (${TYPICAL.strokes} strokes of ${TYPICAL.points} points), 390x844 viewport, beside a PNG of the canvas`,
  );
  const outDir = resolve(REPO_ROOT, '.bench-dist', 'signature');
  await buildSignaturePage(outDir);
  const server = await startFixtureServer({ staticDir: outDir });
  try {
    for (const ratio of RATIOS) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: ratio });
      // tsx wraps named functions in a helper the page does not have (see chromium-session.ts).
      await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
      try {
        const page = await context.newPage();
        await page.goto(`${server.url}/`);
        await page.waitForFunction(() => 'signatureUnderTest' in window);
        await page.locator('#fcmsig').scrollIntoViewIfNeeded();

        const typical = await weigh(page, TYPICAL.strokes, TYPICAL.points);
        report({ name: `Typical signature, ratio ${ratio}`, value: typical.svg, unit: 'B', note: `PNG ${typical.png} B` });
        const many = await weigh(page, MANY.strokes, MANY.points);
        report({
          name: `Signature of ${MANY.strokes} strokes, ratio ${ratio}`,
          value: many.svg,
          unit: 'B',
          goal: atMost(SERVER_LIMIT),
          note: `PNG ${many.png} B; goal: the server's limit`,
        });

        const fast = await exportTimes(page, EXPORTS);
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_SLOWDOWN });
        const slow = await exportTimes(page, EXPORTS);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        report({
          name: `Export of ${MANY.strokes} strokes, ratio ${ratio}, CPU ${PHONE_SLOWDOWN}x slower`,
          value: median(slow),
          unit: 'ms',
          goal: atMost(100),
          note: `median of ${EXPORTS}; ${median(fast).toFixed(1)} ms unthrottled; a third of the save's 300 ms at most`,
        });
      } finally {
        await context.close();
      }
    }
  } finally {
    await server.close();
  }
}
