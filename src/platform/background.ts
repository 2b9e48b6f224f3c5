// Work that is started and deliberately not awaited (a background run, a cache reload, a box
// whose answer nobody needs) goes through here, so that its failure is traced instead of lost
// as an unhandled rejection.

import { trace } from './trace.ts';

export function inBackground(work: Promise<unknown>, what: string): void {
  work.catch((err: unknown) => {
    trace(`${what} non riuscito: ${err instanceof Error ? err.message : String(err)}`);
  });
}
