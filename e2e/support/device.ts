// The phone's view of the network. `reportNoNetwork` makes the device say it is offline while the
// page itself still loads from the test server (a first start needs the files once); the
// server's services are cut off too, as they would be. `setNetwork` turns the whole network off
// and on, as a phone's flight mode does.
import type { BrowserContext, Page } from '@playwright/test';

// Chromium forgets an emulated offline state when a new document loads (its navigator.onLine reads
// true again while every request still fails), so the state is carried into each new document of
// the tab by a script that reads it from the tab's session storage.
const OFFLINE_FLAG = 'prova-senza-rete';
const carrying = new WeakSet<BrowserContext>();

/** Turns the network of the whole context off or on, for the page shown and every document it loads next. */
export async function setNetwork(context: BrowserContext, page: Page, online: boolean): Promise<void> {
  if (!carrying.has(context)) {
    carrying.add(context);
    await context.addInitScript((flag) => {
      // oxlint-disable-next-line typescript/unbound-method -- called below with the navigator as its `this`
      const real = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine')?.get;
      Object.defineProperty(Navigator.prototype, 'onLine', {
        configurable: true,
        get(this: Navigator) {
          return sessionStorage.getItem(flag) === '1' ? false : Boolean(real?.call(this) ?? true);
        },
      });
    }, OFFLINE_FLAG);
  }
  await page.evaluate(([flag, on]) => (on ? sessionStorage.removeItem(flag) : sessionStorage.setItem(flag, '1')), [
    OFFLINE_FLAG,
    online,
  ] as const);
  await context.setOffline(!online);
}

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
