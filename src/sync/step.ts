// What a step of the download chain tells the chain when its work is done.
//  - 'next': its write is done; the next step follows.
//  - 'end': the run ends here as a completed run: the watermark is stored and the home page given back.
//  - 'stop': the run was ended by a failure the step has already reported; nothing follows.

import type { SyncRow } from './run-events.ts';
import type { SyncRun } from './run.ts';

export type StepOutcome = 'next' | 'end' | 'stop';

export interface ChainStep {
  /** The step's name, as the traces give it. */
  name: string;
  run: (run: SyncRun) => Promise<StepOutcome>;
  /** The sync pane's row the step marks done, if it has one. */
  row?: SyncRow;
  /** What the pane's phase line says while the step works. */
  phase: string;
}
