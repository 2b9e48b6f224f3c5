// The record of every change the office makes: which office device, when, and the row's fields
// before and after. A change is stored as the two snapshots; this turns it into the lines a row's
// page shows, with the fields by their labels. A PIN is recorded only as changed: its hash is
// neither stored in the record nor shown.

import { FIELD_LABELS, type RecordedTable } from './fields.ts';

type Snapshot = Readonly<Record<string, string | number | null>>;

/** One stored change of a row: `before` is null for a row added, `after` for a row removed. */
export interface StoredChange {
  readonly at: string;
  readonly device: string;
  readonly before: Snapshot | null;
  readonly after: Snapshot | null;
}

interface ChangeLine {
  readonly label: string;
  readonly before: string;
  readonly after: string;
  /** The value is not shown, only that it changed (the PIN). */
  readonly hidden: boolean;
}

export interface ChangeEntry {
  readonly at: string;
  readonly device: string;
  readonly action: string;
  readonly changes: readonly ChangeLine[];
}

/** Columns recorded only as changed. */
const HIDDEN_COLUMNS: ReadonlySet<string> = new Set(['PIN']);

/** A row as the record keeps it: the PIN's hash replaced by a mark that changes with it. */
export function recordedSnapshot(row: Snapshot, pinChanged = false): Snapshot {
  if (!('PIN' in row)) return row;
  return { ...row, PIN: pinChanged ? 'nuovo' : 'invariato' };
}

function text(value: string | number | null | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

function action(change: StoredChange): string {
  if (change.before === null) return 'Aggiunto';
  if (change.after === null) return 'Eliminato';
  return 'Modificato';
}

/** The lines of a change: each labelled field whose value differs, in the order of its labels. */
function changeEntry(table: RecordedTable, change: StoredChange): ChangeEntry {
  const labels: Readonly<Record<string, string>> = FIELD_LABELS[table];
  const before = change.before ?? {};
  const after = change.after ?? {};
  const changes = Object.entries(labels)
    .filter(([column]) => (HIDDEN_COLUMNS.has(column) ? after[column] === 'nuovo' : text(before[column]) !== text(after[column])))
    .map(([column, label]) => ({ label, before: text(before[column]), after: text(after[column]), hidden: HIDDEN_COLUMNS.has(column) }));
  return { at: change.at, device: change.device, action: action(change), changes };
}

/** The record of a row, newest change first. */
export function changeRecord(table: RecordedTable, changes: readonly StoredChange[]): ChangeEntry[] {
  return [...changes].sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0)).map((change) => changeEntry(table, change));
}
