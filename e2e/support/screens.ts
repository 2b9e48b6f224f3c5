// What the screen tests look at on a shown page: what axe-core objects to, what a technician with
// gloves in the sun would miss (targets under 48 px, text under 16 px, contrast under 4.5:1, a
// second font, sideways scrolling), and screenshots at two phone widths for a reviewer.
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

/**
 * What is shown inside `scope` (the page, or a box) that is hard to read or to hit: every control
 * under 48 px high, text under 16 px, text whose contrast with what lies under it is below
 * `minContrast`, a font family other than the body's, and sideways scrolling of the document.
 */
export async function readabilityFaults(page: Page, scope: string, minContrast = 4.5): Promise<string[]> {
  return page.evaluate(
    ({ selector, least }) => {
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
      const shown = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
      const name = (el: Element) =>
        `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`;

      const root = document.querySelector(selector);
      if (!root) return [`nothing matches ${selector}`];
      const faults: string[] = [];
      const font = getComputedStyle(document.body).fontFamily;
      const controls = Array.from(
        root.querySelectorAll(
          'button, summary, a[href], select, textarea, label.choice, input:not([type="radio"]):not([type="checkbox"]):not([type="hidden"])',
        ),
      ).filter(shown);
      for (const el of controls) {
        const height = el.getBoundingClientRect().height;
        if (height < 48) faults.push(`${name(el)}: ${height.toFixed(1)} px high`);
      }
      const texts = Array.from(root.querySelectorAll('*')).filter(
        (el) => shown(el) && Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()),
      );
      for (const el of new Set([...texts, ...controls])) {
        const style = getComputedStyle(el);
        if (parseFloat(style.fontSize) < 16) faults.push(`${name(el)}: text ${style.fontSize}`);
        if (style.fontFamily !== font) faults.push(`${name(el)}: font ${style.fontFamily}`);
        if (el.closest(':disabled')) continue;
        const bg = backdrop(el);
        const fg = over(parse(style.color), bg);
        const [hi, lo] = [luminance(fg), luminance(bg)].sort((a, b) => b - a);
        const ratio = (hi + 0.05) / (lo + 0.05);
        if (ratio < least) faults.push(`${name(el)}: contrast ${ratio.toFixed(2)}:1`);
      }
      const sideways = document.documentElement.scrollWidth - document.documentElement.clientWidth;
      if (sideways > 0) faults.push(`the document scrolls ${sideways} px sideways`);
      return faults;
    },
    { selector: scope, least: minContrast },
  );
}

/**
 * Writes screenshots of what is shown at both phone widths to the run's output folder
 * (test-results/screens/ unless told otherwise), then goes back to the first width.
 */
export async function snap(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const folder = join(testInfo.project.outputDir, 'screens');
  const before = page.viewportSize();
  for (const width of PHONE_WIDTHS) {
    await page.setViewportSize({ width, height: PHONE_HEIGHT[width] });
    await page.screenshot({ path: join(folder, `${name}-${width}.png`), fullPage: true, animations: 'disabled' });
  }
  if (before) await page.setViewportSize(before);
}
