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
import { tellRunEvent, type SyncRow } from './run-events.ts';
import { postAnswer, postRow, rowFields, type PostEndpoint } from './protocol.ts';
import { recordApplied, settleConflict } from './post-answers.ts';
import type { PostVerdict, SyncRun, UploadTable } from './run.ts';
import { recordRefused, refusedRows } from './sync-state.ts';

interface UploadStep {
  table: UploadTable;
  columns: readonly string[];
  endpoint: PostEndpoint;
  traceText: string;
  row: SyncRow;
  /** The row's text, for the phase line. */
  phase: string;
}

const UPLOAD_STEPS: readonly UploadStep[] = [
  {
    table: 'LOCAL_POSTAZIONI',
    columns: LOCAL_POSTAZIONI,
    endpoint: ROW_ENDPOINTS.LOCAL_POSTAZIONI,
    traceText: 'Postazioni verso il server',
    row: 'PostazioniSuServer',
    phase: 'Postazioni verso Server',
  },
  {
    table: 'LOCAL_VISITE',
    columns: LOCAL_VISITE,
    endpoint: ROW_ENDPOINTS.LOCAL_VISITE,
    traceText: 'Visite verso il server',
    row: 'VisiteSuServer',
    phase: 'Visite verso Server',
  },
  {
    table: 'LOCAL_ISPEZIONI',
    columns: LOCAL_ISPEZIONI,
    endpoint: ROW_ENDPOINTS.LOCAL_ISPEZIONI,
    traceText: 'Ispezioni verso il server',
    row: 'IspezioniSuServer',
    phase: 'Ispezioni verso Server',
  },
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
    if (run.showsPane) tellRunEvent({ kind: 'phase', text: `In corso: ${step.phase}` });
    tellRunEvent({ kind: 'row', row: step.row, state: 'busy' });
    let rows: Row[];
    const refused = await refusedRows(step.table);
    try {
      // A NULL stamp compares as neither greater nor smaller, so such a row is never selected.
      rows = await readRows(`SELECT * FROM ${step.table} WHERE ultimo_aggiornamento > ?`, [comparison]);
    } catch (err) {
      const reason = `selezione ${step.table} fallita: ${(err as { message?: string }).message ?? String(err)}`;
      trace(reason);
      run.stop = { reason };
      tellRunEvent({ kind: 'row', row: step.row, state: 'idle' });
      return false;
    }
    // A row the server refused for good waits until it changes.
    const key = TABLE_KEYS[step.table];
    for (const row of rows) if (refused.get(String(row[key])) !== String(row.ultimo_aggiornamento)) postLocalRow(run, step, row);
    tellRunEvent({ kind: 'row', row: step.row, state: 'done' });
  }
  return true;
}

/** Sends one row and records, once answered, what the server said of that version of it. */
function postLocalRow(run: SyncRun, step: UploadStep, row: Row): void {
  const key = String(row[TABLE_KEYS[step.table]]);
  const stamp = String(row.ultimo_aggiornamento);
  const fields = rowFields(step.columns, row);
  const answered = postRow(step.endpoint, fields)
    .then(
      async (reply) => {
        const answer = postAnswer(reply);
        const { verdict } = answer;
        const posted = { stamp, fields: new Map(fields), verdict };
        run.posted[step.table].set(key, posted);
        if (verdict === 'applied') await recordApplied(step.table, key, stamp, answer.version);
        else if (verdict === 'conflict' && answer.copy) await settleConflict(step.table, key, posted, answer.copy);
        else if (verdict === 'refused') await recordRefused(step.table, key, stamp, answer.reason ?? '');
        if (verdict !== 'applied' && verdict !== 'unconfirmed')
          trace(`${step.endpoint}: ${key} ${VERDICT_TRACE[verdict]} (stato ${reply.status})`);
      },
      (err: unknown) => trace(`${step.endpoint}: ${key} non inviato: ${err instanceof Error ? err.message : String(err)}`),
    )
    .catch((err: unknown) => trace(`${step.endpoint}: ${key} esito non registrato: ${err instanceof Error ? err.message : String(err)}`));
  run.posts.push(answered);
}

const VERDICT_TRACE: Record<Exclude<PostVerdict, 'applied' | 'unconfirmed'>, string> = {
  conflict: 'in conflitto: vale la copia del server',
  refused: 'rifiutato dal server',
  'not-taken': 'non accolto',
};
