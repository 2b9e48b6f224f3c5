// The phone's clock against the server's. The phone's stamps record when the work was done and
// decide nothing, but a clock far off still writes wrong times into the certificates: the sync
// state says so, in minutes, hours or days as they fit, until the clock is set right.

import { phoneClockAheadMs } from '../platform/http.ts';

/** How far apart the clocks may be before the phone says so. */
const TOLERANCE_MS = 5 * 60 * 1000;

/** A span as the technician reads it; never under 5 minutes here, so every unit is plural. */
function span(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  if (minutes < 90) return `${minutes} minuti`;
  const hours = Math.round(minutes / 60);
  if (hours < 36) return `${hours} ore`;
  return `${Math.round(hours / 24)} giorni`;
}

/** The warning for a clock `aheadMs` ahead of the server's (behind when negative), or undefined when it is close enough. */
export function clockWarningFor(aheadMs: number | undefined): string | undefined {
  if (aheadMs === undefined || Math.abs(aheadMs) <= TOLERANCE_MS) return undefined;
  return `Orologio del telefono ${aheadMs > 0 ? 'avanti' : 'indietro'} di ${span(Math.abs(aheadMs))}: correggi data e ora`;
}

/** The warning for the phone's clock as the server's latest reply found it. */
export function clockWarning(): string | undefined {
  return clockWarningFor(phoneClockAheadMs());
}
