// Under an event loop that lags (the server busier than it can keep up with), a request is answered
// 503 with Retry-After at once instead of waiting in line behind the others: the phones try again
// later on their own, and the requests already under way finish sooner. Measured by
// @fastify/under-pressure, which samples the event loop's delay.

import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';

export interface PressureSettings {
  /** The mean delay of the event loop over a sample past which requests are turned away. */
  maxEventLoopDelayMs: number;
  sampleIntervalMs: number;
}

export const DEFAULT_PRESSURE: PressureSettings = { maxEventLoopDelayMs: 1000, sampleIntervalMs: 1000 };

/** The seconds a request turned away is told to wait. */
const PRESSURE_RETRY_SECONDS = 10;

export async function shedLoad(app: FastifyInstance, settings: PressureSettings): Promise<void> {
  await app.register(underPressure, {
    maxEventLoopDelay: settings.maxEventLoopDelayMs,
    sampleInterval: settings.sampleIntervalMs,
    retryAfter: PRESSURE_RETRY_SECONDS,
  });
}
