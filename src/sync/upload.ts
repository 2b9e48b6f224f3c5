// Upload of local changes, the first half of an online run: every station, visit and inspection
// whose stamp is later than the comparison value goes to the server, one POST per row. The three
// selections run one after another; the POSTs are not waited for, and the download chain starts
// as soon as the last selection has been sent. What each POST was answered is kept in the run, for
// the downloads of visits and inspections to decide what they may replace.

import { state } from '../core/state.ts';
import { LOCAL_ISPEZIONI, LOCAL_POSTAZIONI, LOCAL_VISITE, TABLE_KEYS } from '../db/columns.ts';
import { database } from '../db/connection.ts';
import type { Row } from '../platform/database.ts';
import { trace } from '../platform/trace.ts';
import { setRowDone, type SyncRow } from '../ui/home.ts';
import { getUsersListFromServer } from './download/users.ts';
import { postRow, type PostEndpoint } from './protocol.ts';
import { newRun, type RunOptions, type SyncRun, type UploadTable } from './run.ts';

export type { RunOptions } from './run.ts';

interface UploadStep {
  table: UploadTable;
  columns: readonly string[];
  endpoint: PostEndpoint;
  traceText: string;
  row: SyncRow;
}

const UPLOAD_STEPS: readonly UploadStep[] = [
  { table: 'LOCAL_POSTAZIONI', columns: LOCAL_POSTAZIONI, endpoint: 'settablepostazioni.php', traceText: 'Postazioni verso il server', row: 'PostazioniSuServer' },
  { table: 'LOCAL_VISITE', columns: LOCAL_VISITE, endpoint: 'settablevisite.php', traceText: 'Visite verso il server', row: 'VisiteSuServer' },
  { table: 'LOCAL_ISPEZIONI', columns: LOCAL_ISPEZIONI, endpoint: 'settableispezioni.php', traceText: 'Ispezioni verso il server', row: 'IspezioniSuServer' },
];

/** The value a stamp must exceed, compared as text: the watermark, or "0000-00-00" when it is empty. */
export function comparisonValue(): string {
  return state.global_ultimo_aggiornamento === '' ? '0000-00-00' : state.global_ultimo_aggiornamento;
}

/** Starts an online run: requests the first selection and returns. */
export function AggiornaSuServer(options: RunOptions = { showsPane: false }): void {
  uploadStep(newRun(options), comparisonValue(), 0);
}

/** Selects the rows of step `index` and posts each; a failing selection ends the run silently. */
function uploadStep(run: SyncRun, comparison: string, index: number): void {
  const step = UPLOAD_STEPS[index];
  if (!step) {
    void getUsersListFromServer(run);
    return;
  }
  let rows: Row[] = [];
  database().transaction(
    (tx) => {
      trace(step.traceText);
      // A NULL stamp compares as neither greater nor smaller, so such a row is never selected.
      tx.executeSql(`SELECT * FROM ${step.table} WHERE ultimo_aggiornamento > ?`, [comparison], (_tx, rs) => (rows = rs.rows));
    },
    (err) => trace(`selezione ${step.table} fallita: ${err.message}`),
    () => {
      for (const row of rows) postLocalRow(run, step, row);
      setRowDone(step.row);
      uploadStep(run, comparison, index + 1);
    },
  );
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
