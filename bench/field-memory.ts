// The resident memory of every process of the browser (VmRSS in /proc/<pid>/status), the
// processes listed by Chromium itself (CDP SystemInfo.getProcessInfo), sampled about every 250 ms.
// The page's database worker runs in its renderer process.
import { readFile } from 'node:fs/promises';
import type { Browser } from '@playwright/test';

const INTERVAL_MS = 250;

export interface MemoryPeaks {
  /** The largest sum over all processes at one sample, in kB. */
  totalKb: number;
  /** Per process type, the largest sum over that type's processes at one sample, in kB. */
  byType: Map<string, number>;
  samples: number;
}

export interface MemorySampler {
  /** The peaks since the last mark (or the start), and a new mark. */
  mark(): MemoryPeaks;
  stop(): Promise<MemoryPeaks>;
}

async function residentKb(pid: number): Promise<number> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
    return m ? Number(m[1]) : 0;
  } catch {
    // The process has ended since it was listed.
    return 0;
  }
}

function emptyPeaks(): MemoryPeaks {
  return { totalKb: 0, byType: new Map(), samples: 0 };
}

export async function sampleBrowserMemory(browser: Browser): Promise<MemorySampler> {
  const cdp = await browser.newBrowserCDPSession();
  let peaks = emptyPeaks();
  const stopping = new AbortController();
  const sample = async () => {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    const sizes = await Promise.all(processInfo.map(async (p) => ({ type: p.type, kb: await residentKb(p.id) })));
    const byType = new Map<string, number>();
    for (const { type, kb } of sizes) byType.set(type, (byType.get(type) ?? 0) + kb);
    const total = sizes.reduce((sum, s) => sum + s.kb, 0);
    peaks.totalKb = Math.max(peaks.totalKb, total);
    for (const [type, kb] of byType) peaks.byType.set(type, Math.max(peaks.byType.get(type) ?? 0, kb));
    peaks.samples += 1;
  };
  const loop = (async () => {
    while (!stopping.signal.aborted) {
      await sample().catch(() => undefined);
      await new Promise((r) => setTimeout(r, INTERVAL_MS));
    }
  })();
  return {
    mark() {
      const done = peaks;
      peaks = emptyPeaks();
      return done;
    },
    async stop() {
      stopping.abort();
      await loop;
      await cdp.detach().catch(() => undefined);
      return peaks;
    },
  };
}

/** "412 MB (renderer 250, browser 90, GPU 40, ...)", the types largest first. */
export function describePeaks(peaks: MemoryPeaks): string {
  const mb = (kb: number) => (kb / 1024).toFixed(0);
  const types = [...peaks.byType.entries()].sort((a, b) => b[1] - a[1]).map(([type, kb]) => `${type.replace(/\.mojom\./, ' ')} ${mb(kb)}`);
  return `${mb(peaks.totalKb)} MB (${types.join(', ')}; ${peaks.samples} samples)`;
}
