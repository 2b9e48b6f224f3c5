// A site's history as a CSV file that Italian spreadsheet programs open as they are: ";" between
// fields, CRLF between lines, UTF-8 with a byte-order mark (so that accents arrive as typed), every
// field quoted where it must be. A cell that a spreadsheet would run as a formula (=, +, -, @ first)
// is written with a leading apostrophe, so a name typed on a phone can never become a formula.

import Papa from 'papaparse';
import { fileName, fileNamePart } from './file-names.ts';
import { HISTORY_HEADINGS, historyCells, type HistoryRow } from './history-rows.ts';

const BOM = '\uFEFF';
const KEYS = Object.keys(HISTORY_HEADINGS) as (keyof typeof HISTORY_HEADINGS)[];

export function historyCsv(rows: Iterable<HistoryRow>): string {
  const data = [...rows].map((row) => {
    const cells = historyCells(row);
    return KEYS.map((key) => cells[key]);
  });
  const body = Papa.unparse(
    { fields: KEYS.map((key) => HISTORY_HEADINGS[key]), data },
    { delimiter: ';', newline: '\r\n', quotes: false, escapeFormulae: true, header: true },
  );
  // Papa ends a file without rows with a line break, and one with rows without it.
  return `${BOM}${body.replace(/\r\n$/, '')}\r\n`;
}

/** "storico-magazzino-nord.csv": a file name of plain letters for the download. */
export function historyCsvName(site: string): string {
  return fileName(['storico', fileNamePart(site)], 'csv');
}
