// The office's work that needs no store: the check of an import of 10,000 sites from a CSV file as
// a spreadsheet writes it (decoding, parsing and every field's check: the first part of an import,
// whose goal with the store's one transaction is 5 s), the same for 10,000 stations, the export of
// 10,000 sites, and the rendering of the employees' and stations' pages with 10,000 rows on one
// page (the worst case of the 300 ms to the first byte) and with a page of 50.
import iconv from 'iconv-lite';
import { performance } from 'node:perf_hooks';
import { employeesPage } from '../server/office/employee-pages.ts';
import { nameKey, siteKey } from '../server/office/import-file.ts';
import { previewSiteImport, SITE_FILE_COLUMNS, siteExportFile, type SiteExportRow } from '../server/office/site-import.ts';
import { previewStationImport } from '../server/office/station-import.ts';
import { stationsPage } from '../server/office/station-pages.ts';
import { atMost, median, report } from './figures.ts';

/**
 * Other benches rely on this count: import-block.ts joins two benchSites() lists and throws unless
 * they make 20,000 lines, and office-store.ts prints its own ROWS for the same file.
 */
const SITES = 10_000;
const SITES_PER_CLIENT = 4;
const RUNS = 5;

/**
 * Runs follow one another and the median damps a single slow one. A throw from `run` ends the
 * bench, and whatever `run` assigns outside itself keeps the last run's value.
 */
async function timed(run: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return median(times);
}

type BenchSite = SiteExportRow;

/**
 * The rows depend on the index alone, so every call gives the same list. Four rows in a row share
 * one client, and client name plus `sede` is unique, which the station bench needs for its lookup.
 * The accents, quotes, semicolon and line break make the CSV work harder, yet every character
 * exists in Windows-1252, into which the file is also encoded.
 */
export function benchSites(): BenchSite[] {
  return Array.from({ length: SITES }, (_, i) => {
    // Row 4,001, for example, belongs to client 1,000 as its `Stabilimento 1`, with CAP 40005
    // (4,001 % 999 = 5) and an empty site note (4,001 % 3 = 2).
    const c = Math.floor(i / SITES_PER_CLIENT);
    return {
      client: {
        nome_o_ragione_sociale: `Società Agricola L'Àncora n. ${c} S.r.l.`,
        partita_iva: String(10_000_000_000 + c).padStart(11, '0'),
        codice_fiscale: String(10_000_000_000 + c).padStart(11, '0'),
        tipo: 'Azienda',
        persona_di_riferimento: `Niccolò D'Angelo ${c}`,
        telefono: '0542 123456, +39 333 1234567',
        email: `ufficio${c}@ancora.example.it`,
        note: 'Chiavi dal custode; orari 8-12.\nCertificazione IFS: conservare i rapportini.',
      },
      site: {
        sede: `Stabilimento ${i % SITES_PER_CLIENT} «Città»`,
        indirizzo: `Via dell'Università ${i}`,
        CAP: String(40_000 + (i % 999)).padStart(5, '0'),
        citta: 'Forlì',
        provincia: 'FC',
        persona_di_riferimento: `Anna Bellini ${i}`,
        telefono: '051 6440321',
        email: `sede${i}@ancora.example.it`,
        note: i % 3 === 0 ? 'Cane in cortile: suonare prima di entrare.' : '',
      },
    };
  });
}

function stationFile(sites: readonly BenchSite[]): Buffer {
  const lines = ['Codice;Nome;Cliente;Sede;Tipo di servizio'];
  // Only the client's name is quoted, so the other fields must stay free of semicolons, quotes and
  // line breaks. Name and `sede` are copied unchanged from the site, because the check finds the
  // site by them.
  sites.forEach(({ client, site }, i) =>
    lines.push(
      `ST-${String(i).padStart(6, '0')};Erogatore esca n. ${i};"${client.nome_o_ragione_sociale}";${site.sede};Derattizzazione esterna`,
    ),
  );
  // The leading U+FEFF becomes the UTF-8 byte order mark.
  return Buffer.from(`\uFEFF${lines.join('\r\n')}\r\n`, 'utf8');
}

export async function benchOffice(): Promise<void> {
  console.log('\nOffice pages and imports (no store)');
  const sites = benchSites();
  // Set inside the timed export; the last run's file then feeds the import checks below.
  let exported: Buffer = Buffer.alloc(0);
  const exportMs = await timed(() => {
    exported = siteExportFile(sites);
  });
  report({
    name: `Export of ${SITES.toLocaleString('en')} sites to CSV`,
    value: exportMs,
    unit: 'ms',
    note: `${(exported.length / 1024 / 1024).toFixed(1)} MB, ${SITE_FILE_COLUMNS.length} columns`,
  });

  // Empty lookups: no client or site of the file is found as already stored.
  const noneStored = { clientIds: new Map<string, number>(), siteId: () => undefined };
  // toString keeps a byte order mark as U+FEFF, which Windows-1252 cannot express, so the first
  // character is cut. The cut is unconditional: the export has to begin with the mark, or a letter
  // of the header is lost.
  const windows1252 = iconv.encode(exported.toString('utf8').slice(1), 'windows-1252');
  for (const [encoding, file] of [
    ['UTF-8', exported],
    ['Windows-1252', windows1252],
  ] as const) {
    let rows = 0;
    const ms = await timed(async () => {
      const preview = await previewSiteImport(file, noneStored);
      if (!preview.ok) throw new Error(`the bench file was refused: ${preview.errors[0].message}`);
      // Preview rows are clients, each holding its sites, so the sites are summed: 2,500 clients
      // of four give 10,000. The check after the timing catches a file read only in part.
      rows = preview.rows.reduce((sum, client) => sum + client.sites.length, 0);
    });
    if (rows !== SITES) throw new Error(`${rows} sites read of ${SITES}`);
    report({
      name: `Import check of ${SITES.toLocaleString('en')} sites, ${encoding}`,
      value: ms,
      unit: 'ms',
      goal: atMost(5000),
      note: 'decode, parse and check; the goal includes the store write, to come',
    });
  }

  const stations = stationFile(sites);
  // Keys are built with the importer's own siteKey and nameKey, so that they match what it looks
  // up. Ids run from 1 in row order, and the service name must equal the last column written by
  // stationFile.
  const stored = {
    siteIds: new Map(sites.map(({ client, site }, i) => [siteKey(String(client.nome_o_ragione_sociale), String(site.sede)), i + 1])),
    serviceTypeIds: new Map([[nameKey('Derattizzazione esterna'), 1]]),
    siteOf: () => undefined,
  };
  const stationMs = await timed(async () => {
    const preview = await previewStationImport(stations, stored);
    // Unlike the site preview, this one has a row per station, so its length is compared directly.
    if (!preview.ok || preview.rows.length !== SITES) throw new Error('the bench stations were refused');
  });
  report({ name: `Import check of ${SITES.toLocaleString('en')} stations`, value: stationMs, unit: 'ms', goal: atMost(5000) });

  // Built before any timing, with mixed states: every tenth employee has a `fermato` date (1,000
  // in all) and `devices` cycles through 0, 1 and 2.
  const employees = Array.from({ length: SITES }, (_, i) => ({
    id: i + 1,
    Nome: `Niccolò ${i}`,
    Cognome: "D'Angelo",
    fermato: i % 10 === 0 ? '2026-12-01 08:00:00' : null,
    hasPin: true,
    devices: i % 3,
  }));
  const stationRows = sites.map(({ client, site }, i) => ({
    codice_postazione: `ST-${i}`,
    nome: `Erogatore esca n. ${i}`,
    sede: `${client.nome_o_ragione_sociale} - ${site.sede}`,
    servizio: 'Derattizzazione esterna',
    ritirata: null,
  }));
  const request = { search: '', page: 1 };
  // Only the slice handed to the page changes; `total` stays 10,000 in both cases, so the small
  // page still renders as part of the full list.
  for (const [rows, label] of [
    [SITES, `${SITES.toLocaleString('en')} rows on one page`],
    [50, 'a page of 50 of 10,000'],
  ] as const) {
    let bytes = 0;
    const employeesMs = await timed(() => {
      bytes = employeesPage({ rows: employees.slice(0, rows), total: SITES, request }).length;
    });
    report({
      name: `Employees page render, ${label}`,
      value: employeesMs,
      unit: 'ms',
      goal: atMost(300),
      note: `${(bytes / 1024).toFixed(0)} KB; the store's query comes on top`,
    });
    const stationsMs = await timed(() => {
      bytes = stationsPage({ list: { rows: stationRows.slice(0, rows), total: SITES, request }, serviceTypes: [] }).length;
    });
    report({
      name: `Stations page render, ${label}`,
      value: stationsMs,
      unit: 'ms',
      goal: atMost(300),
      note: `${(bytes / 1024).toFixed(0)} KB; the store's query comes on top`,
    });
  }
}
