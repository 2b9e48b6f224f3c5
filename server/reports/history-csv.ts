// A site's history as a CSV file that Italian spreadsheet programs open as they are: ";" between
// fields, CRLF between lines, UTF-8 with a byte-order mark (so that accents arrive as typed), every
// field quoted where it must be. A cell that a spreadsheet would run as a formula (=, +, -, @ first)
// is written with a leading apostrophe, so a name typed on a phone can never become a formula. The
// file of thousands of rows is written as the store gives them out, a slice at a time.

import { csvFile, csvPieces } from '../office/csv-export.ts';
import { fileName, fileNamePart } from './file-names.ts';
import { HISTORY_HEADINGS, type HistoryCells, historyCells, type HistoryRow } from './history-rows.ts';

const COLUMNS = (Object.keys(HISTORY_HEADINGS) as (keyof HistoryCells)[]).map((key) => ({ key, header: HISTORY_HEADINGS[key] }));

export function historyCsv(rows: Iterable<HistoryRow>): string {
  return csvFile(COLUMNS, Array.from(rows, historyCells)).toString('utf8');
}

async function* cellSlices(slices: AsyncIterable<readonly HistoryRow[]>): AsyncGenerator<HistoryCells[], undefined> {
  for await (const slice of slices) yield slice.map(historyCells);
  return undefined;
}

/** The same file as `historyCsv`, in pieces: the header, then one piece per slice of rows. */
export function historyCsvPieces(slices: AsyncIterable<readonly HistoryRow[]>): AsyncGenerator<string, undefined> {
  return csvPieces(COLUMNS, cellSlices(slices));
}

/** "storico-magazzino-nord.csv": a file name of plain letters for the download. */
export function historyCsvName(site: string): string {
  return fileName(['storico', fileNamePart(site)], 'csv');
}
