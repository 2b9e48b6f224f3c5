// What one online run carries from step to step: whether it shows the sync pane, and what its
// upload sent and how the server answered. The downloads of stations, visits and inspections
// replace a local row that has unsent changes only when the server has taken exactly that version.

import { messageBox } from '../platform/boxes.ts';
import { trace } from '../platform/trace.ts';
import { reloadFromTables } from './caches.ts';
import type { RunCursors } from './cursors.ts';
import { tellRunEvent } from './run-events.ts';
import { setServerRefusal, type ServerRefusal } from './server-refusal.ts';

export interface RunOptions {
  /** True for a run started by the driver, which shows the sync pane; false for a save's run. */
  showsPane: boolean;
  /** True to ask every list whole, without the stored cursors (SINCRONIZZA DB DA ZERO). */
  whole?: boolean;
}

export type UploadTable = 'LOCAL_POSTAZIONI' | 'LOCAL_VISITE' | 'LOCAL_ISPEZIONI';

/**
 * What a POST's answer means for its row:
 *  - 'applied': the server says it took the row ({"ok":true,"applied":true});
 *  - 'unconfirmed': a 2xx that says nothing (or an error page): taken only if the download agrees;
 *  - 'conflict': 409, the server holds a copy that wins; the download replaces the phone's row;
 *  - 'refused': 400, 413 or 422, refused for good until the row changes;
 *  - 'not-taken': "applied":false, any other status, no answer: posted again by the next run.
 */
export type PostVerdict = 'applied' | 'unconfirmed' | 'conflict' | 'refused' | 'not-taken';

export interface PostedRow {
  /** The row's stamp when it was posted. */
  stamp: string;
  /** The form fields as posted, by column. */
  fields: ReadonlyMap<string, string>;
  verdict: PostVerdict;
}

export interface SyncRun {
  readonly showsPane: boolean;
  /** Per table: key → the row as posted and its answer, for every POST of this run that was answered. */
  readonly posted: Record<UploadTable, Map<string, PostedRow>>;
  /** One promise per POST of this run; each resolves once its POST was answered or failed, never rejects. */
  readonly posts: Promise<void>[];
  /** Set once a run that stopped has reloaded the caches from the tables. */
  reloadedAfterStop: boolean;
  readonly whole: boolean;
  /** The cursors stored when the run started, and those its replies gave, stored at its end. */
  readonly cursors: RunCursors;
  /** The first day of the window the visits and inspections replies covered, the earlier of the two. */
  windowStart: string | undefined;
  /** How many rows the downloads wrote (rows equal to the stored ones are not written). */
  rowsWritten: number;
  /** Why the run stopped, once a step has stopped it. */
  stop?: { reason: string; status?: number };
  /** Work of earlier steps that goes on beside the steps after them; the run ends once it is done. */
  readonly finishing: { step: string; done: Promise<boolean> }[];
}

/**
 * Lets `step`'s remaining work go on beside the steps after it: `done` resolves true once it is
 * done, false when it failed (and has said so). The run ends, or says where it stopped, only once
 * that work is over.
 */
export function finishLater(run: SyncRun, step: string, done: Promise<boolean>): void {
  run.finishing.push({ step, done: done.catch(() => false) });
}

export function newRun(options: RunOptions): SyncRun {
  return {
    showsPane: options.showsPane,
    posted: { LOCAL_POSTAZIONI: new Map(), LOCAL_VISITE: new Map(), LOCAL_ISPEZIONI: new Map() },
    posts: [],
    reloadedAfterStop: false,
    whole: options.whole ?? false,
    cursors: { held: new Map(), got: new Map() },
    windowStart: undefined,
    rowsWritten: 0,
    finishing: [],
  };
}

/**
 * A run that stops leaves the phone as the offline road would, without its boxes: the caches come
 * from the tables, so that a technician whose data is stored logs in and works while the server
 * cannot be reached. A failing read is traced; the caches it did not reach keep what they held.
 */
export async function reloadAfterStop(run: SyncRun): Promise<void> {
  if (run.reloadedAfterStop) return;
  run.reloadedAfterStop = true;
  try {
    await reloadFromTables();
  } catch (err) {
    trace(`ricarica dopo l'interruzione non riuscita: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** Resolves once every POST of the run's upload has been answered or has failed. */
export async function uploadAnswered(run: SyncRun): Promise<void> {
  await Promise.all(run.posts);
}

/**
 * A message of the run: a box in a run that shows the sync pane; a trace in a save's run, which
 * works out of sight and opens no box.
 */
export async function tell(run: SyncRun, text: string): Promise<void> {
  if (run.showsPane) await messageBox(text);
  else trace(`sincronizzazione in background: ${text}`);
}

const COMMUNICATION_FAILURE = 'Errore di comunicazione con il server: sincronizzazione interrotta';
const NOT_AUTHORISED = "Dispositivo non autorizzato: chiedi all'ufficio un codice di attivazione.";
const SERVER_BUSY = 'Server occupato: riprova tra qualche minuto.';

/** How a run that the server refused ends: the message of a shown run, and what the sync state says. */
function refusal(status: number | undefined): { message: string; state: ServerRefusal | undefined } {
  if (status === 401) return { message: NOT_AUTHORISED, state: 'unauthorised' };
  if (status === 429) return { message: SERVER_BUSY, state: 'busy' };
  return { message: COMMUNICATION_FAILURE, state: undefined };
}

/**
 * A request of the chain got no usable list: the run ends here, the watermark is not stored and
 * the rows keep their states. A run that shows the sync pane says so and gives the home page back;
 * a save's run works out of sight and stays silent. A device the server does not know (401) and a
 * server that asks to wait (429) are said in their own words, and stay in the sync state.
 */
export async function stopOnCommunicationFailure(run: SyncRun, reason: string, status?: number): Promise<void> {
  trace(`sincronizzazione interrotta: ${reason}`);
  run.stop = { reason, status };
  const { message, state } = refusal(status);
  setServerRefusal(state);
  await reloadAfterStop(run);
  if (!run.showsPane) return;
  await messageBox(message);
  tellRunEvent({ kind: 'home' });
}

/** Keeps the earlier of the windows the visits and inspections replies say they cover. */
export function noteWindow(run: SyncRun, start: string | undefined): void {
  if (start !== undefined && (run.windowStart === undefined || start < run.windowStart)) run.windowStart = start;
}
