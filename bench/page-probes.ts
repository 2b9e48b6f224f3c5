// What the benchmarks read off the application's page: its debug traces and the moments its boxes
// open, its buttons are pressed and its sync pane hides, all on the page's own clock
// (performance.now()). Installed as an init script, before the application's own code runs.
import type { Page } from '@playwright/test';

export interface PageProbes {
  traces: [number, string][];
  clicks: [number, string][];
  boxesOpened: number[];
  syncHidden: number[];
}

export function installProbes(): void {
  const probes: PageProbes = { traces: [], clicks: [], boxesOpened: [], syncHidden: [] };
  (window as unknown as { __benchProbes: PageProbes }).__benchProbes = probes;
  const debug = console.debug.bind(console);
  console.debug = (...args: unknown[]) => {
    probes.traces.push([performance.now(), args.map(String).join(' ')]);
    debug(...args);
  };
  document.addEventListener(
    'click',
    (event) => {
      const button = (event.target as Element | null)?.closest?.('button');
      if (button?.id) probes.clicks.push([performance.now(), button.id]);
    },
    true,
  );
  let syncShown = false;
  new MutationObserver((records) => {
    const now = performance.now();
    for (const record of records) {
      const target = record.target as HTMLElement;
      if (record.attributeName === 'open' && target.tagName === 'DIALOG' && target.hasAttribute('open')) probes.boxesOpened.push(now);
      if (record.attributeName === 'hidden' && target.id === 'finestrasincro') {
        if (!target.hidden) syncShown = true;
        else if (syncShown) {
          syncShown = false;
          probes.syncHidden.push(now);
        }
      }
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['open', 'hidden'] });
}

export function readProbes(page: Page): Promise<PageProbes> {
  return page.evaluate(() => (window as unknown as { __benchProbes: PageProbes }).__benchProbes);
}

export function clearTraces(page: Page): Promise<void> {
  return page.evaluate(() => {
    (window as unknown as { __benchProbes: PageProbes }).__benchProbes.traces.length = 0;
  });
}

/** Answers the open box, which must say `text`, with `button`. */
export async function answerBox(page: Page, text: string, button: 'OK' | 'Sì' = 'OK', timeout = 30_000): Promise<void> {
  const box = page.locator('dialog[open]');
  await box.locator('.box-text').waitFor({ timeout });
  const shown = await box.locator('.box-text').textContent();
  if (!shown?.startsWith(text)) throw new Error(`expected the box "${text}", the page shows "${shown}"`);
  await box.getByRole('button', { name: button, exact: true }).click();
}

/**
 * Waits until the page has traced `label` more than `seen` times (a run's last words), or until a
 * box opens instead; gives the box's text in that case.
 */
export async function waitForTraceOrBox(page: Page, label: string, seen: number, timeout: number): Promise<{ box: string | null }> {
  const handle = await page.waitForFunction(
    ([l, n]) => {
      const probes = (window as unknown as { __benchProbes: PageProbes }).__benchProbes;
      if (probes.traces.filter(([, t]) => t === l).length > n) return { box: null };
      const box = document.querySelector('dialog[open] .box-text');
      return box ? { box: box.textContent ?? '' } : false;
    },
    [label, seen] as const,
    { timeout, polling: 100 },
  );
  return (await handle.jsonValue()) as { box: string | null };
}

/** As waitForTraceOrBox, failing when a box opens. */
export async function waitForTrace(page: Page, label: string, seen: number, timeout: number): Promise<void> {
  const { box } = await waitForTraceOrBox(page, label, seen, timeout);
  if (box !== null) throw new Error(`the run stopped on the box "${box}"`);
}

export async function countTraces(page: Page, label: string): Promise<number> {
  return (await readProbes(page)).traces.filter(([, t]) => t === label).length;
}
