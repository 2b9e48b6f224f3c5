// A mobile link for one phone (a browser context): Chromium's network emulation at 50 ms latency,
// 10 Mbit/s down and 5 Mbit/s up, for every request the application makes.
//
// Chromium applies Network.emulateNetworkConditions per target. Measured on Chromium 156:
//  - the page's conditions also hold for the requests of its dedicated workers (the database
//    worker), which share the page's bandwidth (a page and a worker fetching 1.25 MB at once each
//    took 2.0 s at 10 Mbit/s); a worker's own target answers the command "Not supported";
//  - a service worker is a target of its own, untouched by the page's conditions: it is attached
//    from the browser's session and given the same conditions (with a bandwidth of its own). The
//    application's service worker fetches only its precache; the services go from the page.
// `check` measures it again on the phone itself: a page's fetch and a worker's fetch of
// incompressible bytes from the front.
import type { Browser, CDPSession, Page } from '@playwright/test';
import { BYTES_PATH } from './compressing-front.ts';

const CONDITIONS = {
  offline: false,
  latency: 50,
  // Bytes per second.
  downloadThroughput: 10_000_000 / 8,
  uploadThroughput: 5_000_000 / 8,
};
export const LINK_TEXT = '50 ms, 10 Mbit/s down, 5 Mbit/s up';

export interface MobileLink {
  /** Milliseconds a fetch of `bytes` incompressible bytes takes from the page and from a worker. */
  check(bytes: number): Promise<{ pageMs: number; workerMs: number }>;
  close(): Promise<void>;
}

interface TargetInfo {
  targetId: string;
  type: string;
  browserContextId?: string;
}

/** Sends a command to a target attached without flat sessions, through the browser's session. */
function targetSender(browserSession: CDPSession): (sessionId: string, method: string, params: object) => Promise<void> {
  let lastId = 0;
  const waiting = new Map<number, (error: string | undefined) => void>();
  browserSession.on('Target.receivedMessageFromTarget', (event: { message: string }) => {
    const message = JSON.parse(event.message) as { id?: number; error?: { message: string } };
    if (message.id === undefined) return;
    waiting.get(message.id)?.(message.error?.message);
    waiting.delete(message.id);
  });
  return (sessionId, method, params) =>
    new Promise((done, failed) => {
      const id = ++lastId;
      waiting.set(id, (error) => (error ? failed(new Error(`${method}: ${error}`)) : done()));
      browserSession.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) }).catch(failed);
    });
}

export async function emulateMobileLink(browser: Browser, page: Page): Promise<MobileLink> {
  const pageSession = await page.context().newCDPSession(page);
  await pageSession.send('Network.enable');
  await pageSession.send('Network.emulateNetworkConditions', CONDITIONS);
  const own = (await pageSession.send('Target.getTargetInfo')).targetInfo as TargetInfo;

  const browserSession = await browser.newBrowserCDPSession();
  const sendTo = targetSender(browserSession);
  const throttled = new Set<string>();
  const failures: string[] = [];
  const throttle = async (target: TargetInfo): Promise<void> => {
    if (target.type !== 'service_worker' || target.browserContextId !== own.browserContextId || throttled.has(target.targetId)) return;
    throttled.add(target.targetId);
    try {
      const { sessionId } = await browserSession.send('Target.attachToTarget', { targetId: target.targetId, flatten: false });
      await sendTo(sessionId, 'Network.emulateNetworkConditions', CONDITIONS);
    } catch (err) {
      // A worker that ended meanwhile has no requests left to slow down.
      failures.push(err instanceof Error ? err.message : String(err));
    }
  };
  // throttle() records its own failures, so nothing is left to catch.
  browserSession.on('Target.targetCreated', (event: { targetInfo: TargetInfo }) => {
    throttle(event.targetInfo).catch((err: unknown) => failures.push(String(err)));
  });
  await browserSession.send('Target.setDiscoverTargets', { discover: true });
  for (const target of (await browserSession.send('Target.getTargets')).targetInfos as TargetInfo[]) await throttle(target);

  return {
    async check(bytes) {
      const url = `${BYTES_PATH}?n=${bytes}`;
      return page.evaluate(async (address) => {
        const started = performance.now();
        await (await fetch(address, { cache: 'no-store' })).arrayBuffer();
        const pageMs = performance.now() - started;
        const source = `const t = performance.now(); fetch(${JSON.stringify(new URL(address, location.href).href)}, { cache: 'no-store' })
          .then((r) => r.arrayBuffer()).then(() => postMessage(performance.now() - t), (e) => postMessage(String(e)));`;
        const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
        const workerMs = await new Promise<number>((done, failed) => {
          worker.onmessage = (e: MessageEvent<number | string>) => (typeof e.data === 'number' ? done(e.data) : failed(new Error(e.data)));
        });
        worker.terminate();
        return { pageMs, workerMs };
      }, url);
    },
    async close() {
      await pageSession
        .send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
        .catch(() => undefined);
      await pageSession.detach().catch(() => undefined);
      await browserSession.detach().catch(() => undefined);
      if (failures.length > 0) console.log(`  (service workers not slowed down: ${failures.join('; ')})`);
    },
  };
}
