// Online runs against the fixture server: boot the real app with stored data so that its start-up
// run goes to the server, collect the trace and the runs' outcomes, and wait for a run to end one
// way or another.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { stopOutboxMover } from '../../src/sync/outbox-mover.ts';
import { onRunEvent, SYNC_ROWS, type RunOutcome } from '../../src/sync/run-events.ts';
import { setHttpTimeout } from '../../src/platform/http.ts';
import { bootApp, type BootedApp } from './app.ts';
import { answerBoxesUntilIdle, settled, waitFor } from './boxes.ts';
import { startFixtureServer, type FixtureServer } from './fixture-server.ts';
import { traceLines } from './console-guard.ts';
import { createTables, insertRow } from './seed.ts';
import type { MemoryDatabase } from '../../src/platform/db-memory.ts';
import type { SqlValue } from '../../src/platform/database.ts';

type Raw = MemoryDatabase['raw'];
export type SeedRow = Record<string, SqlValue>;

export { traceLines } from './console-guard.ts';

/** Starts one fixture server for the file and resets it and the trace around every test. */
export function useFixtureServer(): { fx: () => FixtureServer } {
  let fx: FixtureServer | undefined;
  beforeAll(async () => {
    fx = await startFixtureServer();
  });
  afterEach(async () => {
    // A box left open by a failing test would hold back every box of the tests after it, and a run
    // still going would write into the next test's server.
    await answerBoxesUntilIdle();
    vi.restoreAllMocks();
    setHttpTimeout(undefined);
    stopOutboxMover();
    fx?.clear();
  });
  afterAll(async () => {
    await fx?.close();
  });
  return {
    fx: () => {
      if (!fx) throw new Error('fixture server not started');
      return fx;
    },
  };
}

export interface OnlineBoot {
  /** The stored watermark; undefined leaves the watermark table without a row. */
  watermark?: string;
  /** Rows stored before start-up, by table. */
  rows?: Record<string, SeedRow[]>;
  /** More SQL on the raw database before start-up (after the tables and rows). */
  before?: (raw: Raw) => void;
  /** The connection the device reports at start-up; "wifi" unless told. */
  connection?: string;
}

/** Boots the app online over stored data; its start-up run goes to the fixture server. */
export async function bootOnline(fx: FixtureServer, options: OnlineBoot = {}): Promise<BootedApp> {
  return bootApp({
    connection: options.connection ?? 'wifi',
    serviceURL: fx.baseServiceURL,
    before: (raw) => {
      createTables(raw);
      if (options.watermark !== undefined) insertRow(raw, 'LOCAL_ULTIMOAGGIORNAMENTO', { id: 1, ultimo_aggiornamento: options.watermark });
      for (const [table, rows] of Object.entries(options.rows ?? {})) for (const row of rows) insertRow(raw, table, row);
      options.before?.(raw);
    },
  });
}

/** The outcomes of the runs that finished since the test began or since forgetRuns(), in order. */
export const runOutcomes: RunOutcome[] = [];
onRunEvent((event) => {
  if (event.kind === 'finished') runOutcomes.push(event.outcome);
});
beforeEach(() => {
  runOutcomes.length = 0;
});

/** Forgets the trace and the outcomes so far, before a test's next run. */
export function forgetRuns(): void {
  traceLines.length = 0;
  runOutcomes.length = 0;
}

/** Waits until a trace line satisfies `probe`; returns it. */
export function waitForTrace(probe: (line: string) => boolean, what: string, timeoutMs = 8000): Promise<string> {
  return waitFor(() => traceLines.find(probe), what, timeoutMs);
}

/** Waits for the first run, since the last forgetRuns(), that reached its end; returns its outcome. */
export function runEnd(timeoutMs?: number): Promise<Extract<RunOutcome, { kind: 'ended' }>> {
  return waitFor(
    () => runOutcomes.find((o): o is Extract<RunOutcome, { kind: 'ended' }> => o.kind === 'ended'),
    'the end of the run',
    timeoutMs ?? 8000,
  );
}

/** Starts a run from the menu's SINCRONIZZA DB and waits until it has reached its end and settled. */
export async function runFromMenu(): Promise<void> {
  forgetRuns();
  document.getElementById('sincronizza')!.click();
  await runEnd();
  await settled();
}

/** Waits for the first run, since the last forgetRuns(), that stopped or was refused; returns its outcome. */
export function runStopped(timeoutMs?: number): Promise<Exclude<RunOutcome, { kind: 'ended' | 'offline' }>> {
  return waitFor(
    () => runOutcomes.find((o): o is Exclude<RunOutcome, { kind: 'ended' | 'offline' }> => o.kind === 'stopped' || o.kind === 'refused'),
    'the run to stop',
    timeoutMs ?? 8000,
  );
}

/** The sync rows' states, by row id. */
export function rowStates(): Record<string, string | undefined> {
  return Object.fromEntries(SYNC_ROWS.map((id) => [id, document.getElementById(id)?.dataset.state]));
}

/** Field names of a recorded form, in the order sent. */
export function fieldNames(form: [string, string][] | null): string[] {
  return (form ?? []).map(([name]) => name);
}

/** A form as an object, for checking values by name. */
export function formObject(form: [string, string][] | null): Record<string, string> {
  return Object.fromEntries(form ?? []);
}
