// The resident memory of all of a browser's processes (the browser, GPU, utility and renderer
// processes; a page's dedicated workers run in its renderer), from the operating system: VmRSS in
// /proc/<pid>/status of every process Chromium lists in SystemInfo.getProcessInfo. The level before
// is the median of a few samples; during the watch, every process is read about every 50 ms and
// the peak is that of the sum, sample by sample. RSS counts a shared page in each process that maps
// it, so the level is an upper bound; its growth is mostly memory of the process's own.
import { readFileSync } from 'node:fs';
import type { Browser, CDPSession } from '@playwright/test';
import { median } from './figures.ts';

const INTERVAL_MS = 50;
const LIST_EVERY_MS = 500;
const BASELINE_SAMPLES = 10;

interface ProcessEntry {
  id: number;
  type: string;
}

export interface ProcessMemory {
  /** Bytes, all processes together, before the watch. */
  before: number;
  /** Bytes, all processes together, at the highest sample. */
  peak: number;
  /** Per process type: the level before and the type's share of the peak sample. */
  byType: { type: string; before: number; atPeak: number }[];
  samples: number;
}

export interface ProcessMemoryWatch {
  stop(): Promise<ProcessMemory>;
}

export function rssBytes(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    // The process has ended.
    return 0;
  }
}

async function listProcesses(session: CDPSession): Promise<ProcessEntry[]> {
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: ProcessEntry[] };
  return processInfo.map((p) => ({ id: p.id, type: p.type }));
}

/** One sample: bytes by process type. */
function sample(processes: readonly ProcessEntry[]): Map<string, number> {
  const byType = new Map<string, number>();
  for (const p of processes) byType.set(p.type, (byType.get(p.type) ?? 0) + rssBytes(p.id));
  return byType;
}

const total = (byType: ReadonlyMap<string, number>) => [...byType.values()].reduce((a, b) => a + b, 0);
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Takes the level before, then watches until stopped. */
export async function watchProcessMemory(browser: Browser): Promise<ProcessMemoryWatch> {
  const session = await browser.newBrowserCDPSession();
  let processes = await listProcesses(session);
  const baseline: Map<string, number>[] = [];
  for (let i = 0; i < BASELINE_SAMPLES; i++) {
    baseline.push(sample(processes));
    await wait(INTERVAL_MS);
  }
  const types = () => [...new Set([...baseline.flatMap((b) => [...b.keys()]), ...processes.map((p) => p.type)])];
  const beforeOf = (type: string) => median(baseline.map((b) => b.get(type) ?? 0));

  let peak = new Map<string, number>();
  let samples = 0;
  let listedAt = Date.now();
  const stopping = new AbortController();
  const loop = (async () => {
    while (!stopping.signal.aborted) {
      if (Date.now() - listedAt >= LIST_EVERY_MS) {
        processes = await listProcesses(session);
        listedAt = Date.now();
      }
      const now = sample(processes);
      samples += 1;
      if (total(now) > total(peak)) peak = now;
      await wait(INTERVAL_MS);
    }
  })();
  return {
    async stop() {
      stopping.abort();
      await loop;
      await session.detach();
      const byType = types().map((type) => ({ type, before: beforeOf(type), atPeak: peak.get(type) ?? 0 }));
      return { before: median(baseline.map(total)), peak: total(peak), byType, samples };
    },
  };
}
