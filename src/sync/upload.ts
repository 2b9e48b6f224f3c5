// Upload of local changes, the first half of an online run: every station, visit and inspection
// whose stamp is later than the comparison value goes to the server, one POST per row. The three
// selections run one after another; the POSTs are not waited for, and the download chain starts
// as soon as the last selection has been sent. What each POST was answered is kept in the run, for
// the downloads of visits and inspections to decide what they may replace.

import { ROW_ENDPOINTS } from '../contract/endpoints.ts';
import { state } from '../core/state.ts';
import { LOCAL_ISPEZIONI, LOCAL_POSTAZIONI, LOCAL_VISITE, TABLE_KEYS } from '../db/columns.ts';
import { readRows } from '../db/connection.ts';
import type { Row } from '../platform/database.ts';
import { trace } from '../platform/trace.ts';
import { setRowDone, type SyncRow } from '../ui/home.ts';
import { postRow, type PostEndpoint } from './protocol.ts';
import type { SyncRun, UploadTable } from './run.ts';

interface UploadStep {
  table: UploadTable;
  columns: readonly string[];
  endpoint: PostEndpoint;
  traceText: string;
  row: SyncRow;
}

const UPLOAD_STEPS: readonly UploadStep[] = [
  { table: 'LOCAL_POSTAZIONI', columns: LOCAL_POSTAZIONI, endpoint: ROW_ENDPOINTS.LOCAL_POSTAZIONI, traceText: 'Postazioni verso il server', row: 'PostazioniSuServer' },
  { table: 'LOCAL_VISITE', columns: LOCAL_VISITE, endpoint: ROW_ENDPOINTS.LOCAL_VISITE, traceText: 'Visite verso il server', row: 'VisiteSuServer' },
  { table: 'LOCAL_ISPEZIONI', columns: LOCAL_ISPEZIONI, endpoint: ROW_ENDPOINTS.LOCAL_ISPEZIONI, traceText: 'Ispezioni verso il server', row: 'IspezioniSuServer' },
];

/** The value a stamp must exceed, compared as text: the watermark, or "0000-00-00" when it is empty. */
export function comparisonValue(): string {
  return state.global_ultimo_aggiornamento === '' ? '0000-00-00' : state.global_ultimo_aggiornamento;
}

/**
 * Selects the stamped rows of each table in turn and posts each without waiting for its answer.
 * False when a selection failed: the run then ends silently.
 */
export async function uploadLocalChanges(run: SyncRun): Promise<boolean> {
  const comparison = comparisonValue();
  for (const step of UPLOAD_STEPS) {
    trace(step.traceText);
    let rows: Row[];
    try {
      // A NULL stamp compares as neither greater nor smaller, so such a row is never selected.
      rows = await readRows(`SELECT * FROM ${step.table} WHERE ultimo_aggiornamento > ?`, [comparison]);
    } catch (err) {
      trace(`selezione ${step.table} fallita: ${(err as { message?: string }).message ?? String(err)}`);
      return false;
    }
    for (const row of rows) postLocalRow(run, step, row);
    setRowDone(step.row);
  }
  return true;
}

/** Sends one row and records, once answered, whether the server took that version of it. */
function postLocalRow(run: SyncRun, step: UploadStep, row: Row): void {
  const key = String(row[TABLE_KEYS[step.table]]);
  const stamp = String(row.ultimo_aggiornamento);
  const answered = postRow(step.endpoint, step.columns, row).then(
    (status) => {
      if (status >= 200 && status < 300) run.accepted[step.table].set(key, stamp);
      else trace(`${step.endpoint}: ${key} rifiutato con stato ${status}`);
    },
    (err: unknown) => trace(`${step.endpoint}: ${key} non inviato: ${err instanceof Error ? err.message : String(err)}`),
  );
  run.posts.push(answered);
}
