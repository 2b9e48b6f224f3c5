// What one device may send: a number of POSTs per minute (counted by @fastify/rate-limit, see
// request-guard.ts), and a number of bytes of rows stored per day, counted here. Both are per device
// (per address when enrolment is off) and kept in memory: a restart starts them again. A refusal
// says how many seconds to wait.

import { localDate } from '../store/stamp.ts';

export interface LimitSettings {
  postsPerMinute: number;
  dailyBytes: number;
}

export interface RequestLimits {
  /** Reserves the bytes of a row to store; gives the seconds to wait when the day's quota is spent. */
  reserveBytes: (key: string, bytes: number, now?: Date) => number | undefined;
  /** Gives back bytes reserved for a row that was not written after all. */
  refundBytes: (key: string, bytes: number, now?: Date) => void;
}

/** Keys counted at most: past it the oldest counts are forgotten, so a flood of addresses cannot fill memory. */
const MAX_KEYS = 10_000;

function secondsUntil(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}

function secondsToMidnight(now: Date): number {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return secondsUntil(midnight.getTime() - now.getTime());
}

function bounded<V>(map: Map<string, V>): void {
  if (map.size <= MAX_KEYS) return;
  const oldest = map.keys().next().value;
  if (oldest !== undefined) map.delete(oldest);
}

export function createLimits(settings: LimitSettings): RequestLimits {
  const stored = new Map<string, { day: string; bytes: number }>();

  return {
    reserveBytes: (key, bytes, now = new Date()) => {
      const day = localDate(now);
      let spent = stored.get(key);
      if (!spent || spent.day !== day) {
        stored.delete(key);
        spent = { day, bytes: 0 };
        stored.set(key, spent);
        bounded(stored);
      }
      if (spent.bytes + bytes > settings.dailyBytes) return secondsToMidnight(now);
      spent.bytes += bytes;
      return undefined;
    },
    refundBytes: (key, bytes, now = new Date()) => {
      const spent = stored.get(key);
      if (spent && spent.day === localDate(now)) spent.bytes = Math.max(0, spent.bytes - bytes);
    },
  };
}
