// The import and export of clients and their sites: one line per site, with its client's fields
// repeated on each line of that client. A client is found by its name, a site by its client and its
// own name; a found one is updated, any other added. Lines of one client must agree on its fields.

import type { CsvColumn, CsvRecord } from './csv-table.ts';
import { csvFile } from './csv-export.ts';
import { CLIENT_FIELDS, SITE_FIELDS } from './fields.ts';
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
} from './import-file.ts';
import { eachInSlices } from './loop-slices.ts';
import type { ClientValues } from './office-forms.ts';

type SiteFieldValues = Record<(typeof SITE_FIELDS)[number]['name'], string>;

/** The column headers, as the office reads them in a spreadsheet. */
const CLIENT_HEADERS: Record<(typeof CLIENT_FIELDS)[number]['name'], string> = {
  nome_o_ragione_sociale: 'Cliente',
  partita_iva: 'Partita IVA',
  codice_fiscale: 'Codice fiscale',
  tipo: 'Tipo',
  persona_di_riferimento: 'Referente cliente',
  telefono: 'Telefono cliente',
  email: 'E-mail cliente',
  note: 'Note cliente',
};

const SITE_HEADERS: Record<keyof SiteFieldValues, string> = {
  sede: 'Sede',
  indirizzo: 'Indirizzo',
  CAP: 'CAP',
  citta: 'Città',
  provincia: 'Provincia',
  persona_di_riferimento: 'Referente sede',
  telefono: 'Telefono sede',
  email: 'E-mail sede',
  note: 'Note sede',
};

const CLIENT_COLUMNS: readonly FieldColumn[] = CLIENT_FIELDS.map((spec) =>
  fieldColumn(`cliente.${spec.name}`, CLIENT_HEADERS[spec.name], spec),
);
const SITE_COLUMNS: readonly FieldColumn[] = SITE_FIELDS.map((spec) => fieldColumn(`sede.${spec.name}`, SITE_HEADERS[spec.name], spec));

/** The columns of the file, in their order: the client's, then the site's. */
export const SITE_FILE_COLUMNS: readonly CsvColumn[] = [...CLIENT_COLUMNS, ...SITE_COLUMNS];

interface ImportedSite {
  readonly line: number;
  /** The stored site this line updates; none for a new site. */
  readonly id?: number;
  readonly values: SiteFieldValues;
}

export interface ImportedClient {
  /** The first line of the client. */
  readonly line: number;
  /** The stored client these lines update; none for a new client. */
  readonly id?: number;
  readonly values: ClientValues;
  readonly sites: readonly ImportedSite[];
}

/** The stored clients by `nameKey` of their name, and the stored sites by their client's id and `nameKey` of their name. */
export interface StoredSites {
  readonly clientIds: ReadonlyMap<string, number>;
  readonly siteId: (clientId: number, siteNameKey: string) => number | undefined;
}

function without(prefix: string, values: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(values).map(([key, value]) => [key.slice(prefix.length), value]));
}

/** The client fields of the line that differ from those of the client's first line (its name is the same but for case and blanks). */
function disagreeing(first: ClientValues, values: ClientValues): string[] {
  return CLIENT_FIELDS.filter((spec) => spec.name !== 'nome_o_ragione_sociale' && first[spec.name] !== values[spec.name]).map(
    (spec) => CLIENT_HEADERS[spec.name],
  );
}

export async function previewSiteImport(bytes: Uint8Array, stored: StoredSites): Promise<ImportPreview<ImportedClient>> {
  const file = await readImportFile(bytes, SITE_FILE_COLUMNS);
  if (!file.ok) return file;
  const errors: LineError[] = [];
  const clients = new Map<
    string,
    { line: number; id?: number; values: ClientValues; sites: ImportedSite[]; siteLines: Map<string, number> }
  >();
  await eachInSlices(file.records, LINES_PER_SLICE, (record: CsvRecord) => {
    if (record.error !== undefined) {
      errors.push({ line: record.line, message: record.error });
      return;
    }
    const lineErrors: LineError[] = [];
    const client = without('cliente.', recordValues(record, CLIENT_COLUMNS, lineErrors)) as ClientValues;
    const site = without('sede.', recordValues(record, SITE_COLUMNS, lineErrors)) as SiteFieldValues;
    errors.push(...lineErrors);
    if (lineErrors.length > 0) return;
    const key = nameKey(client.nome_o_ragione_sociale);
    let entry = clients.get(key);
    if (entry === undefined) {
      const id = stored.clientIds.get(key);
      entry = { line: record.line, ...(id === undefined ? {} : { id }), values: client, sites: [], siteLines: new Map() };
      clients.set(key, entry);
    } else {
      const differ = disagreeing(entry.values, client);
      if (differ.length > 0) {
        errors.push({
          line: record.line,
          column: differ.join(', '),
          message: `Diverso dalla riga ${entry.line}, che è dello stesso cliente.`,
        });
        return;
      }
    }
    const siteName = nameKey(site.sede);
    const earlier = entry.siteLines.get(siteName);
    if (earlier !== undefined) {
      errors.push({ line: record.line, column: SITE_HEADERS.sede, message: `Sede ripetuta: è già alla riga ${earlier}.` });
      return;
    }
    entry.siteLines.set(siteName, record.line);
    const id = entry.id === undefined ? undefined : stored.siteId(entry.id, siteName);
    entry.sites.push({ line: record.line, ...(id === undefined ? {} : { id }), values: site });
  });
  const rows = [...clients.values()].map(({ line, id, values, sites }) => ({ line, ...(id === undefined ? {} : { id }), values, sites }));
  return preview(rows, errors);
}

/** A stored site with its client, as the export writes it. */
export interface SiteExportRow {
  readonly client: Readonly<Record<keyof ClientValues, string | number | null>>;
  readonly site: Readonly<Record<keyof SiteFieldValues, string | number | null>>;
}

export function siteExportFile(rows: Iterable<SiteExportRow>): Buffer {
  function* flat() {
    for (const { client, site } of rows) {
      const line: Record<string, string | number | null> = {};
      for (const [key, value] of Object.entries(client)) line[`cliente.${key}`] = value;
      for (const [key, value] of Object.entries(site)) line[`sede.${key}`] = value;
      yield line;
    }
  }
  return csvFile(SITE_FILE_COLUMNS, flat());
}
