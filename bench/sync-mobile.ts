// The first and the second online run with the standard data set over an emulated mobile link
// (mobile-link.ts: 50 ms, 10 Mbit/s down, 5 Mbit/s up, page and workers alike), with the replies
// compressed as the sync server compresses them (compressing-front.ts), then the second run again
// with the replies uncompressed, for comparison. The phone (a regular profile of its own) is
// prepared on the fast link (first start, login, today's clients); the link is slowed down just
// before the first measured run.
import { startFixtureServer } from '../test/support/fixture-server.ts';
import { startCompressingFront, type CompressingFront } from './compressing-front.ts';
import { replySizes, serveDataSetWithCursors, standardDataSet } from './data-set.ts';
import { launchRegularProfile, type RegularBrowser } from './regular-profile.ts';
import { atLeast, atMost, report } from './figures.ts';
import { emulateMobileLink, LINK_TEXT } from './mobile-link.ts';
import {
  answerAsSyncServer,
  describeDataSet,
  preparePhone,
  printRunDb,
  printSteps,
  timedRun,
  wholeRun,
  type TimedRun,
} from './online-session.ts';

const RUN_LIMIT_MS = 300_000;
const CHECK_BYTES = 1_000_000;

const mb = (bytes: number) => bytes / (1024 * 1024);

/** A run with the bytes the front sent meanwhile. */
async function runCounted<R extends TimedRun>(front: CompressingFront, run: () => Promise<R>): Promise<R & { wire: number; raw: number }> {
  front.resetBytes();
  const done = await run();
  return { ...done, ...front.bytes() };
}

function bytesNote(run: { wire: number; raw: number; ms: number }): string {
  const mbit = (run.wire * 8) / 1e6 / (run.ms / 1000);
  return `${mb(run.wire).toFixed(1)} MB on the wire for ${mb(run.raw).toFixed(1)} MB of replies, ${mbit.toFixed(1)} Mbit/s on average`;
}

export async function benchSyncMobile(): Promise<void> {
  const data = standardDataSet();
  describeDataSet(data, `Online runs over a mobile link (${LINK_TEXT}), standard data set`);
  const sizes = replySizes(data);
  const fx = await startFixtureServer();
  const front = await startCompressingFront(fx.port);
  let phoneBrowser: RegularBrowser | undefined;
  try {
    phoneBrowser = await launchRegularProfile();
    answerAsSyncServer(fx);
    const phone = await preparePhone(phoneBrowser.context, fx, front.url, data, 1);
    try {
      const { page } = phone;
      const link = await emulateMobileLink(phoneBrowser.browser, page);
      try {
        const check = await link.check(CHECK_BYTES);
        const first = await runCounted(front, () => wholeRun(page, fx, RUN_LIMIT_MS));
        const second = await runCounted(front, () => timedRun(page, fx, RUN_LIMIT_MS));
        front.setCompression(false);
        const plain = await runCounted(front, () => timedRun(page, fx, RUN_LIMIT_MS));
        // A server with cursors and no change: one run primes the cursors, the next one is measured.
        front.setCompression(true);
        await serveDataSetWithCursors(fx, data);
        await timedRun(page, fx, RUN_LIMIT_MS);
        const unchanged = await runCounted(front, () => timedRun(page, fx, RUN_LIMIT_MS));

        const floorMs = (CHECK_BYTES * 8) / 10_000;
        console.log(
          `  The link: ${(CHECK_BYTES / 1e6).toFixed(1)} MB fetched in ${check.pageMs.toFixed(0)} ms by the page, ${check.workerMs.toFixed(0)} ms by a worker ` +
            `(${floorMs.toFixed(0)} ms at 10 Mbit/s)`,
        );
        console.log('  First run over the mobile link:');
        printSteps(first.times, sizes);
        printRunDb(first);
        if (second.times) {
          console.log('  Second run over the mobile link:');
          printSteps(second.times, sizes);
          printRunDb(second);
        }
        report({
          name: "Mobile link: a worker's 1 MB fetch",
          value: check.workerMs,
          unit: 'ms',
          goal: atLeast(floorMs),
          note: `the page's took ${check.pageMs.toFixed(0)} ms; at least ${floorMs.toFixed(0)} ms when the emulation holds for the worker`,
        });
        report({ name: 'First online run, mobile link', value: first.ms, unit: 'ms', note: `compressed replies; ${bytesNote(first)}` });
        report({
          name: second.stopped === null ? 'Second online run, mobile link' : 'Second online run, mobile link: STOPPED',
          value: second.ms,
          unit: 'ms',
          goal: atMost(20_000),
          note: `compressed replies; ${second.posts} POSTs; ${bytesNote(second)}` + (second.stopped === null ? '' : `; ${second.stopped}`),
        });
        report({
          name: plain.stopped === null ? 'Second run, mobile link, uncompressed' : 'Second run, mobile link, uncompressed: STOPPED',
          value: plain.ms,
          unit: 'ms',
          note:
            `the same run with the replies sent as they are; ${bytesNote(plain)}` + (plain.stopped === null ? '' : `; ${plain.stopped}`),
        });
        report({
          name: unchanged.stopped === null ? 'Run with no change, mobile link' : 'Run with no change, mobile link: STOPPED',
          value: unchanged.ms,
          unit: 'ms',
          goal: atMost(2000),
          note:
            `cursors, compressed replies; ${unchanged.rowsWritten ?? '?'} rows written; ${(unchanged.wire / 1024).toFixed(1)} KB on the wire` +
            (unchanged.stopped === null ? '' : `; ${unchanged.stopped}`),
        });
      } finally {
        await link.close();
      }
    } finally {
      await phone.page.close();
    }
  } finally {
    await phoneBrowser?.close();
    await front.close();
    await fx.close();
  }
}
