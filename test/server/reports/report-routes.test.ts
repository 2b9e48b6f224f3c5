/*
 * Reads the report pages of one running server back over HTTP and compares them with a handful of
 * known rows. Before the tests, a signed visit goes in through the phone's own service, while a
 * second visit and four inspections are inserted by SQL. The tests then fetch the certificate, the
 * history, its CSV, the chart data and the index. The server is shared, and the expected counts
 * are worked out from exactly those rows, so adding an inspection to site 1 changes several
 * expectations at once.
 */
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VISITS } from '../../../server/store/schema.ts';
import { fullRow, postRow, startServer, type TestServer } from '../sync-server-harness.js';
import { readPdf } from './pdf-reading.ts';
import { padSvg, svgDataUrl } from './signature-fixtures.ts';

// The office's report addresses on a real server: a certificate's PDF read back, a site's history
// filtered and exported, the chart's weekly data with the stations that found activity, and only an
// office device reaching them.

let server: TestServer;

/**
 * The parts between the bars are the visit's start, the employee and the site: employee 2 at site
 * 1 here, at site 3 below. They match the id_dipendente and id_sede stored with each visit.
 */
const VISIT = '2026-03-02 08:10:00|2|1';
const OTHER_SITE_VISIT = '2026-03-03 08:10:00|2|3';

/** [code, visit, station, day, state, bait, German cockroach adults] */
const INSPECTIONS: readonly (readonly string[])[] = [
  ['I1', VISIT, 'ST-0001', '2026-03-02 08:20:00', 'Buono', 'erosa da target', ''],
  ['I2', VISIT, 'ST-0009', '2026-03-02 08:30:00', 'Mancante', '', ''],
  ['I3', VISIT, 'ST-0017', '2026-03-10 09:00:00', 'Buono', 'integra', '2'],
  ['I4', OTHER_SITE_VISIT, 'ST-0003', '2026-03-03 08:20:00', 'Buono', 'erosa da target', ''],
];

beforeAll(async () => {
  server = await startServer();
  const visit = fullRow(VISITS.columns, {
    codice_visita: VISIT,
    id_sede: '1',
    id_dipendente: '2',
    data_inizio_visita: '2026-03-02 08:10:00',
    data_fine_visita: '2026-03-02 09:45:00',
    stato_visita: 'conclusa',
    ultimo_aggiornamento: '2026-03-02 09:45:00',
    c1a: '1',
    nome_cliente_firma: 'Mario Rossi',
    firma_cliente: svgDataUrl(padSvg(4)),
  });
  const posted = await postRow(server, 'settablevisite.php', visit);
  // Stopping here shows the server's own reason. Without it the certificate tests would fail later
  // on a missing page that says nothing about the refused row.
  if (posted.status !== 200) throw new Error(`the visit was refused: ${posted.text}`);
  // This visit gives inspection I4 a home at site 3, so that site 1's history has a row it must
  // leave out.
  await server.sql.run(
    "INSERT INTO visite (codice_visita, id_sede, id_dipendente, stato_visita) VALUES (?, '3', '2', 'conclusa')",
    OTHER_SITE_VISIT,
  );
  for (const [code, visitCode, station, day, state, bait, cockroaches] of INSPECTIONS) {
    // An empty bait or count becomes NULL through `|| null`, so I2 is stored with neither, and I3
    // keeps its count of '2'.
    await server.sql.run(
      'INSERT INTO ispezioni (codice_ispezione, codice_visita, codice_postazione, data_ispezione, stato_postazione, stato_esca_roditori, adulti_germanica) VALUES (?, ?, ?, ?, ?, ?, ?)',
      code,
      visitCode,
      station,
      day,
      state,
      bait || null,
      cockroaches || null,
    );
  }
});
afterAll(async () => {
  await server.close();
});

describe('a certificate as PDF', () => {
  it('is linked from the list and reads back with its client, site, technician, ticked box and signature', async () => {
    const list = await (await server.fetch('/certificati')).text();
    // The code holds a space, colons and bars, so it must be encoded to stay one path segment: it
    // ends in %7C2%7C1.
    const path = `/certificati/${encodeURIComponent(VISIT)}/pdf`;
    expect(list).toContain(`href="${path}"`);
    const response = await server.fetch(path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/pdf');
    expect(response.headers.get('content-disposition')).toBe('attachment; filename="certificato-2026-03-02-magazzino-via-emilia.pdf"');
    const pages = await readPdf(new Uint8Array(await response.arrayBuffer()));
    const text = pages.map((page) => page.text).join('\n');
    // The visit carries only the ids of the site and technician, so their names must be looked up;
    // 'Mario Rossi' is the signer's name as posted.
    for (const expected of ['Rossi Alimentari S.r.l.', 'Magazzino Via Emilia', 'Giulia Ferri', 'Aree Industriali', 'Mario Rossi'])
      expect(text).toContain(expected);
    // The signature is a drawing and never shows up in the text. The fixture's four strokes are
    // cubic curves, so the PDF has to contain curves.
    expect(pages.flatMap((page) => page.curves).length).toBeGreaterThan(0);
  });

  it('is not found for a visit that is not concluded here', async () => {
    expect((await server.fetch('/certificati/nessuna/pdf')).status).toBe(404);
  });
});

describe('a site’s history', () => {
  it('shows the site’s inspections only, filtered by state, with the filter’s reason for a field it cannot use', async () => {
    const all = await (await server.fetch('/storico/1')).text();
    // I1, I2 and I3 belong to site 1; I4 is the fourth row and stays out.
    expect(all).toContain('3 ispezioni');
    expect(all).not.toContain('ST-0003');
    // 30 February does not exist, so `dal` has to be reported while the state filter still applies
    // and leaves I2 alone.
    const missing = await (await server.fetch('/storico/1?stato=Mancante&dal=2026-02-30')).text();
    expect(missing).toContain('1 ispezione,');
    expect(missing).toContain('ST-0009');
    expect(missing).toContain('Non è una data');
  });

  it('exports the filtered rows as CSV', async () => {
    // Both ends of the range count: the same day twice keeps I1 and I2 of 2 March and drops I3 of
    // 10 March.
    const response = await server.fetch('/storico/1/csv?dal=2026-03-02&al=2026-03-02');
    expect(response.headers.get('content-disposition')).toContain('storico-rossi-alimentari-s-r-l-magazzino-via-emilia.csv');
    const records: string[][] = parse(await response.text(), { delimiter: ';', bom: true, relax_column_count: true });
    // The first record is the header. The station's cell is found by its prefix, so the column
    // order is free, but the row order is not: I2 of 08:30 comes before I1 of 08:20.
    expect(records.slice(1).map((record) => record.find((cell) => cell.startsWith('ST-')))).toEqual([
      'ST-0009 - Erogatore esca interno n. 2',
      'ST-0001 - Erogatore esca esterno n. 1',
    ]);
  });

  it('is reached from an index of every site, where the navigation bar leads', async () => {
    const index = await (await server.fetch('/storico')).text();
    expect(index).toContain('<h1>Storico delle sedi</h1>');
    expect(index).toContain('href="/storico/1"');
    expect(index).toContain('href="/attivita/1"');
  });

  it.each(['/storico/999', '/storico/abc', '/attivita/999/dati'])('answers 404 for %s', async (path) => {
    expect((await server.fetch(path)).status).toBe(404);
  });
});

describe('the activity chart', () => {
  it('gives weekly counts per family, and marks the stations that found activity on its page', async () => {
    // 2 March 2026 is a Monday and 15 March a Sunday, so the range is two whole weeks, each named
    // by its Monday.
    const data = (await (await server.fetch('/attivita/1/dati?dal=2026-03-02&al=2026-03-15')).json()) as {
      weeks: string[];
      inspected: number[];
      series: { label: string; values: number[] }[];
    };
    expect(data.weeks).toEqual(['2026-03-02', '2026-03-09']);
    // I1 and I2 fall in the first week, I3 in the second. The missing station of I2 still counts
    // as inspected.
    expect(data.inspected).toEqual([2, 1]);
    expect(data.series.find((series) => series.label.includes('Roditori'))?.values).toEqual([1, 0]);
    // I3 found 2 adults yet gives 1: the value does not add up the insects.
    expect(data.series.find((series) => series.label.includes('Insetti'))?.values).toEqual([0, 1]);
    const page = await (await server.fetch('/attivita/1?dal=2026-03-02&al=2026-03-15')).text();
    expect(page).toContain('/grafici/uPlot.iife.min.js');
    // The `<strong>` group is optional, so a station without a mark still matches and gets an
    // empty string instead of being skipped.
    const marks = [...page.matchAll(/<li><span class="codice">([^<]+)<\/span>[^<]*(<strong>[^<]*<\/strong>)?/g)].map((match) => [
      match[1],
      match[2] ?? '',
    ]);
    expect(marks.filter(([, mark]) => mark !== '')).toEqual([
      ['ST-0001', '<strong>attività nel periodo (Roditori)</strong>'],
      ['ST-0017', '<strong>attività nel periodo (Insetti sulle piastre)</strong>'],
    ]);
  });

  it('serves uPlot and the chart script from the server itself', async () => {
    // Comparing path and status together makes a failure name the path that was not served.
    const paths = ['/grafici/uPlot.iife.min.js', '/grafici/uPlot.min.css', '/grafici/grafico-attivita.js', '/resoconti.css'];
    const statuses = await Promise.all(paths.map(async (path) => [path, (await server.fetch(path)).status]));
    expect(Object.fromEntries(statuses)).toEqual(Object.fromEntries(paths.map((path) => [path, 200])));
  });
});

describe('who reaches the reports', () => {
  it.each(['/storico', '/storico/1', '/attivita/1/dati', `/certificati/${encodeURIComponent(VISIT)}/pdf`, '/posta'])(
    'refuses a phone at %s',
    async (path) => {
      // The phone is validly enrolled, only not as an office device, so the 401 comes from the
      // kind of device.
      const phone = await server.enrol('telefono', false);
      expect((await server.fetch(path, { headers: { cookie: phone.cookie } })).status).toBe(401);
    },
  );
});
