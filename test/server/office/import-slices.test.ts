// A long import file is read and checked a slice at a time, the event loop given back between
// slices: the table and the preview are the same as read whole, even where a slice ends inside a
// quoted cell, a line break or a character beyond the first plane, and a fault found late in the
// file is named at the same line.
import { CsvError, parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { type CsvRecord, readCsvTable } from '../../../server/office/csv-table.ts';
import { LINES_PER_SLICE, nameKey, siteKey } from '../../../server/office/import-file.ts';
import { previewStationImport } from '../../../server/office/station-import.ts';
import { countLoopTurns } from '../loop-turns.ts';

const COLUMNS = [
  { key: 'codice', header: 'Codice' },
  { key: 'nota', header: 'Nota' },
];
const CRLF = '\r\n';

/** Notes awkward to cut: a quoted ";", a line break inside quotes, doubled quotes, accents, a rat outside the first plane. */
const AWKWARD = ['Chiavi; dal custode', `Prima riga${CRLF}seconda riga`, 'Detto "il Moro"', "Forlì, Città dell'Àncora", ''];

/** A file of `count` records, with blank lines and long runs of two-unit characters between them, and its table. */
function awkwardFile(count: number, padding: string): { text: string; records: CsvRecord[] } {
  const lines = ['Codice;Nota'];
  const records: CsvRecord[] = [];
  let line = 2;
  for (let i = 0; i < count; i += 1) {
    if (i % 97 === 0) {
      lines.push('', ';');
      line += 2;
    }
    const note = i === 0 ? padding : i % 10 === 0 ? '🐀'.repeat(500) : AWKWARD[i % AWKWARD.length];
    lines.push(`ST-${i};"${note.replaceAll('"', '""')}"`);
    records.push({
      line,
      cells: new Map([
        ['codice', `ST-${i}`],
        ['nota', note],
      ]),
    });
    line += note.split(CRLF).length;
  }
  return { text: lines.join(CRLF) + CRLF, records };
}

/** The message of a quoting fault, at the line where the CSV reader finds it in the whole text. */
function wholeLine(text: string): number | undefined {
  try {
    parse(text, { delimiter: ';', relax_column_count: true });
  } catch (error) {
    if (error instanceof CsvError) return (error as CsvError & { lines?: number }).lines;
  }
  return undefined;
}

describe('a long file read in slices', () => {
  it.each([
    ['', 'no padding'],
    ['x', 'one character of padding'],
  ])('is the same table as written, whatever the slices cut (%#: %s)', async (padding) => {
    const { text, records } = awkwardFile(5000, padding);
    expect(await readCsvTable(text, COLUMNS)).toEqual({ ok: true, records });
  });

  it.each([
    [
      'a quote never closed',
      'ST-X;"senza fine',
      (line: number) => `Virgolette aperte e mai chiuse: il file finisce (riga ${line}) dentro un testo tra virgolette.`,
    ],
    [
      'a quote closed before the cell ends',
      'ST-X;"chiusa"presto',
      (line: number) => `Riga ${line}: virgolette fuori posto: un testo tra virgolette deve occupare tutta la cella.`,
    ],
  ])('names %s far into the file at the line the whole text gives', async (_case, bad, message) => {
    const text = `${awkwardFile(5000, '').text}${bad}${CRLF}ST-Y;dopo${CRLF}`;
    const line = wholeLine(text);
    expect(line).toBeGreaterThan(5000);
    expect(await readCsvTable(text, COLUMNS)).toEqual({ ok: false, error: message(line!) });
  });
});

describe('the preview of a long file', () => {
  it('gives the event loop back between slices of lines', async () => {
    const lines = 5000;
    const file = ['Codice;Nome;Cliente;Sede;Tipo di servizio'];
    for (let i = 0; i < lines; i += 1) file.push(`ST-${i};Esca ${i};Panificio Bellini;Laboratorio;Derattizzazione esterna`);
    const stored = {
      siteIds: new Map([[siteKey('Panificio Bellini', 'Laboratorio'), 3]]),
      serviceTypeIds: new Map([[nameKey('Derattizzazione esterna'), 1]]),
      siteOf: () => undefined,
    };
    const turns = countLoopTurns();
    const preview = await previewStationImport(Buffer.from(file.join(CRLF)), stored);
    turns.stop();
    expect(preview.ok && preview.rows.length).toBe(lines);
    // Read whole, the file would hold the loop from start to end: not a turn between.
    expect(turns.count()).toBeGreaterThanOrEqual(lines / LINES_PER_SLICE);
  });
});
