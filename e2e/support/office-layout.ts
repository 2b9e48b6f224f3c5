// What a reader of a server page on a phone would miss, found in the shown page: links under 48 px
// high, text under 16 px, a date broken over lines, sideways scrolling.

import type { Page } from '@playwright/test';

/** What a reader of the shown page would miss: small links and text, sideways scrolling, a broken date. */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className ? `.${el.className}` : ''} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    const faults: string[] = [];
    for (const link of Array.from(document.querySelectorAll('a[href]')).filter(shown)) {
      const height = link.getBoundingClientRect().height;
      if (height < 48) faults.push(`${name(link)}: ${height.toFixed(1)} px high`);
    }
    const texts = Array.from(document.body.querySelectorAll('*')).filter(
      (el) => shown(el) && Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()),
    );
    for (const el of texts) {
      const size = parseFloat(getComputedStyle(el).fontSize);
      if (size < 16) faults.push(`${name(el)}: text ${size} px`);
    }
    for (const date of Array.from(document.querySelectorAll('.data')).filter(shown)) {
      if (date.getClientRects().length !== 1 || date.getBoundingClientRect().height > parseFloat(getComputedStyle(date).lineHeight) * 1.5) {
        faults.push(`${name(date)}: broken over lines`);
      }
    }
    const sideways = document.documentElement.scrollWidth - document.documentElement.clientWidth;
    if (sideways > 0) faults.push(`the page scrolls ${sideways} px sideways`);
    return faults;
  });
}
