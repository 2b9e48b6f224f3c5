// The phone's outbox: the stations, visits and inspections with changes the server does not have
// yet (a stamp later than the comparison value), each with what names it to the technician, and
// whether the server refused that version of it for good, and why.

import { caches } from '../core/state.ts';
import { TABLE_KEYS } from '../db/columns.ts';
import { readRows } from '../db/connection.ts';
import { VISIT_CONCLUDED } from '../db/states.ts';
import type { Row, SqlValue } from '../platform/database.ts';
import type { UploadTable } from './run.ts';
import { refusalReasons, refusedRows } from './sync-state.ts';
import { comparisonValue } from './upload.ts';

export interface OutboxRow {
  table: UploadTable;
  key: string;
  /** The values that name it (see NAMING_COLUMNS). */
  row: Row;
  /** The server's reason when it refused this version of the row for good. */
  refusal: string | undefined;
}

// Only what names a row is read: a concluded visit's signature can be megabytes.
const NAMING_COLUMNS: Record<UploadTable, readonly string[]> = {
  LOCAL_POSTAZIONI: ['nome'],
  // The client's label, when the site is among those stored, for a visit the sites list has not named.
  LOCAL_VISITE: [
    'data_inizio_visita',
    'id_sede',
    'stato_visita',
    '(SELECT cliente_e_sede FROM SERVER_SEDI_CLIENTI s WHERE s.id = id_sede) AS cliente',
  ],
  LOCAL_ISPEZIONI: ['codice_postazione'],
};

const OUTBOX_TABLES = Object.keys(NAMING_COLUMNS) as UploadTable[];

const NO_REASON = 'Motivo non indicato dal server';

/** Every row of the outbox, in table order; a refused row carries its reason. */
export async function outboxRows(): Promise<OutboxRow[]> {
  const out: OutboxRow[] = [];
  for (const table of OUTBOX_TABLES) {
    const key = TABLE_KEYS[table];
    const refusedAt = await refusedRows(table);
    const reasons = refusedAt.size > 0 ? await refusalReasons(table).catch(() => new Map<string, string>()) : new Map<string, string>();
    const rows = await readRows(
      `SELECT ${key} AS chiave, ultimo_aggiornamento AS timbro, ${NAMING_COLUMNS[table].join(', ')} FROM ${table} WHERE ultimo_aggiornamento > ? ORDER BY ${key}`,
      [comparisonValue()],
    );
    for (const row of rows) {
      const k = String(row.chiave);
      const refused = refusedAt.get(k) === String(row.timbro);
      out.push({ table, key: k, row, refusal: refused ? (reasons.get(k) ?? NO_REASON) : undefined });
    }
  }
  return out;
}

function text(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A row as the technician knows it: the station's code and name, the visit's day and client, the inspection's station. */
export function rowLabel(entry: OutboxRow): string {
  const { row } = entry;
  if (entry.table === 'LOCAL_POSTAZIONI')
    return text(row.nome) === '' ? `Postazione ${entry.key}` : `Postazione ${entry.key} – ${text(row.nome)}`;
  if (entry.table === 'LOCAL_VISITE') {
    const client = caches.sedi.get(Number(row.id_sede)) ?? (text(row.cliente) || `sede ${text(row.id_sede)}`);
    return `Visita del ${text(row.data_inizio_visita)} – ${client}`;
  }
  return `Ispezione della postazione ${text(row.codice_postazione)}`;
}

/** What kind of work a row is, for counting what would be lost. */
export type WorkKind = 'ispezioni' | 'visite' | 'certificati' | 'postazioni';

export function workKind(entry: OutboxRow): WorkKind {
  if (entry.table === 'LOCAL_POSTAZIONI') return 'postazioni';
  if (entry.table === 'LOCAL_ISPEZIONI') return 'ispezioni';
  return entry.row.stato_visita === VISIT_CONCLUDED ? 'certificati' : 'visite';
}
