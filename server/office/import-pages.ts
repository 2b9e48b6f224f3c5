// The office's pages of an import from CSV: the form that uploads the file, with the columns it
// must have; the preview, which lists every line's errors or, when there is none, what would be
// added and updated, with "Importa" to store it all at once; nothing is stored before that.

import type { CsvColumn } from './csv-table.ts';
import { IMPORT_MAX_BYTES } from './csv-decode.ts';
import type { ImportPreview } from './import-file.ts';
import { officePage, type OfficeSection, template } from './render.ts';
import { type ImportedClient, SITE_FILE_COLUMNS } from './site-import.ts';
import { type ImportedStation, STATION_FILE_COLUMNS } from './station-import.ts';

/** What is imported: its page's address, its columns and its words. */
export interface ImportKind {
  readonly path: string;
  readonly section: OfficeSection;
  readonly title: string;
  readonly columns: readonly CsvColumn[];
  /** What a line of the file is, in the preview's words ("sede", "postazione"). */
  readonly line: { readonly one: string; readonly many: string };
}

const UPLOAD = template(`<h1><%= it.title %></h1>
<% if (it.error) { %><div class="errori" role="alert"><h2>Il file non è stato importato</h2><p><%= it.error %></p></div>
<% } %><p>Un file CSV come lo salvano Excel o LibreOffice: una riga per <%= it.one %>, le colonne separate da punto e virgola (;), in UTF-8 o Windows-1252, al massimo <%= it.maxMb %> MB. La prima riga nomina le colonne:</p>
<p class="colonne"><%= it.header %></p>
<p>Prima di importare vedrai l'anteprima con gli errori di ogni riga: niente viene salvato finché non premi "Importa".</p>
<form method="post" action="<%= it.path %>" enctype="multipart/form-data">
<div class="campo"><label for="file">File CSV</label><input type="file" id="file" name="file" accept=".csv,text/csv" required></div>
<button type="submit">Mostra l'anteprima</button></form>`);

export function importPage(kind: ImportKind, error?: string): string {
  const body = UPLOAD({
    title: kind.title,
    path: kind.path,
    one: kind.line.one,
    header: kind.columns.map((column) => column.header).join(';'),
    maxMb: IMPORT_MAX_BYTES / (1024 * 1024),
    error,
  });
  return officePage({ title: kind.title, section: kind.section }, body);
}

const PREVIEW = template(`<h1><%= it.title %>: anteprima</h1>
<% if (it.errors) { %><div class="errori" role="alert"><h2><%= it.errors.length === 1 ? 'Un errore' : it.errors.length + ' errori' %>: niente è stato importato</h2>
<p>Correggi il file e caricalo di nuovo.</p></div>
<table class="righe"><caption>Errori del file, riga per riga</caption><thead><tr><th scope="col">Riga</th><th scope="col">Colonna</th><th scope="col">Errore</th></tr></thead>
<tbody><% for (const error of it.errors) { %><tr><td><%= error.line ?? '' %></td><td><%= error.column ?? '' %></td><td><%= error.message %></td></tr>
<% } %></tbody></table>
<div class="azioni"><a class="pulsante" href="<%= it.path %>">Carica un altro file</a></div>
<% } else { %><p><%= it.summary %></p>
<form method="post" action="<%= it.path %>/conferma"><input type="hidden" name="importazione" value="<%= it.token %>">
<div class="azioni"><button type="submit">Importa</button><a class="pulsante secondario" href="<%= it.path %>">Annulla</a></div></form>
<% } %>`);

/** The preview of a file; `counts` says how many of its lines add a row and how many update one. */
export function importPreviewPage(
  kind: ImportKind,
  preview: ImportPreview<unknown>,
  token: string,
  counts: { added: number; updated: number },
): string {
  const { one, many } = kind.line;
  const noun = (n: number) => `${n} ${n === 1 ? one : many}`;
  const summary = `Il file è corretto: ${noun(counts.added + counts.updated)}, di cui ${counts.added} da aggiungere e ${counts.updated} da aggiornare. Premi "Importa" per salvare tutto insieme.`;
  const body = PREVIEW({ title: kind.title, path: kind.path, errors: preview.ok ? undefined : preview.errors, summary, token });
  return officePage({ title: `${kind.title}: anteprima`, section: kind.section }, body);
}

export const SITE_IMPORT: ImportKind = {
  path: '/clienti/importa',
  section: 'clienti',
  title: 'Importa clienti e sedi',
  columns: SITE_FILE_COLUMNS,
  line: { one: 'sede', many: 'sedi' },
};

export const STATION_IMPORT: ImportKind = {
  path: '/postazioni/importa',
  section: 'postazioni',
  title: 'Importa postazioni',
  columns: STATION_FILE_COLUMNS,
  line: { one: 'postazione', many: 'postazioni' },
};

/** How many sites of a previewed file are new, and how many update a stored one. */
export function siteImportCounts(clients: readonly ImportedClient[]): { added: number; updated: number } {
  const sites = clients.flatMap((client) => client.sites);
  const updated = sites.filter((site) => site.id !== undefined).length;
  return { added: sites.length - updated, updated };
}

export function stationImportCounts(stations: readonly ImportedStation[]): { added: number; updated: number } {
  const updated = stations.filter((station) => station.stored).length;
  return { added: stations.length - updated, updated };
}
