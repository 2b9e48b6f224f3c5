// The gestures of a visit of ten stations, walked as the browser test walks it
// (e2e/support/visit-walk.ts): the built app and the real sync server, a phone of 390 × 844 px, the
// labels shown to a camera of the page's own; from the first scan on the home page to the signed
// certificate. A tap is a press on a target, a swipe a screenful the page has to move to bring
// one into sight past the pinned header and SALVA bar, a scan a label read by the camera.
import type { Browser } from '@playwright/test';
import { startSyncServer } from '../e2e/support/sync-server.ts';
import { walkVisitOfTen } from '../e2e/support/visit-walk.ts';
import { newBenchContext } from './chromium-session.ts';
import { atMost, report } from './figures.ts';

export async function benchVisitGestures(browser: Browser): Promise<void> {
  console.log('\nA visit of ten stations, from the first scan to the signed certificate: built app, real sync server, 390 × 844 px');
  const server = await startSyncServer();
  const context = await newBenchContext(browser);
  try {
    const g = await walkVisitOfTen(await context.newPage(), context, server);
    const note = 'gestures counted by e2e/support/gestures.ts';
    report({ name: 'Visit of 10 stations: taps', value: g.taps, unit: 'taps', goal: atMost(42), note });
    report({ name: 'Visit of 10 stations: swipes', value: g.swipes, unit: 'swipes', goal: atMost(4), note });
    report({ name: 'Visit of 10 stations: scans', value: g.scans, unit: 'scans', goal: atMost(10), note: 'one a station' });
  } finally {
    await context.close();
    await server.stop();
  }
}
