// What one online run carries from step to step: whether it shows the sync pane, and what its
// upload sent. The downloads of visits and inspections replace a local row that has unsent
// changes only when this run's POST of exactly that version was taken by the server.

import { messageBox } from '../platform/boxes.ts';
import { trace } from '../platform/trace.ts';
import { showPaneForLogin } from '../ui/home.ts';

export interface RunOptions {
  /** True for a run started by the driver, which shows the sync pane; false for a save's run. */
  showsPane: boolean;
}

export type UploadTable = 'LOCAL_POSTAZIONI' | 'LOCAL_VISITE' | 'LOCAL_ISPEZIONI';

export interface SyncRun {
  readonly showsPane: boolean;
  /** Per table: key → the stamp of the row as posted, for every POST of this run answered 2xx. */
  readonly accepted: Record<UploadTable, Map<string, string>>;
  /** One promise per POST of this run; each resolves once its POST was answered or failed, never rejects. */
  readonly posts: Promise<void>[];
}

export function newRun(options: RunOptions): SyncRun {
  return {
    showsPane: options.showsPane,
    accepted: { LOCAL_POSTAZIONI: new Map(), LOCAL_VISITE: new Map(), LOCAL_ISPEZIONI: new Map() },
    posts: [],
  };
}

/** Resolves once every POST of the run's upload has been answered or has failed. */
export async function uploadAnswered(run: SyncRun): Promise<void> {
  await Promise.all(run.posts);
}

export const COMMUNICATION_FAILURE = 'Errore di comunicazione con il server: sincronizzazione interrotta';

/**
 * A request of the chain got no usable list: the run ends here, the watermark is not stored and
 * the rows keep their states. A run that shows the sync pane says so and gives the home page back;
 * a save's run works out of sight and stays silent.
 */
export async function stopOnCommunicationFailure(run: SyncRun, reason: string): Promise<void> {
  trace(`sincronizzazione interrotta: ${reason}`);
  if (!run.showsPane) return;
  await messageBox(COMMUNICATION_FAILURE);
  showPaneForLogin();
}
