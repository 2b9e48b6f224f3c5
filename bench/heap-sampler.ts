// The page's JavaScript heap (CDP Performance.getMetrics, JSHeapUsedSize of the page's main
// thread; the database worker's heap is not in it), sampled about every 50 ms.
import type { Page } from '@playwright/test';

const INTERVAL_MS = 50;

export interface HeapSampler {
  /** Stops sampling; resolves with the peak and the number of samples taken. */
  stop(): Promise<{ peakBytes: number; samples: number }>;
}

export async function sampleHeap(page: Page): Promise<HeapSampler> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  let peakBytes = 0;
  let samples = 0;
  const stopping = new AbortController();
  const loop = (async () => {
    while (!stopping.signal.aborted) {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
      peakBytes = Math.max(peakBytes, used);
      samples += 1;
      await new Promise((r) => setTimeout(r, INTERVAL_MS));
    }
  })();
  return {
    async stop() {
      stopping.abort();
      await loop;
      await cdp.detach();
      return { peakBytes, samples };
    },
  };
}
