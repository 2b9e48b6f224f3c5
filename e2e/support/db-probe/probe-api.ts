// What the database probe page offers its browser tests on `window.dbProbe`.

export interface DbProbeApi {
  /** Starts the application's database worker (with the liveness timing given) and opens `fileName`. */
  open(fileName: string, liveness?: { pingIntervalMs: number; missedPings: number }): Promise<void>;
  /** Runs the statements as one transaction through the application's database API; rows of the last. */
  transaction(statements: readonly (readonly [string, readonly (string | number | null)[]])[]): Promise<Record<string, unknown>[]>;
  /** Starts a transaction without waiting for it; `ended()` tells whether it has ended, and how. */
  begin(statements: readonly (readonly [string, readonly (string | number | null)[]])[]): void;
  ended(): ProbeOutcome;
}

/** How the transaction begun last stands. */
export type ProbeOutcome = 'running' | 'committed' | `failed: ${string}`;

export type WindowWithProbe = Window & { dbProbe: DbProbeApi };
