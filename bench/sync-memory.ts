// The memory a first online run costs the phone: the peak resident memory of all the browser's
// processes during the run (process-memory.ts; the page and its database worker share a renderer)
// less their level just before it, with the standard data set and with four times its visits and
// inspections. Each scale gets a Chromium of its own on a regular profile (regular-profile.ts: an
// off-the-record context would keep the database file in the browser process's memory), so that
// no other page's process is counted.
// The inspections reply is read as it arrives and written in batches: the growth should not follow
// the number of inspections.
import { startFixtureServer } from '../test/support/fixture-server.ts';
import { replySizes, standardDataSet } from './data-set.ts';
import { atMost, report } from './figures.ts';
import { sampleHeap } from './heap-sampler.ts';
import { answerAsSyncServer, describeDataSet, preparePhone, timedRun, type TimedRun } from './online-session.ts';
import { watchProcessMemory, type ProcessMemory } from './process-memory.ts';
import { launchRegularProfile, type RegularBrowser } from './regular-profile.ts';

const SCALES = [1, 4];
const RUN_LIMIT_MS = 1_200_000;
/** The growth allowed, as a multiple of the replies' size. */
const GROWTH_PER_REPLY_BYTE = 3;

const mb = (bytes: number) => bytes / (1024 * 1024);

interface ScaleFigures {
  scale: number;
  inspections: number;
  replies: number;
  memory: ProcessMemory;
  heapPeak: number;
  runMs: number;
  /** Null when the run reached its end. */
  stopped: string | null;
}

async function measureScale(phoneBrowser: RegularBrowser, scale: number): Promise<ScaleFigures> {
  const data = standardDataSet(scale);
  describeDataSet(data, `Memory of a first online run, ${scale}x the visits and inspections`);
  const replies = Object.values(replySizes(data)).reduce((a, b) => a + b, 0);
  const fx = await startFixtureServer();
  let memory: ProcessMemory;
  let heapPeak: number;
  try {
    answerAsSyncServer(fx);
    const phone = await preparePhone(phoneBrowser.context, fx, fx.url, data, 1);
    try {
      const heap = await sampleHeap(phone.page);
      const watch = await watchProcessMemory(phoneBrowser.browser);
      let run: TimedRun;
      try {
        run = await timedRun(phone.page, fx, RUN_LIMIT_MS);
      } finally {
        // Both watches end before the page closes, whatever happened to the run.
        memory = await watch.stop();
        heapPeak = (await heap.stop().catch(() => ({ peakBytes: Number.NaN }))).peakBytes;
      }
      return { scale, inspections: data.inspections.length, replies, memory, heapPeak, runMs: run.ms, stopped: run.stopped };
    } finally {
      await phone.page.close();
    }
  } finally {
    await fx.close();
  }
}

function printByType(figures: ScaleFigures): void {
  const { memory } = figures;
  const parts = memory.byType
    .filter((t) => t.atPeak > 0 || t.before > 0)
    .map((t) => `${t.type} ${mb(t.before).toFixed(0)} -> ${mb(t.atPeak).toFixed(0)}`)
    .join(', ');
  console.log(
    `  ${figures.scale}x: all processes ${mb(memory.before).toFixed(0)} MB before, ${mb(memory.peak).toFixed(0)} MB at the peak ` +
      `(${memory.samples} samples over ${(figures.runMs / 1000).toFixed(1)} s); by type, MB: ${parts}`,
  );
}

export async function benchSyncMemory(): Promise<void> {
  const results: ScaleFigures[] = [];
  for (const scale of SCALES) {
    const phoneBrowser = await launchRegularProfile();
    try {
      results.push(await measureScale(phoneBrowser, scale));
    } finally {
      await phoneBrowser.close();
    }
  }
  for (const r of results) printByType(r);
  for (const r of results) {
    const growth = r.memory.peak - r.memory.before;
    report({
      name: `Memory growth of a first run, ${r.scale}x data set${r.stopped === null ? '' : ': RUN STOPPED'}`,
      value: mb(growth),
      unit: 'MB',
      goal: atMost(mb(GROWTH_PER_REPLY_BYTE * r.replies)),
      note:
        `peak RSS of all browser processes less the level before; ${r.inspections} inspections, replies ${mb(r.replies).toFixed(1)} MB ` +
        `(${(growth / r.replies).toFixed(2)}x); page JS heap peak ${mb(r.heapPeak).toFixed(0)} MB; run ${(r.runMs / 1000).toFixed(0)} s` +
        (r.stopped === null ? '' : `; stopped: ${r.stopped}`),
    });
  }
  if (results.length >= 2) {
    const [low, high] = [results[0], results[results.length - 1]];
    const growth = (r: ScaleFigures) => r.memory.peak - r.memory.before;
    report({
      name: `Memory growth ${high.scale}x / ${low.scale}x data set`,
      value: growth(high) / growth(low),
      unit: '×',
      note: `flat in the number of inspections would be near 1; proportional would be ${(high.replies / low.replies).toFixed(2)} (the replies' ratio)`,
    });
  }
}
