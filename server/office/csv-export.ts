// A file of rows as an Italian spreadsheet program opens it with a double click: UTF-8 with a
// byte-order mark (without it Excel reads the accents as Windows-1252), ";" between cells, CRLF
// between lines, and quotes around a cell that holds a separator, a quote or a line break. The
// import reads such a file back to the same values.

import { stringify } from 'csv-stringify/sync';
import { type CsvColumn, FORMULA_START, SEPARATOR } from './csv-table.ts';

type CellValue = string | number | null | undefined;

/** A cell as written: a value a spreadsheet would run as a formula goes behind an apostrophe. */
function cell(value: CellValue): string {
  const text = value === null || value === undefined ? '' : String(value);
  return FORMULA_START.test(text) ? `'${text}` : text;
}

export function csvFile<K extends string>(columns: readonly CsvColumn<K>[], rows: Iterable<Readonly<Record<K, CellValue>>>): Buffer {
  const records = [columns.map((column) => column.header)];
  for (const row of rows) records.push(columns.map((column) => cell(row[column.key])));
  return Buffer.from(stringify(records, { delimiter: SEPARATOR, record_delimiter: 'windows', bom: true, quoted_match: /[\r\n]/ }), 'utf8');
}
