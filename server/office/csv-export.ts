// A file of rows as an Italian spreadsheet program opens it with a double click: UTF-8 with a
// byte-order mark (without it Excel reads the accents as Windows-1252), ";" between cells, CRLF
// between lines, and quotes around a cell that holds a separator, a quote or a line break. The
// import reads such a file back to the same values. A long file is written a slice of rows at a
// time, each slice in a turn of the event loop of its own; its text is the same as written whole.

import { stringify } from 'csv-stringify/sync';
import { type CsvColumn, FORMULA_START, SEPARATOR } from './csv-table.ts';

type CellValue = string | number | null | undefined;

type CsvRow<K extends string> = Readonly<Record<K, CellValue>>;

/** A cell as written: a value a spreadsheet would run as a formula goes behind an apostrophe. */
function cell(value: CellValue): string {
  const text = value === null || value === undefined ? '' : String(value);
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/** Lines of cells as text, each ended by CRLF; the byte-order mark in front when asked. */
function csvLines(records: string[][], bom: boolean): string {
  return stringify(records, { delimiter: SEPARATOR, record_delimiter: 'windows', bom, quoted_match: /[\r\n]/ });
}

const recordOf =
  <K extends string>(columns: readonly CsvColumn<K>[]) =>
  (row: CsvRow<K>): string[] =>
    columns.map((column) => cell(row[column.key]));

export function csvFile<K extends string>(columns: readonly CsvColumn<K>[], rows: Iterable<CsvRow<K>>): Buffer {
  const records = [columns.map((column) => column.header), ...Array.from(rows, recordOf(columns))];
  return Buffer.from(csvLines(records, true), 'utf8');
}

/** The file in pieces: the byte-order mark and the header, then one piece per slice of rows. */
export async function* csvPieces<K extends string>(
  columns: readonly CsvColumn<K>[],
  slices: AsyncIterable<readonly CsvRow<K>[]>,
): AsyncGenerator<string, undefined> {
  yield csvLines([columns.map((column) => column.header)], true);
  for await (const slice of slices) {
    // Whoever reads the pieces, the requests that came in meanwhile are answered between slices.
    await new Promise((resolve) => setImmediate(resolve));
    yield csvLines(slice.map(recordOf(columns)), false);
  }
  return undefined;
}
