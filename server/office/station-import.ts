// The import and export of stations: one line per station, naming its site by client and site and
// its service type by description. A station already stored is updated where it is; one stored at
// another site is refused, as a station moves only from its own page.

import type { CsvRecord } from './csv-table.ts';
import { csvFile, csvPieces } from './csv-export.ts';
import { STATION_CODE_FIELD, STATION_FIELDS } from './fields.ts';
import {
  type FieldColumn,
  fieldColumn,
  type ImportPreview,
  type LineError,
  LINES_PER_SLICE,
  nameKey,
  preview,
  readImportFile,
  recordValues,
  siteKey,
} from './import-file.ts';
import { eachInSlices } from './loop-slices.ts';

const NAME_RULE = { required: true, maxChars: 200 } as const;

const CODE = fieldColumn('codice_postazione', 'Codice', STATION_CODE_FIELD);
const NAME = fieldColumn('nome', 'Nome', STATION_FIELDS[0]);
const CLIENT = fieldColumn('cliente', 'Cliente', { name: 'cliente', label: 'Cliente', rule: NAME_RULE });
const SITE = fieldColumn('sede', 'Sede', { name: 'sede', label: 'Sede', rule: NAME_RULE });
const SERVICE = fieldColumn('servizio', 'Tipo di servizio', { name: 'servizio', label: 'Tipo di servizio', rule: NAME_RULE });

export const STATION_FILE_COLUMNS = [CODE, NAME, CLIENT, SITE, SERVICE] as const;

export interface ImportedStation {
  readonly line: number;
  readonly codice_postazione: string;
  readonly nome: string;
  readonly id_sede: number;
  readonly id_servizio: number;
  /** The code is stored already (at this site): the line updates it. */
  readonly stored: boolean;
}

export interface StoredStations {
  /** The sites by `siteKey` of client and site name. */
  readonly siteIds: ReadonlyMap<string, number>;
  /** The service types by `nameKey` of their description. */
  readonly serviceTypeIds: ReadonlyMap<string, number>;
  /** The site of a stored station, by its code. */
  readonly siteOf: (code: string) => number | undefined;
}

export async function previewStationImport(bytes: Uint8Array, stored: StoredStations): Promise<ImportPreview<ImportedStation>> {
  const file = await readImportFile(bytes, STATION_FILE_COLUMNS);
  if (!file.ok) return file;
  const errors: LineError[] = [];
  const rows: ImportedStation[] = [];
  const lineOfCode = new Map<string, number>();
  await eachInSlices(file.records, LINES_PER_SLICE, (record: CsvRecord) => {
    if (record.error !== undefined) {
      errors.push({ line: record.line, message: record.error });
      return;
    }
    const lineErrors: LineError[] = [];
    const values = recordValues(record, STATION_FILE_COLUMNS, lineErrors);
    const refuse = (column: FieldColumn, message: string) => lineErrors.push({ line: record.line, column: column.header, message });
    const code = values.codice_postazione;
    if (code !== undefined) {
      const earlier = lineOfCode.get(code);
      if (earlier !== undefined) refuse(CODE, `Codice ripetuto: è già alla riga ${earlier}.`);
      else lineOfCode.set(code, record.line);
    }
    const siteId =
      values.cliente === undefined || values.sede === undefined ? undefined : stored.siteIds.get(siteKey(values.cliente, values.sede));
    if (values.cliente !== undefined && values.sede !== undefined && siteId === undefined) {
      refuse(SITE, `Nessuna sede "${values.sede}" del cliente "${values.cliente}": importa prima clienti e sedi.`);
    }
    const serviceTypeId = values.servizio === undefined ? undefined : stored.serviceTypeIds.get(nameKey(values.servizio));
    if (values.servizio !== undefined && serviceTypeId === undefined) refuse(SERVICE, `Nessun tipo di servizio "${values.servizio}".`);
    const storedAt = code === undefined ? undefined : stored.siteOf(code);
    if (storedAt !== undefined && siteId !== undefined && storedAt !== siteId) {
      refuse(CODE, "La postazione esiste già in un'altra sede: spostala dalla sua pagina, non con l'importazione.");
    }
    errors.push(...lineErrors);
    if (lineErrors.length > 0 || code === undefined || siteId === undefined || serviceTypeId === undefined) return;
    rows.push({
      line: record.line,
      codice_postazione: code,
      nome: values.nome ?? '',
      id_sede: siteId,
      id_servizio: serviceTypeId,
      stored: storedAt !== undefined,
    });
  });
  return preview(rows, errors);
}

export interface StationExportRow {
  readonly codice_postazione: string;
  readonly nome: string | null;
  readonly cliente: string | null;
  readonly sede: string | null;
  readonly servizio: string | null;
}

export function stationExportFile(rows: Iterable<StationExportRow>): Buffer {
  return csvFile(STATION_FILE_COLUMNS, rows);
}

/** The same file as `stationExportFile`, in pieces: the header, then one piece per slice of rows. */
export function stationExportPieces(slices: AsyncIterable<readonly StationExportRow[]>): AsyncGenerator<string, undefined> {
  return csvPieces(STATION_FILE_COLUMNS, slices);
}
