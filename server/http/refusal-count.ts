// Refused requests (a status from 400 to 499) of one address are written one by one up to a few a
// minute; past that they are only counted, and one line per address says at the minute's end how
// many more there were and with which statuses. A flood of junk requests then writes a few lines a
// minute instead of one per request, and cannot rotate the useful lines out of the log.

import type { LogLine } from './log-line.ts';
import { localStamp } from '../store/stamp.ts';

/** Refusals of one address written in full per minute. */
export const REFUSALS_WRITTEN_PER_MINUTE = 20;
/** Addresses counted apart in one minute; the rest are counted together. */
const MAX_ADDRESSES = 10_000;
const MINUTE_MS = 60_000;

interface Count {
  written: number;
  /** Per status, the refusals past the ones written. */
  more: Map<number, number>;
}

export interface RefusalCount {
  /** Whether this refusal of `address` gets its own line. */
  note: (address: string, status: number) => boolean;
  /** Writes the minute's counts and starts a new minute. */
  flush: () => void;
  stop: () => void;
}

export function countRefusals(log: LogLine): RefusalCount {
  let counts = new Map<string, Count>();
  const flush = (): void => {
    for (const [address, count] of counts) {
      if (count.more.size === 0) continue;
      const total = [...count.more.values()].reduce((sum, n) => sum + n, 0);
      const statuses = [...count.more].map(([status, n]) => `${status}: ${n}`).join(', ');
      log(`${localStamp()} ${address}: altre ${total} richieste rifiutate nell'ultimo minuto (${statuses})`);
    }
    counts = new Map();
  };
  const timer = setInterval(flush, MINUTE_MS);
  timer.unref();
  return {
    note: (address, status) => {
      const key = counts.has(address) || counts.size < MAX_ADDRESSES ? address : 'altri indirizzi';
      const count = counts.get(key) ?? { written: 0, more: new Map<number, number>() };
      counts.set(key, count);
      if (count.written < REFUSALS_WRITTEN_PER_MINUTE) {
        count.written += 1;
        return true;
      }
      count.more.set(status, (count.more.get(status) ?? 0) + 1);
      return false;
    },
    flush,
    stop: () => {
      clearInterval(timer);
      flush();
    },
  };
}
