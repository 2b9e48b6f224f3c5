// What the bench page offers the benchmark driver, as `window.benchPage`.

export interface FloorStep {
  endpoint: string;
  items: number;
  /** Request sent until the reply is parsed. */
  fetchMs: number;
  /** Rows mapped and written in one transaction (0 for a list that is not stored). */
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
  /** The download's floor: each list fetched and parsed, and its rows written in one transaction. */
  floor(baseServiceURL: string, cl: string): Promise<FloorResult>;
  /** PIN hashing on WebCrypto or on the pure-JavaScript path. */
  pinHashing(portable: boolean, pins: string[], typed: string): Promise<PinFigures>;
}

export type WindowWithBench = { benchPage: BenchPageApi };
