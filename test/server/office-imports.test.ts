/*
 * Drives the two CSV import routes, `/postazioni/importa` and `/clienti/importa`, against one
 * server started for all the tests. An upload goes out as multipart form data, and the answer is
 * parsed with happy-dom so that the checks read the page's text. The value of the preview's
 * `importazione` input is what links the two steps: the confirming POST carries it back without
 * the file. The tests share one database, so rows stored by one test remain for those after it.
 * The checks therefore compare counts taken just before, or pick out their own rows by name or
 * code.
 */
import iconv from 'iconv-lite';
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SITE_FILE_COLUMNS } from '../../server/office/site-import.ts';
import { items, startServer, type TestServer } from './sync-server-harness.js';

// The CSV imports through HTTP as the office's browser uploads them: a bad file gets its reason on
// the page and nothing of it is stored; a good one is previewed, stored only on "Importa", all of
// it in one go, with its accents, apostrophes and line breaks exact; the export reads it back.

const CRLF = '\r\n';
const STATION_HEADER = 'Codice;Nome;Cliente;Sede;Tipo di servizio';
/**
 * Taken from the importer's own column list, so the header and the cells that `line` joins below
 * stay in the same order.
 */
const SITE_HEADER = SITE_FILE_COLUMNS.map((column) => column.header).join(';');
/**
 * Puts a byte order mark, the bytes EF BB BF, in front of the text, which marks the file as UTF-8.
 */
const utf8 = (text: string) => Buffer.from(`\uFEFF${text}`, 'utf8');
const stationFile = (...lines: string[]) => utf8([STATION_HEADER, ...lines].join(CRLF) + CRLF);
/**
 * The last three cells of a station line: client, site and service type. The site must already be
 * stored, since a station file adds no sites.
 */
const LABORATORY = 'Panificio Bellini di Anna Bellini;Laboratorio;Derattizzazione esterna';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Sets no content type of its own: `fetch` writes the multipart one, with the boundary that
 * separates the parts. A header set by hand would lack that boundary.
 */
function upload(path: string, bytes: Buffer): Promise<Response> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'text/csv' }), 'file.csv');
  return server.fetch(path, { method: 'POST', body: form, headers: { origin: server.base } });
}

/**
 * The cast goes through `unknown` because happy-dom's document has a type of its own, while the
 * tests are written against the DOM's `Document`.
 */
function parsed(html: string): Document {
  return new new Window({ url: server.base }).DOMParser().parseFromString(html, 'text/html') as unknown as Document;
}

/**
 * Runs of spaces and line breaks become one space, so the page's indentation does not matter. A
 * missing element gives an empty string, and the comparison then fails with a readable difference
 * instead of a TypeError.
 */
const text = (element: Element | null | undefined) => (element?.textContent ?? '').replace(/\s+/g, ' ').trim();

/** What the stores hold that an import could add to. */
const stored = async () =>
  Promise.all(['clienti', 'sedi_clienti', 'postazioni', 'modifiche'].map((table) => server.sql.value(`SELECT COUNT(*) FROM ${table}`)));

/** Confirms a good file's preview with its "Importa". */
async function importFile(path: string, bytes: Buffer): Promise<void> {
  const preview = await upload(path, bytes);
  const page = parsed(await preview.text());
  expect(preview.status).toBe(200);
  // The confirmation sends only this token, so the rows that get stored are those of the upload
  // just previewed.
  const token = page.querySelector<HTMLInputElement>('input[name="importazione"]')!.value;
  expect(text(page.querySelector('form button'))).toBe('Importa');
  // With `redirect: 'manual'` the 303 itself stays visible; followed, it would show the status of
  // the page it leads to.
  const done = await server.fetch(`${path}/conferma`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: server.base },
    body: new URLSearchParams({ importazione: token }).toString(),
    redirect: 'manual',
  });
  expect(done.status).toBe(303);
  // A token is taken once: a second "Importa" stores nothing again.
  const again = await server.fetch(`${path}/conferma`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: server.base },
    body: new URLSearchParams({ importazione: token }).toString(),
  });
  expect(again.status).toBe(422);
}

describe('a bad file', () => {
  // Each file is made by a function, so the big one is built only when its own case runs. Its
  // 120,000 rows take about 105 bytes each, some 12.6 million bytes in all, well over the limit.
  // In the bad encoding, byte 0x81 cannot start a UTF-8 character and has no character assigned in
  // Windows-1252 either.
  it.each([
    [
      'the wrong separator',
      () => Buffer.from(`${STATION_HEADER.replaceAll(';', ',')}${CRLF}ST-1,Esca,${LABORATORY.replaceAll(';', ',')}${CRLF}`),
      'Il separatore delle colonne è la virgola',
    ],
    [
      'a missing column',
      () => utf8(`Codice;Nome;Cliente;Sede${CRLF}ST-1;Esca;Panificio Bellini di Anna Bellini;Laboratorio${CRLF}`),
      'Manca la colonna "Tipo di servizio"',
    ],
    [
      'a duplicate station code',
      () => stationFile(`ST-1;Esca;${LABORATORY}`, `ST-1;Altra;${LABORATORY}`),
      'Codice ripetuto: è già alla riga 2.',
    ],
    [
      'a code over 200 characters',
      () => stationFile(`${'Q'.repeat(201)};;${LABORATORY}`),
      'Troppo lungo: al massimo 200 caratteri (ne ha 201).',
    ],
    ['a text with control characters', () => stationFile(`ST-1;Esca\u0007;${LABORATORY}`), 'Contiene caratteri di controllo'],
    [
      'a bad encoding',
      () =>
        Buffer.concat([Buffer.from(`${STATION_HEADER}${CRLF}ST-1;Esca `), Buffer.from([0x81, 0xe8]), Buffer.from(`;${LABORATORY}${CRLF}`)]),
      'Codifica dei caratteri non riconosciuta',
    ],
    ['an empty file', () => Buffer.alloc(0), 'Il file è vuoto.'],
    ['a station of a site not stored', () => stationFile('ST-1;Esca;Nessuno;Da nessuna parte;Derattizzazione esterna'), 'Sede'],
    [
      '10 MB of rows',
      () => stationFile(...Array.from({ length: 120_000 }, (_, i) => `Z-${i};Esca esterna numero ${i};${LABORATORY}`)),
      'Il file supera 5 MB',
    ],
  ])('(%s) is refused with its reason on the page, and nothing of it is stored', async (_case, file, message) => {
    const before = await stored();
    const response = await upload('/postazioni/importa', file());
    expect(response.status).toBe(422);
    const page = parsed(await response.text());
    expect(text(page.querySelector('.errori')?.parentElement)).toContain(message);
    // Without a token on the page there is nothing to confirm, so a refused file cannot be stored
    // in a second step.
    expect(page.querySelector('input[name="importazione"]')).toBeNull();
    // The counts include `modifiche`, so a refusal must not leave a change record either.
    expect(await stored()).toEqual(before);
  });

  // Differs from the empty file above: there a part of zero bytes is uploaded, here the form has
  // no file part.
  it('(no file at all) is refused', async () => {
    const response = await server.fetch('/clienti/importa', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: server.base },
      body: '',
    });
    expect(response.status).toBe(422);
  });
});

describe('a file as an Italian spreadsheet program writes it', () => {
  it('stores its clients and sites exact, all at once, once "Importa" is pressed', async () => {
    // Columns not given become empty cells, so a row has as many cells as the header.
    const line = (values: Record<string, string>) => SITE_FILE_COLUMNS.map((column) => values[column.key] ?? '').join(';');
    // The cell as it stands in the file: quoted because it holds a `;` and a line break, with its
    // inner quotes doubled. It is put in below by replacing the final `;` of a row, which works
    // only while the note is the last column and is left empty there.
    const note = '"Entrare dal cortile;\r\nchiedere di Nicolò ""il capo"""';
    const body = [
      SITE_HEADER,
      line({
        'cliente.nome_o_ragione_sociale': "Trattoria L'Àncora di Zoè",
        'sede.sede': 'Sala grande',
        'sede.citta': 'Forlì',
        'sede.provincia': 'FC',
      }),
      line({ 'cliente.nome_o_ragione_sociale': "Trattoria L'Àncora di Zoè", 'sede.sede': 'Cantina', 'sede.note': '' }).replace(
        /;$/,
        `;${note}`,
      ),
    ].join(CRLF);
    // Each accented letter is a single byte here and there is no byte order mark, so the importer
    // has to recognise the encoding from the bytes alone.
    const file = iconv.encode(body + CRLF, 'win1252');
    const before = await stored();
    const preview = await upload('/clienti/importa', file);
    expect(preview.status).toBe(200);
    // This preview is never confirmed, which shows that previewing alone stores nothing.
    // `importFile` then uploads the file again and confirms a token of its own.
    expect(await stored()).toEqual(before);
    await importFile('/clienti/importa', file);

    const clients = await items(server, 'gettableclienti.php');
    const client = clients.find((row) => row.nome_o_ragione_sociale === "Trattoria L'Àncora di Zoè");
    expect(client).toBeDefined();
    const sites = (await items(server, 'gettablesediclienti.php')).filter((row) =>
      String(row.cliente_e_sede).startsWith("Trattoria L'Àncora"),
    );
    // Empty cells are read back as null, and the CRLF inside the quoted note comes back as a
    // single line feed.
    expect(sites.map((site) => [site.sede, site.citta, site.note])).toEqual([
      ['Sala grande', 'Forlì', null],
      ['Cantina', null, 'Entrare dal cortile;\nchiedere di Nicolò "il capo"'],
    ]);
    // Imported once more, the same file updates the same rows and adds none.
    const counts = await stored();
    await importFile('/clienti/importa', file);
    // Only the first three counts, clients, sites and stations, must stay the same; the fourth,
    // `modifiche`, is left out of the comparison.
    expect((await stored()).slice(0, 3)).toEqual(counts.slice(0, 3));

    const exported = await (await server.fetch('/clienti/esporta.csv')).text();
    expect(exported).toContain("Trattoria L'Àncora di Zoè");
    expect(exported).toContain('chiedere di Nicolò ""il capo""');
  });

  it('adds the stations of a file to their sites, and the phones get them', async () => {
    // The second station has an empty name, which reaches the phones as null and not as an empty
    // string.
    await importFile('/postazioni/importa', stationFile(`IMP-1;Esca all'ingresso;${LABORATORY}`, `IMP-2;;${LABORATORY}`));
    const siteId = String(await server.sql.value('SELECT id FROM sedi_clienti WHERE sede = ?', 'Laboratorio'));
    const stations = await items(server, 'gettablepostazioni_cl.php', `cl=${siteId}&ult=`);
    expect(
      stations.filter((row) => String(row.codice_postazione).startsWith('IMP-')).map((row) => [row.codice_postazione, row.nome]),
    ).toEqual([
      ['IMP-1', "Esca all'ingresso"],
      ['IMP-2', null],
    ]);
  });
});
