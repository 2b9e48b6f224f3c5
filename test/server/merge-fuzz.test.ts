// The merge rule of the real server under random interleavings (fast-check): two phones' saves with
// clocks that jump, their uploads, answers lost after the server took the row, downloads and
// restarts of the server. Every answer matches the versioned rule, no interleaving loses a
// concluded visit or undoes progress, and all sides end with one copy (test/support/two-phones.ts).
import fc from 'fast-check';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startRestartableServer, type RestartableServer } from '../support/restartable-server.ts';
import { OFFICE, PHONES, runInterleaving, type Step, stepArbitrary } from '../support/two-phones.ts';

/** Interleavings always tried besides the random ones: the second phone saving a visit the first concluded. */
const EXAMPLES: Step[][] = [
  [
    { kind: 'save', phone: 0, target: 'visit', change: 1, hour: 9, send: true },
    { kind: 'download', phone: 1 },
    { kind: 'save', phone: 1, target: 'visit', change: 2, hour: 8, send: true },
    { kind: 'save', phone: 0, target: 'visit', change: 0, hour: 7, send: true },
  ],
  [
    { kind: 'save', phone: 1, target: 'visit', change: 1, hour: 9, send: false },
    { kind: 'save', phone: 0, target: 'visit', change: 1, hour: 10, send: true },
    { kind: 'restart' },
    { kind: 'upload', phone: 1, lost: true },
    { kind: 'save', phone: 1, target: 'station', change: 3, hour: 1, send: true },
  ],
];

let server: RestartableServer;
beforeAll(async () => {
  server = await startRestartableServer([OFFICE, ...PHONES]);
});
afterAll(async () => {
  await server.close();
});

describe('two phones, the office and restarts against the server', () => {
  it('never lose a concluded visit, never undo progress, and end with one copy on all sides', async () => {
    let run = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(stepArbitrary, { minLength: 1, maxLength: 30 }), async (steps) => {
        run += 1;
        await runInterleaving(server, steps, `r${run}`);
      }),
      { numRuns: 40, examples: EXAMPLES.map((steps) => [steps] as [Step[]]) },
    );
  }, 60_000);
});
