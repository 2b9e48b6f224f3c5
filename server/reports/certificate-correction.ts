// The office corrects a concluded visit's certificate: its boxes and texts, never the client's
// signature. The copy being replaced is kept in the corrections table with who and when (and when the
// server had received that copy, which the visit's new stamp no longer tells), the visit
// takes the corrected values with a new stamp (so the phones receive it and a phone's older copy
// does not win over it), and the corrected certificate is queued for e-mail as the next version,
// all in one transaction. Two forms of the same steps: SQLite's, synchronous on its connection so
// that no posted row's commit can fall inside it, and one through the query layer for PostgreSQL,
// which locks the visit's row first.

import { type Kysely, sql } from 'kysely';
import { isTicked, PRINTED_SECTIONS } from '../office/certificate-boxes.ts';
import type { Store } from '../store/store.ts';
import { localStamp } from '../store/stamp.ts';
import type { StoreTables } from '../store/store-tables.ts';

/** The columns a correction may change: the certificate's boxes and texts, from the fixed lists. */
const CORRECTED_ITEMS = PRINTED_SECTIONS.flatMap((section) => section.items);
const COLUMNS = CORRECTED_ITEMS.map((item) => item.column);

/** Longer than anything typed on the phone's form. */
const TEXT_LIMIT = 4000;

type Values = Record<string, string | null>;

export interface KeptCopy {
  version: number;
  copy: Values;
  by: string;
  at: number;
}

/** Queues the corrected certificate's next version, in the correction's own transaction. */
export interface CorrectionQueue {
  sqlite: (values: ReadonlyMap<string, string | null>, version: number) => void;
  queries: (trx: Kysely<StoreTables>, values: ReadonlyMap<string, string | null>, version: number) => Promise<void>;
}

/** The corrected values from the form, or the reason it cannot be taken. */
export function correctedValues(fields: ReadonlyMap<string, string>): { values: Values } | { error: string } {
  const values: Values = {};
  for (const item of CORRECTED_ITEMS) {
    const typed = (fields.get(item.column) ?? '').trim();
    if (item.kind === 'box') values[item.column] = isTicked(typed) ? '1' : null;
    else if (typed.length > TEXT_LIMIT) return { error: `Il testo "${item.label || 'Azioni correttive'}" supera ${TEXT_LIMIT} caratteri.` };
    else values[item.column] = typed === '' ? null : typed;
  }
  return { values };
}

/** A visit row as the store gives it: each column a text, a number or NULL. */
type VisitRow = Readonly<Record<string, string | number | null>>;

const textOf = (value: string | number | null | undefined): string | null => (value === null || value === undefined ? null : String(value));

function copyOf(row: VisitRow): Values {
  return Object.fromEntries(COLUMNS.map((column) => [column, textOf(row[column])]));
}

export async function keptCopies(db: Kysely<StoreTables>, code: string): Promise<KeptCopy[]> {
  const rows = await db.selectFrom('correzioni_visite').selectAll().where('codice_visita', '=', code).orderBy('versione').execute();
  return rows.map((row) => ({ version: row.versione, copy: JSON.parse(row.copia) as Values, by: row.corretto_da, at: row.corretto_il }));
}

/** Everything the queue reads of the visit after the correction. */
function queuedVisit(row: VisitRow, values: Values): Map<string, string | null> {
  return new Map([
    ['codice_visita', textOf(row.codice_visita)],
    ['id_sede', textOf(row.id_sede)],
    ['stato_visita', 'conclusa'],
    ...Object.entries(values),
  ]);
}

const SET = COLUMNS.map((column) => `${column} = @${column}`).join(', ');

/** Applies a correction by `by`; the visit's new version, or undefined when it is not concluded here. */
export async function correctCertificate(
  store: Store,
  code: string,
  values: Values,
  by: string,
  queue: CorrectionQueue | undefined,
): Promise<number | undefined> {
  const stamp = localStamp();
  const now = Date.now();
  if (store.sqlite) {
    const sqlite = store.sqlite;
    const read = sqlite.prepare("SELECT * FROM visite WHERE codice_visita = ? AND stato_visita = 'conclusa'");
    const kept = sqlite.prepare('SELECT COUNT(*) AS n FROM correzioni_visite WHERE codice_visita = ?');
    const keep = sqlite.prepare(
      'INSERT INTO correzioni_visite (codice_visita, versione, copia, corretto_da, corretto_il, ricevuto) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const update = sqlite.prepare(
      `UPDATE visite SET ${SET}, ultimo_aggiornamento = @stamp, server_stamp = @stamp WHERE codice_visita = @code`,
    );
    return sqlite
      .transaction(() => {
        const row = read.get(code) as VisitRow | undefined;
        if (row === undefined) return undefined;
        const version = 1 + (kept.get(code) as { n: number }).n;
        keep.run(code, version, JSON.stringify(copyOf(row)), by, now, textOf(row.server_stamp));
        update.run({ ...values, stamp, code });
        queue?.sqlite(queuedVisit(row, values), version + 1);
        return version + 1;
      })
      .immediate();
  }
  return store.db.transaction().execute(async (trx) => {
    const row = (
      await sql<VisitRow>`SELECT * FROM visite WHERE codice_visita = ${code} AND stato_visita = 'conclusa' FOR UPDATE`.execute(trx)
    ).rows[0];
    if (row === undefined) return undefined;
    const counted = await trx
      .selectFrom('correzioni_visite')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('codice_visita', '=', code)
      .executeTakeFirstOrThrow();
    const version = 1 + counted.n;
    await trx
      .insertInto('correzioni_visite')
      .values({
        codice_visita: code,
        versione: version,
        copia: JSON.stringify(copyOf(row)),
        corretto_da: by,
        corretto_il: now,
        ricevuto: textOf(row.server_stamp),
      })
      .execute();
    await trx
      .updateTable('visite')
      .set({ ...values, ultimo_aggiornamento: stamp, server_stamp: stamp })
      .where('codice_visita', '=', code)
      .execute();
    await queue?.queries(trx, queuedVisit(row, values), version + 1);
    return version + 1;
  });
}
