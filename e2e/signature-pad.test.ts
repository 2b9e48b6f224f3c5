// The client's signature in real Chromium: strokes of a mouse and of a finger on the certificate's
// pad, what the pad exports and whether an image of it shows the strokes, "Correggi Firma", a phone
// turned on its side and back, pixel ratios 1, 2 and 3, and a page that does not scroll under the
// finger. Most cases run on a page built from the certificate page and its signature field alone;
// the last ones open the certificate in the built application, through the "Fine" button of an
// inspection form, where the page's show hook sets the pad up.
import type { Browser, BrowserContextOptions, Page } from '@playwright/test';
import { resolve } from 'node:path';
import { startFixtureServer, type FixtureServer } from '../test/support/fixture-server.ts';
import { answerBox, boxText, expect, test } from './support/app.ts';
import { reportNoNetwork } from './support/device.ts';
import { buildSignaturePage, type SignatureUnderTest } from './support/signature-page.ts';

type Point = [number, number];

// What the server's certificate page accepts as a signature it shows.
const SHOWN_BY_THE_SERVER = /^data:image\/(png|svg\+xml);base64,[A-Za-z0-9+/]+={0,2}$/;

let server: FixtureServer;

// Each worker is a process of its own, with a page build of its own.
test.beforeAll(async () => {
  const outDir = resolve('.tmp', `e2e-signature-${process.pid}`);
  await buildSignaturePage(outDir);
  server = await startFixtureServer({ staticDir: outDir });
});
test.afterAll(async () => {
  await server?.close();
});

// --- the export, read back -------------------------------------------------------------------

interface Drawing {
  width: number;
  height: number;
  /** Each stroke's marks (curve segments, or one line or dot), each mark its numbers. */
  strokes: number[][][];
}

/**
 * The strokes of an export. The pad writes a stroke as curve segments that each start where the one
 * before ended, a stroke of two points as a line and one of a single point as a dot.
 */
function readDrawing(exported: string): Drawing {
  const svg = Buffer.from(exported.slice(exported.indexOf(',') + 1), 'base64').toString('utf8');
  const numbers = (text: string) => (text.match(/-?\d+(\.\d+)?/g) ?? []).map(Number);
  const attr = (tag: string, name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1] ?? '';
  const strokes: number[][][] = [];
  let lastEnd = '';
  for (const [tag, kind] of svg.matchAll(/<(path|line|circle)\b[^>]*>/g)) {
    if (kind === 'path') {
      const d = attr(tag, 'd');
      const [start, , , end] = d.replace(/^M /, '').split(/ C | /);
      if (start !== lastEnd || strokes.length === 0) strokes.push([]);
      strokes.at(-1)?.push(numbers(d));
      lastEnd = end;
    } else {
      const names = kind === 'line' ? ['x1', 'y1', 'x2', 'y2'] : ['cx', 'cy'];
      strokes.push([names.map((n) => Number(attr(tag, n)))]);
      lastEnd = '';
    }
  }
  const root = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  return { width: Number(attr(root, 'width')), height: Number(attr(root, 'height')), strokes };
}

const segmentsPerStroke = (d: Drawing) => d.strokes.map((s) => s.length);

/** Runs `call` in the page on the page's signature field (the function is sent as its source text). */
function api<R>(page: Page, call: (api: SignatureUnderTest) => R): Promise<R> {
  return page.evaluate<R>(`(${call.toString()})(window.signatureUnderTest)`);
}

// --- strokes ---------------------------------------------------------------------------------

/** The pad's box on the screen, after bringing it into view. */
async function padBox(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  const pad = page.locator('#fcmsig');
  await pad.scrollIntoViewIfNeeded();
  const box = await pad.boundingBox();
  if (!box) throw new Error('the pad is not laid out');
  return box;
}

/** A place on the pad, as fractions of its width and height, in viewport pixels. */
async function onPad(page: Page, [fx, fy]: Point): Promise<Point> {
  const box = await padBox(page);
  return [box.x + fx * box.width, box.y + fy * box.height];
}

async function mouseStroke(page: Page, from: Point, to: Point): Promise<void> {
  const [x0, y0] = await onPad(page, from);
  const [x1, y1] = await onPad(page, to);
  await page.mouse.move(x0, y0);
  await page.mouse.down();
  await page.mouse.move((x0 + x1) / 2, y1, { steps: 25 });
  await page.mouse.move(x1, y0, { steps: 25 });
  await page.mouse.up();
}

/** A finger's drag through the given viewport points, as the touch screen reports it. */
async function touchDrag(page: Page, points: readonly Point[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = ([x, y]: Point) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 0.5 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch(points[0]) });
  for (let i = 1; i < points.length; i++) {
    const [xa, ya] = points[i - 1];
    const [xb, yb] = points[i];
    for (let step = 1; step <= 10; step++) {
      const t = step / 10;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: touch([xa + (xb - xa) * t, ya + (yb - ya) * t]) });
    }
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function fingerStroke(page: Page, through: readonly Point[]): Promise<void> {
  const points: Point[] = [];
  for (const p of through) points.push(await onPad(page, p));
  await touchDrag(page, points);
}

// --- pages -----------------------------------------------------------------------------------

async function openSignaturePage(browser: Browser, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, ...options });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${server.url}/`);
  await page.waitForFunction(() => 'signatureUnderTest' in window);
  await padBox(page);
  await api(page, (a) => a.setUp(false));
  expect(errors).toEqual([]);
  return page;
}

/** Ink on the pad: the backing store's pixels that are not transparent, in a box of CSS pixels (the whole pad when none). */
function inkAt(page: Page, box?: { x: number; y: number; size: number }): Promise<number> {
  return page.evaluate((b) => {
    const canvas = document.getElementById('fcmsig') as HTMLCanvasElement;
    const ratio = canvas.width / canvas.clientWidth;
    const [x, y, w, h] = b
      ? [
          Math.round((b.x - b.size / 2) * ratio),
          Math.round((b.y - b.size / 2) * ratio),
          Math.round(b.size * ratio),
          Math.round(b.size * ratio),
        ]
      : [0, 0, canvas.width, canvas.height];
    const pixels = (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(x, y, w, h).data;
    let ink = 0;
    for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 0) ink++;
    return ink;
  }, box);
}

/** Ink of the export drawn as an image would be on the server's certificate page. */
function inkOfImage(page: Page, dataUrl: string): Promise<number> {
  return page.evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let ink = 0;
    for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 0) ink++;
    return ink;
  }, dataUrl);
}

// --- the cases -------------------------------------------------------------------------------

test.describe('on the certificate page built alone', () => {
  test('a mouse and a finger sign; the export is one SVG data URL that the server shows and that draws every stroke', async ({
    browser,
  }) => {
    const page = await openSignaturePage(browser);
    expect(await api(page, (a) => a.isEmpty())).toBe(true);
    const empty = await api(page, (a) => a.text());
    expect(empty).toMatch(SHOWN_BY_THE_SERVER);
    expect(readDrawing(empty).strokes).toEqual([]);
    expect(await inkOfImage(page, empty)).toBe(0);

    await mouseStroke(page, [0.1, 0.3], [0.45, 0.6]);
    await fingerStroke(page, [
      [0.55, 0.7],
      [0.7, 0.2],
      [0.9, 0.7],
    ]);
    await mouseStroke(page, [0.15, 0.85], [0.85, 0.85]);

    expect(await api(page, (a) => a.isEmpty())).toBe(false);
    const signed = await api(page, (a) => a.text());
    expect(signed).toMatch(SHOWN_BY_THE_SERVER);
    expect(signed.startsWith('data:image/svg+xml;base64,')).toBe(true);
    const drawing = readDrawing(signed);
    expect(drawing.strokes).toHaveLength(3);
    for (const segments of segmentsPerStroke(drawing)) expect(segments).toBeGreaterThan(2);
    const box = await api(page, (a) => a.backingStore());
    expect([drawing.width, drawing.height]).toEqual([box.cssWidth, box.cssHeight]);
    expect(await inkOfImage(page, signed)).toBeGreaterThan(100);
    await page.context().close();
  });

  test('"Correggi Firma" clears the pad, which can be signed again', async ({ browser }) => {
    const page = await openSignaturePage(browser);
    await mouseStroke(page, [0.1, 0.3], [0.8, 0.6]);
    expect(await inkAt(page)).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Correggi Firma', exact: true }).click();
    expect(await api(page, (a) => a.isEmpty())).toBe(true);
    expect(await inkAt(page)).toBe(0);
    expect(readDrawing(await api(page, (a) => a.text())).strokes).toEqual([]);

    await fingerStroke(page, [
      [0.2, 0.5],
      [0.6, 0.4],
    ]);
    expect(readDrawing(await api(page, (a) => a.text())).strokes).toHaveLength(1);
    await page.context().close();
  });

  test('the page does not scroll while a finger signs on the pad, and does elsewhere', async ({ browser }) => {
    const page = await openSignaturePage(browser);
    // The pad in the middle of the screen, so that the page could scroll either way.
    await page.evaluate(() => {
      const pad = document.getElementById('fcmsig') as HTMLElement;
      window.scrollBy(0, pad.getBoundingClientRect().top - window.innerHeight / 2);
    });
    const scrollY = () => page.evaluate(() => window.scrollY);
    const before = await scrollY();
    expect(before).toBeGreaterThan(0);

    const box = await padBox(page);
    const x = box.x + box.width / 2;
    await touchDrag(page, [
      [x, box.y + box.height * 0.9],
      [x, box.y + box.height * 0.1],
      [x + 40, box.y + box.height * 0.9],
    ]);
    expect(await scrollY()).toBe(before);
    expect(readDrawing(await api(page, (a) => a.text())).strokes).toHaveLength(1);

    // The same drag on the heading above the pad scrolls the page.
    const heading = await page.getByRole('heading', { name: 'Firma e Nome Cliente' }).boundingBox();
    if (!heading) throw new Error('no heading');
    await touchDrag(page, [
      [x, heading.y + heading.height / 2],
      [x, heading.y + heading.height / 2 - 150],
    ]);
    await expect.poll(scrollY).not.toBe(before);
    await page.context().close();
  });

  test('turned on its side and back, the pad keeps every stroke, at its size and unstretched', async ({ browser }) => {
    const page = await openSignaturePage(browser, { deviceScaleFactor: 2 });
    await mouseStroke(page, [0.05, 0.2], [0.4, 0.8]);
    await fingerStroke(page, [
      [0.5, 0.8],
      [0.65, 0.15],
      [0.95, 0.8],
    ]);
    const upright = readDrawing(await api(page, (a) => a.text()));
    const inkUpright = await inkAt(page);
    const sizeNow = () => api(page, (a) => a.backingStore());
    const portrait = await sizeNow();
    expect(portrait.cssHeight).toBeGreaterThanOrEqual(180);

    await page.setViewportSize({ width: 844, height: 390 });
    await expect.poll(async () => (await sizeNow()).cssWidth).toBeGreaterThan(portrait.cssWidth);
    await expect.poll(async () => (await sizeNow()).width).toBe(Math.round((await sizeNow()).cssWidth * 2));
    const sideways = readDrawing(await api(page, (a) => a.text()));
    expect(segmentsPerStroke(sideways)).toEqual(segmentsPerStroke(upright));
    // As tall as before: the strokes keep their size and place.
    sideways.strokes.flat(2).forEach((n, i) => expect(n).toBeCloseTo(upright.strokes.flat(2)[i], 2));
    expect(Math.abs((await inkAt(page)) - inkUpright)).toBeLessThan(inkUpright * 0.1);

    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(async () => (await sizeNow()).cssWidth).toBe(portrait.cssWidth);
    await expect.poll(async () => (await sizeNow()).width).toBe(portrait.width);
    const back = readDrawing(await api(page, (a) => a.text()));
    expect([back.width, back.height]).toEqual([upright.width, upright.height]);
    expect(segmentsPerStroke(back)).toEqual(segmentsPerStroke(upright));
    back.strokes.flat(2).forEach((n, i) => expect(n).toBeCloseTo(upright.strokes.flat(2)[i], 2));
    expect(await inkOfImage(page, await api(page, (a) => a.text()))).toBeGreaterThan(100);
    await page.context().close();
  });

  test('signed sideways and turned upright, the drawing shrinks to fit, the same in both directions', async ({ browser }) => {
    const page = await openSignaturePage(browser, { viewport: { width: 844, height: 390 } });
    await mouseStroke(page, [0.05, 0.2], [0.95, 0.8]);
    const sideways = readDrawing(await api(page, (a) => a.text()));
    const xs = (d: Drawing) => d.strokes.flat().flatMap((m) => m.filter((_, i) => i % 2 === 0));
    const ys = (d: Drawing) => d.strokes.flat().flatMap((m) => m.filter((_, i) => i % 2 === 1));

    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(async () => readDrawing(await api(page, (a) => a.text())).width).toBeLessThan(sideways.width);
    const upright = readDrawing(await api(page, (a) => a.text()));
    expect(segmentsPerStroke(upright)).toEqual(segmentsPerStroke(sideways));
    const factor = Math.min(upright.width / sideways.width, upright.height / sideways.height);
    xs(upright).forEach((x, i) => expect(x).toBeCloseTo(xs(sideways)[i] * factor, 2));
    ys(upright).forEach((y, i) => expect(y).toBeCloseTo(ys(sideways)[i] * factor, 2));
    // Nothing falls outside the pad.
    expect(Math.max(...xs(upright))).toBeLessThanOrEqual(upright.width);
    expect(Math.max(...ys(upright))).toBeLessThanOrEqual(upright.height);
    await page.context().close();
  });

  for (const ratio of [1, 2, 3]) {
    test(`at pixel ratio ${ratio} the backing store is ${ratio} times the pad, and the ink lies under the pointer`, async ({ browser }) => {
      const page = await openSignaturePage(browser, { deviceScaleFactor: ratio });
      const store = await api(page, (a) => a.backingStore());
      expect(store.cssWidth).toBeGreaterThan(300);
      expect(store.cssHeight).toBeGreaterThanOrEqual(180);
      expect([store.width, store.height]).toEqual([Math.round(store.cssWidth * ratio), Math.round(store.cssHeight * ratio)]);

      // A horizontal line across the middle: ink on it, none well above it.
      await mouseStroke(page, [0.2, 0.5], [0.8, 0.5]);
      const half = store.cssHeight / 2;
      const middle = store.cssWidth / 2;
      expect(await inkAt(page, { x: middle, y: half, size: 12 })).toBeGreaterThan(0);
      expect(await inkAt(page, { x: middle, y: half - 40, size: 12 })).toBe(0);

      const drawing = readDrawing(await api(page, (a) => a.text()));
      expect([drawing.width, drawing.height]).toEqual([store.cssWidth, store.cssHeight]);
      await page.context().close();
    });
  }
});

test.describe('in the application', () => {
  const OFFLINE_MESSAGES = 3;

  /** Starts without network, then shows the first inspection form and presses its "Fine". */
  async function openCertificate(page: Page): Promise<void> {
    await reportNoNetwork(page.context());
    await page.goto('/');
    for (let i = 0; i < OFFLINE_MESSAGES; i++) {
      await boxText(page);
      await answerBox(page, 'OK');
    }
    await expect(page.locator('#finestralogin')).toBeVisible();
    // The form is reached through the browser's history, as the back action reaches a page.
    await page.evaluate(() => {
      history.pushState({ page: 'ispezioneA1', params: null }, '');
      history.pushState({ page: 'home', params: null }, '');
      history.back();
    });
    await expect(page.locator('#ispezioneA1')).toBeVisible();
    await page.locator('#ispezioneA1 [data-goto="fine_visita"]').click();
    await expect(page.locator('#fine_visita')).toBeVisible();
  }

  test('the certificate\'s pad is as wide as its form, at least 180 px high, and a stroke on it is cleared by "Correggi Firma"', async ({
    page,
  }) => {
    await openCertificate(page);
    const pad = await padBox(page);
    const form = await page.locator('#finevisitaFORM').boundingBox();
    expect(pad.height).toBeGreaterThanOrEqual(180);
    expect(Math.abs(pad.width - (form?.width ?? 0))).toBeLessThanOrEqual(4);
    const ratio = await page.evaluate(() => window.devicePixelRatio);
    const store = await page.evaluate(() => {
      const c = document.getElementById('fcmsig') as HTMLCanvasElement;
      return [c.width, c.height, c.clientWidth, c.clientHeight];
    });
    expect([store[0], store[1]]).toEqual([Math.round(store[2] * ratio), Math.round(store[3] * ratio)]);
    // The frame carries the border: a border on the canvas would put the ink beside the pointer.
    expect(await page.locator('#fcmsig').evaluate((c) => getComputedStyle(c).borderLeftWidth)).toBe('0px');

    await mouseStroke(page, [0.1, 0.3], [0.9, 0.6]);
    expect(await inkAt(page)).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Correggi Firma', exact: true }).click();
    expect(await inkAt(page)).toBe(0);
  });

  test('at 320 px wide the pad fits the page without a horizontal scroll', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await openCertificate(page);
    const pad = await padBox(page);
    expect(pad.x).toBeGreaterThanOrEqual(0);
    expect(pad.x + pad.width).toBeLessThanOrEqual(320);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  });
});
