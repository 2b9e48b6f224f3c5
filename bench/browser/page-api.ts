// What the bench page offers the benchmark driver, as `window.benchPage`.

export interface FloorStep {
  endpoint: string;
  items: number;
  /** From the page's turn to this list (its request already out) until its reply is parsed. */
  fetchMs: number;
  /** The worker's time on its batches, each written and committed (0 for a list not stored); beside the later lists' fetches. */
  writeMs: number;
}

export interface FloorResult {
  totalMs: number;
  steps: FloorStep[];
}

export interface PinFigures {
  /** hashPin for every PIN, all at once as the users step does. */
  hashMs: number;
  /** verifyPin of one typed PIN against every stored hash, as the login does. */
  verifyMs: number;
  /** How many stored hashes the typed PIN matched (1 when the check is sound). */
  matches: number;
}

export interface BenchPageApi {
  /** `total` rows of 7 texts in transactions of `perTx`, through the application's database API. */
  apiWrites(total: number, perTx: number): Promise<number>;
  /** The same rows written by direct oo1 calls inside the bench worker. */
  directWrites(total: number, perTx: number): Promise<number>;
  /** The download's floor (floor.ts): each list fetched and parsed, its rows written in batches of `batchSize`. */
  floor(baseServiceURL: string, cl: string, batchSize: number): Promise<FloorResult>;
  /** PIN hashing on WebCrypto or on the pure-JavaScript path. */
  pinHashing(portable: boolean, pins: string[], typed: string): Promise<PinFigures>;
}

export type WindowWithBench = { benchPage: BenchPageApi };
