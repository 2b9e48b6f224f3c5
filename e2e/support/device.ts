// The phone's view of the network. `reportNoNetwork` makes the device say it is offline while the
// page itself still loads from the test server (a first start needs the files once); the
// server's services are cut off too, as they would be.
import type { BrowserContext, Page } from '@playwright/test';

export async function reportNoNetwork(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
  });
  await context.route('**/admin/services/**', (route) => route.abort('internetdisconnected'));
}

/** The debug traces the page writes, collected from the start. */
export function collectTraces(page: Page): string[] {
  const traces: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'debug') traces.push(m.text());
  });
  return traces;
}

export async function visiblePanes(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    ['finestralogin', 'menuhome', 'finestrasincro'].filter((id) => !(document.getElementById(id) as HTMLElement).hidden),
  );
}
