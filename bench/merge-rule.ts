// How many interleavings of the fuzzed merge rule (test/support/two-phones.ts) run per second
// against the real server over loopback: two phones' saves, uploads with lost answers, downloads
// and restarts, each checked against the versioned rule. A slower rule, or a slower POST, shows
// here as fewer interleavings.
import fc from 'fast-check';
import { report } from './figures.ts';
import { startRestartableServer } from '../test/support/restartable-server.ts';
import { OFFICE, PHONES, runInterleaving, stepArbitrary } from '../test/support/two-phones.ts';

const DURATION_MS = 5000;
const SEED = 17;

export async function benchMergeRule(): Promise<void> {
  const server = await startRestartableServer([OFFICE, ...PHONES]);
  try {
    const interleavings = fc.sample(fc.array(stepArbitrary, { minLength: 1, maxLength: 30 }), { numRuns: 10_000, seed: SEED });
    let steps = 0;
    let done = 0;
    const started = performance.now();
    while (performance.now() - started < DURATION_MS && done < interleavings.length) {
      await runInterleaving(server, interleavings[done], `bench${done}`);
      steps += interleavings[done].length;
      done += 1;
    }
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `\nFuzzed merge rule against the real server (SQLite): ${done} interleavings of ${(steps / done).toFixed(1)} steps on average`,
    );
    report({ name: 'merge rule: interleavings tried', value: done / seconds, unit: '/s', note: `${(steps / seconds).toFixed(0)} steps/s` });
  } finally {
    await server.close();
  }
}
