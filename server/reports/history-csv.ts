// A site's history as a CSV file that Italian spreadsheet programs open as they are: ";" between
// fields, CRLF between lines, UTF-8 with a byte-order mark (so that accents arrive as typed), every
// field quoted where it must be. A cell that a spreadsheet would run as a formula (=, +, -, @ first)
// is written with a leading apostrophe, so a name typed on a phone can never become a formula.

import { csvFile } from '../office/csv-export.ts';
import { fileName, fileNamePart } from './file-names.ts';
import { HISTORY_HEADINGS, historyCells, type HistoryRow } from './history-rows.ts';

const COLUMNS = (Object.keys(HISTORY_HEADINGS) as (keyof typeof HISTORY_HEADINGS)[]).map((key) => ({ key, header: HISTORY_HEADINGS[key] }));

export function historyCsv(rows: Iterable<HistoryRow>): string {
  return csvFile(COLUMNS, [...rows].map(historyCells)).toString('utf8');
}

/** "storico-magazzino-nord.csv": a file name of plain letters for the download. */
export function historyCsvName(site: string): string {
  return fileName(['storico', fileNamePart(site)], 'csv');
}
