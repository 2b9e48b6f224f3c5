// What the screen tests look at on a shown page: what axe-core objects to, what a technician with
// gloves in the sun or in a basement would miss (targets under 48 px or off the screen's sides, text
// under 16 px, contrast under 4.5:1, the edge of a control or card under 3:1 against what lies under
// it, a second font, sideways scrolling), in the light and the dark theme and at the phone's own text
// size, and screenshots at two phone widths for a reviewer.
import AxeBuilder from '@axe-core/playwright';
import type { Page, TestInfo } from '@playwright/test';
import { join } from 'node:path';

export const PHONE_WIDTHS = [390, 320] as const;
const PHONE_HEIGHT: Record<(typeof PHONE_WIDTHS)[number], number> = { 390: 844, 320: 640 };

/** The violations of impact "serious" or "critical" in what is shown, one line each. */
export async function seriousAxeViolations(page: Page, testInfo: TestInfo, state: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  const lesser = result.violations.filter((v) => v.impact !== 'serious' && v.impact !== 'critical');
  if (lesser.length > 0) {
    await testInfo.attach(`axe ${state} (minor, moderate)`, {
      body: lesser.map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`).join('\n'),
      contentType: 'text/plain',
    });
  }
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${state}: ${v.impact} ${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} (${n.failureSummary ?? ''})`).join('; ')}`);
}

/** The rows of the sync pane against axe's enhanced contrast rule (7:1). */
export async function syncRowContrastViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include('#finestrasincro .sync-rows').withRules(['color-contrast-enhanced']).analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** What a finger taps or types into (a radio counts through its label). */
const CONTROL_SELECTOR = 'button, select, textarea, label.choice, input:not([type="radio"]):not([type="checkbox"]):not([type="hidden"])';

/** The themes a page is looked at in: the phone's light and dark settings. */
export const THEMES = ['light', 'dark'] as const;
export type Theme = (typeof THEMES)[number];

/**
 * Sets the browser's default text size, as the phone's text-size setting does: `percent` of the
 * usual 16 px. The page follows at once where its sizes are in rem or percent.
 */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Page.setFontSizes', {
      fontSizes: { standard: Math.round((16 * percent) / 100), fixed: Math.round((13 * percent) / 100) },
    });
  } finally {
    await cdp.detach();
  }
}

/**
 * What is shown inside `scope` (the page, or a box) that is hard to read or to hit: every control
 * under 48 px high or wide, or reaching past a side of the screen; text under 16 px, or wrapping in
 * a column too narrow for its words; text whose
 * contrast with what lies under it is below `minContrast`; a control or card whose edge (its border
 * or, where it has none, its own background) stands less than 3:1 from what lies under it; a font
 * family other than the body's; and sideways scrolling of the document.
 */
export async function readabilityFaults(page: Page, scope: string, minContrast = 4.5): Promise<string[]> {
  return page.evaluate(
    ({ selector, least, controlSelector }) => {
      type Rgba = [number, number, number, number];
      const parse = (css: string): Rgba => {
        const n = css.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
        return [n[0], n[1], n[2], n.length > 3 ? n[3] : 1];
      };
      const over = (top: Rgba, under: Rgba): Rgba => {
        const a = top[3] + under[3] * (1 - top[3]);
        if (a === 0) return [0, 0, 0, 0];
        const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
        return [mix(0), mix(1), mix(2), a];
      };
      const luminance = ([r, g, b]: Rgba) => {
        const f = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
        return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
      };
      const backdrop = (el: Element): Rgba => {
        const layers: Rgba[] = [];
        for (let e: Element | null = el; e; e = e.parentElement) {
          const bg = parse(getComputedStyle(e).backgroundColor);
          if (bg[3] > 0) layers.push(bg);
          if (bg[3] >= 1) break;
        }
        return layers.reduceRight<Rgba>((under, top) => over(top, under), [255, 255, 255, 1]);
      };
      const contrast = (a: Rgba, b: Rgba) => {
        const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
        return (hi + 0.05) / (lo + 0.05);
      };
      /** The lines that the element's own text takes. */
      const textLines = (el: Element) => {
        const tops = new Set<number>();
        for (const node of Array.from(el.childNodes)) {
          if (node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim()) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          for (const rect of Array.from(range.getClientRects())) tops.add(Math.round(rect.top));
        }
        return tops.size;
      };
      const shown = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
      const name = (el: Element) =>
        `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`;

      const root = document.querySelector(selector);
      if (!root) return [`nothing matches ${selector}`];
      const faults: string[] = [];
      const font = getComputedStyle(document.body).fontFamily;
      const controls = Array.from(root.querySelectorAll(`${controlSelector}, summary, a[href]`)).filter(shown);
      const screenWidth = document.documentElement.clientWidth;
      for (const el of controls) {
        const box = el.getBoundingClientRect();
        if (box.height < 48) faults.push(`${name(el)}: ${box.height.toFixed(1)} px high`);
        if (box.width < 48) faults.push(`${name(el)}: ${box.width.toFixed(1)} px wide`);
        if (box.left < 0 || box.right > screenWidth + 0.5) faults.push(`${name(el)}: reaches past the screen's side`);
      }
      // The edges that say where a control or a card ends.
      const edged = Array.from(
        root.querySelectorAll(`${controlSelector}, details, .sync-rows, .sync-state, .notice, .station-history`),
      ).filter((el) => shown(el) && !el.closest(':disabled'));
      for (const el of edged) {
        const style = getComputedStyle(el);
        const under = el.parentElement ? backdrop(el.parentElement) : ([255, 255, 255, 1] as Rgba);
        const edges = (['Top', 'Right', 'Bottom', 'Left'] as const)
          .filter((side) => style.getPropertyValue(`border-${side.toLowerCase()}-style`) !== 'none')
          .filter((side) => parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`)) >= 1)
          .map((side) => over(parse(style.getPropertyValue(`border-${side.toLowerCase()}-color`)), under));
        const fill = parse(style.backgroundColor);
        if (fill[3] > 0) edges.push(over(fill, under));
        const best = Math.max(0, ...edges.map((edge) => contrast(edge, under)));
        if (best < 3) faults.push(`${name(el)}: edge ${best.toFixed(2)}:1`);
      }
      const texts = Array.from(root.querySelectorAll('*')).filter(
        (el) => shown(el) && Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()),
      );
      for (const el of new Set([...texts, ...controls])) {
        const style = getComputedStyle(el);
        const fontSize = parseFloat(style.fontSize);
        if (fontSize < 16) faults.push(`${name(el)}: text ${style.fontSize}`);
        // Text that wraps in a column narrower than five of its letters' height breaks its words apart.
        const width = el.getBoundingClientRect().width;
        if (width < 5 * fontSize && textLines(el) > 2) faults.push(`${name(el)}: text wraps in ${width.toFixed(0)} px`);
        if (style.fontFamily !== font) faults.push(`${name(el)}: font ${style.fontFamily}`);
        if (el.closest(':disabled')) continue;
        const bg = backdrop(el);
        const ratio = contrast(over(parse(style.color), bg), bg);
        if (ratio < least) faults.push(`${name(el)}: contrast ${ratio.toFixed(2)}:1`);
      }
      const sideways = document.documentElement.scrollWidth - document.documentElement.clientWidth;
      if (sideways > 0) faults.push(`the document scrolls ${sideways} px sideways`);
      return faults;
    },
    { selector: scope, least: minContrast, controlSelector: CONTROL_SELECTOR },
  );
}

/**
 * Writes screenshots of what is shown at both phone widths to the run's output folder
 * (test-results/screens/ unless told otherwise), then goes back to the first width. The whole page
 * is taken by making the viewport as tall as the page: Playwright's full-page capture would reset
 * the text size that `setTextSize` set.
 */
export async function snap(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const folder = join(testInfo.project.outputDir, 'screens');
  const before = page.viewportSize();
  for (const width of PHONE_WIDTHS) {
    await page.setViewportSize({ width, height: PHONE_HEIGHT[width] });
    const height = await page.evaluate(() => document.documentElement.scrollHeight);
    await page.setViewportSize({ width, height: Math.max(PHONE_HEIGHT[width], Math.min(height, 16_000)) });
    await page.screenshot({ path: join(folder, `${name}-${width}.png`), animations: 'disabled' });
  }
  if (before) await page.setViewportSize(before);
}
