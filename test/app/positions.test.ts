// The phone's position as the app keeps it: a reading that gives up after its time, a late answer
// to an earlier scan that is not taken for the station scanned since, and a permission that the
// browser holds as refused, which no scan asks about again.
import { afterEach, describe, expect, it } from 'vitest';
import { currentPosition, readPositionForScan } from '../../src/core/position.ts';
import { readPosition } from '../../src/platform/geolocation.ts';
import { waitFor } from '../support/boxes.ts';

type Answer = (position: GeolocationPosition) => void;

/** A browser whose permission is `permission` and whose readings wait until the test answers them. */
function browserPosition(permission: PermissionState) {
  const pending: Answer[] = [];
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: { getCurrentPosition: (ok: Answer) => pending.push(ok) },
  });
  Object.defineProperty(navigator, 'permissions', {
    configurable: true,
    value: { query: () => Promise.resolve({ state: permission }) },
  });
  return {
    pending,
    answer(index: number, latitude: number, longitude: number) {
      pending[index]({ coords: { latitude, longitude } } as GeolocationPosition);
    },
  };
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'geolocation');
  Reflect.deleteProperty(navigator, 'permissions');
});

describe('the position', () => {
  it('gives up a reading that does not come in time', async () => {
    const browser = browserPosition('granted');
    expect(await readPosition(30, 0)).toBeUndefined();
    expect(browser.pending).toHaveLength(1);
  });

  it('takes the answer to the latest scan only, with six decimals', async () => {
    const browser = browserPosition('granted');
    readPositionForScan();
    await waitFor(() => browser.pending.length === 1, 'the first reading');
    readPositionForScan();
    await waitFor(() => browser.pending.length === 2, 'the second reading');
    // The first station's answer comes after the second scan: it is not the second station's place.
    browser.answer(0, 44.1, 11.1);
    await new Promise((r) => setTimeout(r, 10));
    expect(currentPosition()).toEqual({ latitudine: '', longitudine: '' });
    browser.answer(1, 44.35387149, -11.7);
    await waitFor(() => currentPosition().latitudine !== '', 'the second answer');
    expect(currentPosition()).toEqual({ latitudine: '44.353871', longitudine: '-11.700000' });
    // The next scan forgets it at once.
    readPositionForScan();
    expect(currentPosition()).toEqual({ latitudine: '', longitudine: '' });
  });

  it.each(['denied', 'prompt'] as const)('asks nothing at a scan while the permission is "%s"', async (permission) => {
    const browser = browserPosition(permission);
    readPositionForScan();
    await new Promise((r) => setTimeout(r, 10));
    expect(browser.pending).toHaveLength(0);
  });
});
