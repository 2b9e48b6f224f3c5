// A failure the fixture server injects reaches the page as it would from a real server: Chromium
// resends a request whose reused connection died, so the server must never let it reuse one.
import { expect, test } from './support/app.ts';

test('a reset of one request reaches the page as a network error, not a silent retry', async ({ page, fx }) => {
  await page.goto(fx.baseServiceURL + 'gettableclienti.php?ult=');
  fx.clear();
  fx.fail('gettableusers.php', 'reset', { nth: 2 });
  const outcomes = await page.evaluate(async (url) => {
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      seen.push(
        await fetch(url).then(
          (r) => String(r.status),
          () => 'network error',
        ),
      );
    }
    return seen;
  }, fx.baseServiceURL + 'gettableusers.php?ult=');
  expect(outcomes).toEqual(['200', 'network error', '200']);
  expect(fx.requestsTo('gettableusers.php').map((r) => r.nth)).toEqual([1, 2, 3]);
});
