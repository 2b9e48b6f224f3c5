/*
 * Fills one server with a client, a site and three concluded visits, then reads the office's pages
 * over HTTP and checks them as parsed documents. The visits go in through `settablevisite.php`,
 * the endpoint that receives a visit's row, while the client and the site are inserted with SQL. A
 * visit's code joins its start day, employee and site with `|`; the same code, percent-encoded, is
 * the address of its certificate. The list and the certificate tests depend on exactly these three
 * visits, so one more visit in the setup changes what they expect.
 */
import { copyFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VISITS } from '../../server/store/schema.ts';
import { fullRow, postRow, startServer, type TestServer } from './sync-server-harness.js';

// The office's pages as a reader meets them: the labels page lists its sites as links, the list of
// certificates names each visit by its client, site, technician and end, and each certificate is
// headed by who, where and when, never by the visit's internal code. Every page names the
// application's icon, which the built application's files hold.

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

let server: TestServer;

/** The page at `path`, parsed. */
async function pageAt(path: string): Promise<Document> {
  // The status is checked before parsing, so an error page fails here and not later as a missing
  // element.
  const response = await server.fetch(path);
  expect(response.status).toBe(200);
  const window = new Window({ url: server.base });
  return new window.DOMParser().parseFromString(await response.text(), 'text/html') as unknown as Document;
}

/**
 * Reads text after the parser has undone the escapes. A name that was escaped comes back with its
 * tags as visible characters; one written raw would turn into elements and lose them, so an exact
 * comparison notices the difference.
 */
const text = (element: Element | null | undefined): string => (element?.textContent ?? '').replace(/\s+/g, ' ').trim();

/** A client and a site whose names hold markup, straight into the server's tables. */
const MARKUP_CLIENT = 'Bar <b>Sport</b> & "Figli"';
/**
 * Written unescaped, this would become an `img` element and disappear from the page's text. Its
 * apostrophe and the client's double quotes and ampersand cover the other characters that HTML
 * escapes.
 */
const MARKUP_SITE = "Sala <img src=x onerror=alert(1)> d'angolo";

/**
 * Derives the row from the code so that the two cannot disagree: `2025-07-02|42|99` gives start
 * 2025-07-02, employee 42 and site 99. An empty `signer` leaves the visit unsigned.
 */
async function postVisit(code: string, end: string, signer: string): Promise<void> {
  const [start, employee, site] = code.split('|') as [string, string, string];
  const row = fullRow(VISITS.columns, {
    codice_visita: code,
    id_sede: site,
    id_dipendente: employee,
    data_inizio_visita: start,
    data_fine_visita: end,
    stato_visita: 'conclusa',
    ultimo_aggiornamento: end,
    nome_cliente_firma: signer,
  });
  // A visit that is not accepted stops the setup here, before a test can fail for lack of it.
  expect((await postRow(server, 'settablevisite.php', row)).status).toBe(200);
}

beforeAll(async () => {
  server = await startServer();
  // The names are bound as parameters, so their quotes need no escaping in the SQL. Id 9 follows
  // the eight sites that the server starts with.
  await server.sql.run('INSERT INTO clienti (id, nome_o_ragione_sociale) VALUES (9, ?)', MARKUP_CLIENT);
  await server.sql.run('INSERT INTO sedi_clienti (id, id_cliente, sede) VALUES (9, 9, ?)', MARKUP_SITE);
  // The visits are posted oldest first, so the list can show the newest first only by sorting, not
  // by keeping the order of arrival.
  await postVisit('2025-07-01|1|1', '2025-07-01 16:05:00', 'Mario Rossi');
  // A visit whose site and employee the server does not know (removed since, or never sent).
  await postVisit('2025-07-02|42|99', '2025-07-02 11:30:00', '');
  await postVisit('2025-07-03|2|9', '2025-07-03 09:15:00', 'Gino <i>il</i> barista');
});
afterAll(async () => {
  await server.close();
});

describe('/etichette', () => {
  it('lists every site as a link of its own, all the sites first, the one shown marked', async () => {
    const page = await pageAt('/etichette?sede=3');
    const items = [...page.querySelectorAll('nav.sedi ul > li')];
    const links = items.map((item) => item.querySelector('a'));
    // Checked first because the lines below use `link!`, which would otherwise throw on an item
    // without a link.
    expect(links.every((link) => link !== null)).toBe(true);
    expect(links.map((link) => link!.getAttribute('href'))).toEqual([
      '/etichette',
      ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((id) => `/etichette?sede=${id}`),
    ]);
    expect(text(links[0])).toBe('Tutte le sedi');
    expect(text(links[3])).toBe('Panificio Bellini di Anna Bellini - Laboratorio');
    // Index 0 is the link for all the sites, so index 3 is site 3, the one asked for. Comparing
    // the whole filtered list also proves that no second link is marked.
    expect(links.filter((link) => link!.getAttribute('aria-current') === 'page')).toEqual([links[3]]);
    expect(page.title).toBe('Etichette delle postazioni - Panificio Bellini di Anna Bellini - Laboratorio');
  });

  it('shows a site whose names hold markup as text', async () => {
    const response = await server.fetch('/etichette');
    const html = await response.text();
    // Looked for in the raw HTML, where an unescaped tag shows as it was sent; the parsed page
    // then proves that the names are still there in full.
    expect(html).not.toContain('<img src=x');
    expect(html).not.toContain('<b>Sport');
    const page = await pageAt('/etichette');
    expect(text(page.querySelector('a[href="/etichette?sede=9"]'))).toBe(`${MARKUP_CLIENT} - ${MARKUP_SITE}`);
    // With no `sede` in the address, the mark falls on the link for all the sites.
    expect(page.querySelector('nav.sedi a[aria-current="page"]')?.getAttribute('href')).toBe('/etichette');
  });
});

describe('/certificati', () => {
  it('lists each concluded visit newest first by its end, client and site, signer and technician', async () => {
    const page = await pageAt('/certificati');
    const headers = [...page.querySelectorAll('table.certificati thead th')].map(text);
    expect(headers).toEqual(['Conclusa il', 'Cliente e sede', 'Tecnico']);
    const rows = [...page.querySelectorAll('table.certificati tbody tr')].map((row) => [...row.querySelectorAll('td')].map(text));
    // The first cell's text includes its two links, "PDF" and "Correggi". The visit of 2 July has
    // no signer, so its row lacks "Firmato da", and names it cannot find are replaced by the ids
    // 99 and 42.
    expect(rows).toEqual([
      ['2025-07-03 09:15:00 PDF Correggi', `${MARKUP_CLIENT} ${MARKUP_SITE} Firmato da Gino <i>il</i> barista`, 'Giulia Ferri'],
      ['2025-07-02 11:30:00 PDF Correggi', 'Cliente non disponibile Sede 99', 'Dipendente 42'],
      ['2025-07-01 16:05:00 PDF Correggi', 'Rossi Alimentari S.r.l. Magazzino Via Emilia Firmato da Mario Rossi', 'Marco Bianchi'],
    ]);
    // Leaves out the PDF link of the same cell. The `|` of each code must appear as `%7C` in these
    // addresses.
    const dates = [...page.querySelectorAll('table.certificati tbody td.quando a:not(.pdf)')];
    expect(dates.map((link) => link.getAttribute('href'))).toEqual([
      '/certificati/2025-07-03%7C2%7C9',
      '/certificati/2025-07-02%7C42%7C99',
      '/certificati/2025-07-01%7C1%7C1',
    ]);
    // The day and the time are each one piece that never breaks inside itself.
    expect(dates.map((link) => [...link.querySelectorAll('.data')].map(text))[0]).toEqual(['2025-07-03', '09:15:00']);
  });

  // `facts` holds the first five values of the heading in the order of its labels, and `title` the
  // page's whole title.
  it.each([
    [
      'a visit of known client, site and technician',
      '2025-07-01|1|1',
      ['Rossi Alimentari S.r.l.', 'Magazzino Via Emilia', 'Marco Bianchi', '2025-07-01', '2025-07-01 16:05:00'],
      'Certificato di intervento - Rossi Alimentari S.r.l. - Magazzino Via Emilia - 2025-07-01',
    ],
    [
      'a visit whose site and technician the server does not know',
      '2025-07-02|42|99',
      ['Cliente non disponibile', 'Sede 99', 'Dipendente 42', '2025-07-02', '2025-07-02 11:30:00'],
      'Certificato di intervento - Cliente non disponibile - Sede 99 - 2025-07-02',
    ],
    [
      'a visit whose client and site names hold markup',
      '2025-07-03|2|9',
      [MARKUP_CLIENT, MARKUP_SITE, 'Giulia Ferri', '2025-07-03', '2025-07-03 09:15:00'],
      `Certificato di intervento - ${MARKUP_CLIENT} - ${MARKUP_SITE} - 2025-07-03`,
    ],
  ])('heads the certificate of %s by client, site, technician and dates, never by its code', async (_case, code, facts, title) => {
    const path = `/certificati/${encodeURIComponent(code)}`;
    const page = await pageAt(path);
    expect(text(page.querySelector('h1'))).toBe('Certificato di intervento');
    const heading = page.querySelector('h1 + dl.dati');
    expect([...(heading?.querySelectorAll('dt') ?? [])].map(text)).toEqual([
      'Cliente',
      'Sede',
      'Tecnico',
      'Inizio visita',
      'Fine visita',
      'Invio',
    ]);
    // Posted with the office device's cookie: that device sent it.
    const shown = [...(heading?.querySelectorAll('dd') ?? [])].map(text);
    // The last value, "Invio", holds the time at which the server received the visit, which
    // differs on each run; it is matched by its shape on the next line.
    expect(shown.slice(0, -1)).toEqual(facts);
    expect(shown.at(-1)).toMatch(/^Inviato da Ufficio il \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(page.title).toBe(title);
    const html = await (await server.fetch(path)).text();
    // The code could appear as it is, percent-encoded in a link, or with `|` written as an HTML
    // entity. All three are ruled out, so a link on the page that holds the code would fail too.
    for (const shape of [code, encodeURIComponent(code), code.replaceAll('|', '&#124;')]) expect(html).not.toContain(shape);
    expect(html).not.toMatch(/<img src=x|<b>Sport|<i>il/);
  });
});

describe('the icon', () => {
  it.each(['/etichette', '/certificati', '/certificati/2025-07-01%7C1%7C1'])('is named by %s', async (path) => {
    const page = await pageAt(path);
    expect([...page.querySelectorAll('link[rel="icon"]')].map((link) => link.getAttribute('href'))).toEqual(['/favicon.ico']);
  });

  it('is an ICO of the app icon at 16, 32 and 48 px, served from the built application as image/x-icon', async () => {
    const ico = readFileSync(join(REPO_ROOT, 'public', 'favicon.ico'));
    // An ICO file opens with a reserved 0 and then type 1, which means icon. Its numbers are
    // little-endian.
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    // The image count is at byte 4, and the directory follows the 6-byte header with 16 bytes per
    // image, so the second entry starts at 22. In an entry, byte 8 holds the length of the image's
    // data and byte 12 its offset in the file.
    const images = Array.from({ length: ico.readUInt16LE(4) }, (_, index) => {
      const entry = 6 + 16 * index;
      const data = ico.subarray(ico.readUInt32LE(entry + 12), ico.readUInt32LE(entry + 12) + ico.readUInt32LE(entry + 8));
      // Each image is a PNG whose header gives the size the directory names.
      expect(data.subarray(1, 4).toString('latin1')).toBe('PNG');
      // PNG stores width and height big-endian at bytes 16 and 20, unlike the ICO directory, which
      // gives each in a single byte at the start of the entry.
      expect([data.readUInt32BE(16), data.readUInt32BE(20)]).toEqual([ico[entry], ico[entry + 1]]);
      return ico[entry];
    });
    expect(images).toEqual([16, 32, 48]);

    // The test server serves its own static directory, so the icon must be copied there before it
    // can be asked for.
    copyFileSync(join(REPO_ROOT, 'public', 'favicon.ico'), join(server.staticDir, 'favicon.ico'));
    // Uses the global `fetch` and not the server's own, so the request carries no device cookie:
    // the icon is served without one.
    const response = await fetch(`${server.base}/favicon.ico`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/x-icon');
    expect(Buffer.from(await response.arrayBuffer()).equals(ico)).toBe(true);
  });
});
