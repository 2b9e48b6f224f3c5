// An imported file's text as a table: a header line naming the columns, then one record per line
// of data, each with the number of the line it starts on, so that the preview can name it. A file
// whose separator, header or quoting is wrong is refused as a whole, with the reason. A long file
// is read a slice at a time, the event loop given back between slices, so that the phones'
// requests that come in meanwhile are answered; the table is the same as read whole.

import { CsvError, parse } from 'csv-parse';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { eachInSlices } from './loop-slices.ts';

/** A column of an imported or exported file: the field it fills and its header in the file. */
export interface CsvColumn<K extends string = string> {
  readonly key: K;
  readonly header: string;
}

export interface CsvRecord {
  /** The line of the file the record starts on, the header being line 1. */
  readonly line: number;
  /** The cells by column key. */
  readonly cells: ReadonlyMap<string, string>;
  /** Why the record's cells cannot be read as the header says (too many of them). */
  readonly error?: string;
}

export type CsvTable = { readonly ok: true; readonly records: readonly CsvRecord[] } | { readonly ok: false; readonly error: string };

/** The most records one file may hold. */
export const IMPORT_MAX_RECORDS = 20_000;

export const SEPARATOR = ';';

/** A header compared with the expected one: case, blanks and accents aside. */
function headerKey(header: string): string {
  return header.normalize('NFD').replace(/\p{M}/gu, '').trim().toLowerCase().replace(/\s+/g, ' ');
}

const LINE_BREAK = /\r\n|\r|\n/g;

function quoted(names: readonly string[]): string {
  return names.map((name) => `"${name}"`).join(', ');
}

/** Why the file's first line is not a header separated by ";", if it is not. */
function separatorError(text: string, columns: readonly CsvColumn[]): string | undefined {
  const first = text.split(/\r\n|\r|\n/, 1)[0];
  if (first.includes(SEPARATOR) || columns.length < 2) return undefined;
  const found = first.includes('\t') ? 'il tabulatore' : first.includes(',') ? 'la virgola' : undefined;
  return found
    ? `Il separatore delle colonne è ${found}: deve essere il punto e virgola (;). La prima riga deve essere: ${expectedHeader(columns)}`
    : `La prima riga deve nominare le colonne, separate da punto e virgola: ${expectedHeader(columns)}`;
}

function expectedHeader(columns: readonly CsvColumn[]): string {
  return columns.map((column) => column.header).join(SEPARATOR);
}

/** The columns of the header line, by position, or why the header is wrong. */
function headerColumns(header: readonly string[], columns: readonly CsvColumn[]): { keys: (string | undefined)[] } | { error: string } {
  const byKey = new Map(columns.map((column) => [headerKey(column.header), column]));
  const keys = header.map((name) => byKey.get(headerKey(name))?.key);
  const unknown = header.filter((name, index) => keys[index] === undefined && name.trim() !== '');
  const seen = keys.filter((key): key is string => key !== undefined);
  const twice = columns.filter((column) => seen.filter((key) => key === column.key).length > 1).map((column) => column.header);
  const missing = columns.filter((column) => !seen.includes(column.key)).map((column) => column.header);
  const problems = [
    missing.length > 0 ? `${missing.length === 1 ? 'Manca la colonna' : 'Mancano le colonne'} ${quoted(missing)}.` : '',
    unknown.length > 0 ? `${unknown.length === 1 ? 'Colonna sconosciuta' : 'Colonne sconosciute'}: ${quoted(unknown)}.` : '',
    twice.length > 0 ? `Colonne ripetute: ${quoted(twice)}.` : '',
  ].filter((text) => text !== '');
  return problems.length > 0 ? { error: `${problems.join(' ')} La prima riga deve essere: ${expectedHeader(columns)}` } : { keys };
}

/** What the CSV reader's failure means to somebody who saved the file from a spreadsheet. */
function readError(error: unknown): string {
  if (!(error instanceof CsvError)) throw error;
  const line = (error as CsvError & { lines?: number }).lines;
  const where = line === undefined ? '' : `Riga ${line}: `;
  if (error.code === 'CSV_QUOTE_NOT_CLOSED') {
    return `Virgolette aperte e mai chiuse: il file finisce${line === undefined ? '' : ` (riga ${line})`} dentro un testo tra virgolette.`;
  }
  if (error.code === 'INVALID_OPENING_QUOTE' || error.code === 'CSV_INVALID_CLOSING_QUOTE') {
    return `${where}virgolette fuori posto: un testo tra virgolette deve occupare tutta la cella.`;
  }
  return `${where}il file non si legge come CSV (${error.code}).`;
}

/**
 * A cell that a spreadsheet would take for a formula (=, +, -, @ first) is exported behind an
 * apostrophe, which keeps it text; the import takes the apostrophe off again.
 */
export const FORMULA_START = /^[=+\-@\t\r]/;

function withoutFormulaGuard(cell: string): string {
  return cell.startsWith("'") && FORMULA_START.test(cell.slice(1)) ? cell.slice(1) : cell;
}

interface ParsedRecord {
  record: string[];
  raw: string;
}

/** The characters the reader is given in one turn of the event loop. */
const PARSE_SLICE_CHARS = 64 * 1024;

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;

/** The text's records, each with its raw text, read a slice of text per turn of the event loop. */
async function parsedRecords(text: string): Promise<ParsedRecord[]> {
  const parser = parse({ delimiter: SEPARATOR, raw: true, relax_column_count: true, skip_empty_lines: false });
  const records: ParsedRecord[] = [];
  const reading: { failure?: Error } = {};
  parser.on('data', (record: ParsedRecord) => records.push(record));
  const ended = new Promise<void>((resolve) => {
    parser.on('end', resolve);
    parser.on('error', (error) => {
      reading.failure ??= error;
      resolve();
    });
  });
  for (let start = 0; start < text.length && reading.failure === undefined; ) {
    let end = Math.min(text.length, start + PARSE_SLICE_CHARS);
    // A character outside the first plane is two code units: both go in the same slice.
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end += 1;
    parser.write(text.slice(start, end));
    start = end;
    await nextTurn();
  }
  if (reading.failure === undefined) parser.end();
  await ended;
  if (reading.failure !== undefined) throw reading.failure;
  return records;
}

/** Records checked in one turn of the event loop. */
const RECORDS_PER_SLICE = 500;

export async function readCsvTable(text: string, columns: readonly CsvColumn[]): Promise<CsvTable> {
  const separator = separatorError(text, columns);
  if (separator !== undefined) return { ok: false, error: separator };
  let parsed: ParsedRecord[];
  try {
    parsed = await parsedRecords(text);
  } catch (error) {
    return { ok: false, error: readError(error) };
  }
  if (parsed.length === 0) return { ok: false, error: 'Il file è vuoto.' };
  const columnsOf = headerColumns(parsed[0].record, columns);
  if ('error' in columnsOf) return { ok: false, error: columnsOf.error };
  const records: CsvRecord[] = [];
  let line = 1 + (parsed[0].raw.match(LINE_BREAK)?.length ?? 0);
  let tooMany = false;
  await eachInSlices(parsed.slice(1), RECORDS_PER_SLICE, ({ record, raw }) => {
    const start = line;
    line += raw.match(LINE_BREAK)?.length ?? 0;
    // A blank line, or a line of empty cells as a spreadsheet writes its empty rows.
    if (record.every((cell) => cell.trim() === '')) return true;
    if (records.length === IMPORT_MAX_RECORDS) {
      tooMany = true;
      return false;
    }
    const cells = new Map<string, string>();
    record.forEach((cell, index) => {
      const key = columnsOf.keys[index];
      if (key !== undefined) cells.set(key, withoutFormulaGuard(cell));
    });
    const extra = record.slice(columnsOf.keys.length).some((cell) => cell.trim() !== '');
    records.push(
      extra
        ? {
            line: start,
            cells,
            error: `Ha ${record.length} celle, ma le colonne sono ${columnsOf.keys.length}: c'è un punto e virgola di troppo, o un testo che lo contiene va messo tra virgolette.`,
          }
        : { line: start, cells },
    );
    return true;
  });
  if (tooMany) return { ok: false, error: `Il file ha più di ${IMPORT_MAX_RECORDS.toLocaleString('it-IT')} righe: dividilo in più file.` };
  if (records.length === 0) return { ok: false, error: 'Il file ha solo la riga delle colonne: nessuna riga da importare.' };
  return { ok: true, records };
}
