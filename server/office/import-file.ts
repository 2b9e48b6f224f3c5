// What every import shares: the uploaded bytes read as a table, the lines' errors gathered for the
// preview, and the names by which a line finds a row already stored. A file's lines are checked a
// slice at a time (LINES_PER_SLICE), the event loop given back between slices.

import { decodeSpreadsheetFile } from './csv-decode.ts';
import { type CsvColumn, type CsvRecord, readCsvTable } from './csv-table.ts';
import type { FieldSpec } from './form-check.ts';
import { checkText } from './text-rules.ts';

/** One refused entry of a file: its line and column, or neither for a fault of the whole file. */
export interface LineError {
  readonly line?: number;
  readonly column?: string;
  readonly message: string;
}

/** What an import would store, or every reason it would not: nothing is stored unless `ok`. */
export type ImportPreview<T> =
  { readonly ok: true; readonly rows: readonly T[] } | { readonly ok: false; readonly errors: readonly LineError[] };

/** A column that fills a field of a form, checked by that field's rule. */
export interface FieldColumn<K extends string = string> extends CsvColumn<K> {
  readonly spec: FieldSpec;
}

export function fieldColumn<K extends string>(key: K, header: string, spec: FieldSpec): FieldColumn<K> {
  return { key, header, spec };
}

/** The file's records, or its one fault. */
export async function readImportFile(
  bytes: Uint8Array,
  columns: readonly CsvColumn[],
): Promise<{ ok: true; records: readonly CsvRecord[] } | { ok: false; errors: readonly LineError[] }> {
  const decoded = decodeSpreadsheetFile(bytes);
  if (!decoded.ok) return { ok: false, errors: [{ message: decoded.error }] };
  const table = await readCsvTable(decoded.text, columns);
  return table.ok ? { ok: true, records: table.records } : { ok: false, errors: [{ message: table.error }] };
}

/** The lines of a file checked in one turn of the event loop. */
export const LINES_PER_SLICE = 500;

/** The record's fields, each by its column's rule; the refused ones go to `errors`. */
export function recordValues(record: CsvRecord, columns: readonly FieldColumn[], errors: LineError[]): Record<string, string> {
  const values: Record<string, string> = {};
  for (const column of columns) {
    const check = checkText(record.cells.get(column.key), column.spec.rule);
    if (check.error !== undefined) errors.push({ line: record.line, column: column.header, message: check.error });
    else values[column.key] = check.value;
  }
  return values;
}

/** A name as a line of a file finds a stored row by it: case, accents kept, repeated blanks aside. */
export function nameKey(name: string): string {
  return name.normalize('NFC').trim().replace(/\s+/g, ' ').toLocaleLowerCase('it-IT');
}

/** The key of a site by its client's and its own name. */
export function siteKey(client: string, site: string): string {
  return `${nameKey(client)}\n${nameKey(site)}`;
}

/** The preview of a file: its rows when no line has an error. */
export function preview<T>(rows: readonly T[], errors: readonly LineError[]): ImportPreview<T> {
  return errors.length > 0 ? { ok: false, errors: [...errors].sort((a, b) => (a.line ?? 0) - (b.line ?? 0)) } : { ok: true, rows };
}
