// The phone's position through the browser's Geolocation: what the browser says of the permission
// (without asking), and one reading that gives up after a set time. Neither ever fails: no API, a
// refusal, no signal or no answer in time all come out as no position.

import { throughGate } from './gate.ts';

export interface Fix {
  latitude: number;
  longitude: number;
}

/** The permission as the browser holds it; "unknown" where the browser cannot tell without asking. */
export type PositionPermission = 'granted' | 'prompt' | 'denied' | 'unknown';

function geolocation(): Geolocation | undefined {
  return typeof navigator !== 'undefined' && 'geolocation' in navigator ? navigator.geolocation : undefined;
}

/** What the browser holds of the position permission; a device without Geolocation counts as refused. */
export async function positionPermission(): Promise<PositionPermission> {
  if (!geolocation()) return 'denied';
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return 'unknown';
  }
}

/**
 * One reading of the position, at most `timeoutMs` from the call (the browser's own timeout starts
 * only once the permission is settled), accepting a reading up to `maxAgeMs` old. Resolves
 * undefined when none comes; handed over through the gate like every outside completion.
 */
export function readPosition(timeoutMs: number, maxAgeMs: number): Promise<Fix | undefined> {
  const geo = geolocation();
  if (!geo) return Promise.resolve(undefined);
  const reading = new Promise<Fix | undefined>((resolve) => {
    const timer = setTimeout(() => resolve(undefined), timeoutMs);
    const done = (fix: Fix | undefined) => {
      clearTimeout(timer);
      resolve(fix);
    };
    try {
      geo.getCurrentPosition(
        ({ coords }) => done({ latitude: coords.latitude, longitude: coords.longitude }),
        () => done(undefined),
        { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: maxAgeMs },
      );
    } catch {
      done(undefined);
    }
  });
  return throughGate(reading);
}
