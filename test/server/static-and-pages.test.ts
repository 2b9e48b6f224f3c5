/*
 * Checks over real HTTP what one running server gives a browser: the static application with its
 * headers, the label page and the visit certificates, plus the escaping function called directly.
 * The groups share that server and its store, so rows posted by one test stay visible to those
 * after it. Tests add files to the served directory or post rows through the phone's endpoints,
 * then read the resulting pages. Order matters where a page is counted as a whole: the count of 60
 * labels has to run before a later test posts another station.
 */
import { writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../../server/app.ts';
import { escapeHtml } from '../../server/http/escape-html.ts';
import { STATIONS, VISITS } from '../../server/store/schema.ts';
import { fullRow, postRow, rawGet, SECRET, startServer, STATIC_FILES, type TestServer } from './sync-server-harness.js';

// The built application as the server hands it out (policy, caching, types, no way out of its
// directory), and the two printable pages: station labels and visit certificates.

let server: TestServer;

// Hooks at file level run before those inside a describe, so the nested ones can already use
// `server.staticDir` and post rows.
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

describe('escapeHtml', () => {
  // The input counts as plain text even if it looks escaped, so '&amp;' comes out as '&amp;amp;'.
  // Null and undefined give an empty string rather than their names, and a number is written as
  // its digits.
  it.each([
    ['<script>alert("x")</script>', '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;'],
    ["D'Amico & figli", 'D&#39;Amico &amp; figli'],
    ['" onerror="x', '&quot; onerror=&quot;x'],
    ['&amp;', '&amp;amp;'],
    ['già 3 > 2', 'già 3 &gt; 2'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('%j → %j', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });
});

/** A GET with exactly these headers: fetch() adds "cache-control: no-cache" to a conditional request. */
function getWith(
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  const url = new URL(server.base);
  return new Promise((resolve, reject) => {
    // The caller's headers are spread after the office cookie, so a test that passes its own
    // `cookie` replaces it.
    const request = httpRequest(
      { host: url.hostname, port: url.port, path, headers: { cookie: server.officeCookie, ...headers } },
      (response) => {
        // The body is kept as bytes, because the compressed replies are compared byte for byte and
        // Node's request, unlike fetch(), does not decompress them.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

describe('the built application', () => {
  const TWIN = 'console.log("a script that also comes compressed");';

  // These files are written when the server is already listening, so they must be found without a
  // restart. The two compressed copies carry the script's name plus `.br` or `.gz`.
  beforeAll(() => {
    writeFileSync(join(server.staticDir, 'assets', 'twin-77aa.js'), TWIN);
    writeFileSync(join(server.staticDir, 'assets', 'twin-77aa.js.br'), brotliCompressSync(TWIN));
    writeFileSync(join(server.staticDir, 'assets', 'twin-77aa.js.gz'), gzipSync(TWIN));
    // Gives the '/.env' case below a real file to refuse. Without it a 404 would only mean that
    // the file does not exist.
    writeFileSync(join(server.staticDir, '.env'), SECRET);
  });

  // Names that stay the same between builds must be revalidated (`no-cache`), while assets with a
  // hash in their name may be kept for a year: 31536000 seconds is 365 days. '/' and '/index.html'
  // must give the same page.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', STATIC_FILES['index.html']],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache', STATIC_FILES['index.html']],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache', STATIC_FILES['sw.js']],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache', STATIC_FILES['manifest.webmanifest']],
    [
      '/assets/index-4f2a9c.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
      STATIC_FILES['assets/index-4f2a9c.js'],
    ],
    ['/assets/sqlite3-9b1e.wasm', 'application/wasm', 'public, max-age=31536000, immutable', STATIC_FILES['assets/sqlite3-9b1e.wasm']],
  ])('%s is served as %s with %s', async (path, type, cache, content) => {
    const response = await server.fetch(path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe(cache);
    expect(response.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    // Comparing as text also works for the wasm entry, since its eight bytes are all ASCII and
    // decoding loses nothing.
    expect(await response.text()).toBe(content);
  });

  it('answers a revalidation of an unchanged file with 304, and one of a changed file with the file', async () => {
    const first = await server.fetch(`/sw.js`);
    const etag = first.headers.get('etag')!;
    const again = await getWith('/sw.js', { 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers['cache-control']).toBe('no-cache');
    // A tag that does not match the file stands for a browser holding an older copy, so the whole
    // body has to come back.
    const changed = await getWith('/sw.js', { 'if-none-match': 'W/"0-0"' });
    expect(changed.status).toBe(200);
    expect(changed.body.toString()).toBe(STATIC_FILES['sw.js']);
  });

  it('sends the part of a file asked for by a range', async () => {
    // Both ends of a byte range are included, so 0-6 is seven bytes: 'console' out of the 19 of
    // `console.log("app");`.
    const reply = await getWith('/assets/index-4f2a9c.js', { range: 'bytes=0-6' });
    expect(reply.status).toBe(206);
    expect(reply.headers['content-range']).toBe(`bytes 0-6/${STATIC_FILES['assets/index-4f2a9c.js'].length}`);
    expect(reply.body.toString()).toBe('console');
  });

  // The table is built while tests are collected, before any hook runs, so it compresses TWIN
  // itself instead of reading the files. The same zlib calls with the same defaults give the bytes
  // that the hook writes. Under `identity` there must be no content-encoding header at all, hence
  // undefined.
  it.each([
    ['br, gzip', 'br', brotliCompressSync(TWIN)],
    ['gzip', 'gzip', gzipSync(TWIN)],
    ['identity', undefined, Buffer.from(TWIN)],
  ])('sends to a browser that takes %s the file in %s, with the type and caching of the file', async (accepted, encoding, body) => {
    const reply = await getWith('/assets/twin-77aa.js', { 'accept-encoding': accepted });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Without `vary` a shared cache could hand the brotli copy to a client that cannot read it.
    // The uncompressed reply needs it too, as it comes from the same URL.
    expect(reply.headers.vary).toContain('accept-encoding');
    expect(reply.body.equals(body)).toBe(true);
  });

  it('sends a policy that allows no inline script and no foreign origin', () => {
    // The closing semicolon is part of the check: it pins the end of the directive, so a further
    // script source added after these two fails the test.
    expect(CONTENT_SECURITY_POLICY).toContain("script-src 'self' 'wasm-unsafe-eval';");
    expect(CONTENT_SECURITY_POLICY).not.toContain('unsafe-inline');
    expect(CONTENT_SECURITY_POLICY).toContain("frame-ancestors 'none'");
  });

  // Covers parent segments written plainly, percent-encoded and with an encoded slash or
  // backslash, then a symlink leading out of the directory, a NUL byte, a broken escape,
  // directories, an unknown name and a dotfile. The paths go through `rawGet` because fetch()
  // would shorten '/../secret.txt' to '/secret.txt' before sending it.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%5csecret.txt',
    '/link-out.txt',
    '/index.html%00.js',
    '/%E0%A4%A',
    '/assets/',
    '/assets',
    '/nessuno.js',
    '/.env',
    '//link-out.txt',
    '/./link-out.txt',
  ])('refuses %s', async (path) => {
    const reply = await rawGet(server, path);
    // 404, or 400 from the router for a path whose escapes are malformed.
    expect([400, 404]).toContain(reply.status);
    expect(reply.body).not.toContain(SECRET);
  });
});

describe('/etichette', () => {
  it('shows one QR label per station, with its code and name under it, grouped by site', async () => {
    const response = await server.fetch(`/etichette`);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    const html = await response.text();
    // Counts the seeded stations, so a change to the demo data changes this number. The pattern
    // also requires the SVG to follow the figure tag directly.
    expect(html.match(/<figure class="etichetta"><svg /g)).toHaveLength(60);
    expect(html).toContain('<div class="codice">ST-0001</div><div class="nome">Erogatore esca esterno n. 1</div>');
    expect(html).toContain('<h2>Rossi Alimentari S.r.l. - Magazzino Via Emilia</h2>');
    // The policy allows no inline script or style, so an inline block would be ignored by the
    // browser. The page takes its styles from /stampa.css.
    expect(html).not.toMatch(/<script|<style/);
  });

  it('shows one site only when asked', async () => {
    const html = await (await server.fetch(`/etichette?sede=3`)).text();
    // `match` gives null when nothing is found; the optional call then yields undefined, which
    // fails the comparison as it should.
    expect(html.match(/<figure class="etichetta">/g)?.length).toBeGreaterThan(0);
    expect(html).toContain('<h2>Panificio Bellini di Anna Bellini - Laboratorio</h2>');
    expect(html).not.toContain('<h2>Rossi Alimentari');
  });

  it('shows a station code and name that contain markup as text', async () => {
    // The markup enters through the endpoint that phones post to, and site 8 keeps it off the page
    // of site 3 tested above. The code tries to close an attribute and the name to open an
    // element.
    const station = fullRow(STATIONS.columns, {
      codice_postazione: 'ST-"><img src=x>',
      id_sede: '8',
      id_servizio: '1',
      nome: '<script>alert(1)</script>',
      ultimo_aggiornamento: '2025-06-01 10:00:00',
    });
    expect((await postRow(server, 'settablepostazioni.php', station)).status).toBe(200);
    const html = await (await server.fetch(`/etichette?sede=8`)).text();
    expect(html).toContain('<div class="codice">ST-&quot;&gt;&lt;img src=x&gt;</div>');
    expect(html).toContain('<div class="nome">&lt;script&gt;alert(1)&lt;/script&gt;</div>');
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<img src=x>');
  });

  it('has its print stylesheet from its own origin', async () => {
    const response = await server.fetch(`/stampa.css`);
    expect(response.headers.get('content-type')).toBe('text/css; charset=utf-8');
    expect(await response.text()).toContain('@media print');
  });
});

describe('/certificati', () => {
  // The bytes are no real PNG, yet the certificate below must show them: what counts is the form
  // of the data URL, not the picture inside.
  const png = `data:image/png;base64,${Buffer.from('png bytes').toString('base64')}`;
  const svg = `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64')}`;

  // Takes the date, employee and site from the code itself: '2025-05-02|1|1' is that day, employee
  // 1, site 1. `values` is spread last, so a caller can replace a default, as the visit still in
  // progress does with `stato_visita`. A refused post fails here, before a page is read.
  async function postVisit(code: string, values: Record<string, string>): Promise<void> {
    const row = fullRow(VISITS.columns, {
      codice_visita: code,
      id_sede: code.split('|')[2],
      id_dipendente: code.split('|')[1],
      data_inizio_visita: code.split('|')[0],
      stato_visita: 'conclusa',
      ...values,
    });
    expect((await postRow(server, 'settablevisite.php', row)).status).toBe(200);
  }

  // Two concluded visits and one in progress. The concluded ones are posted oldest first, so the
  // newest-first list cannot pass by following the order of insertion.
  beforeAll(async () => {
    await postVisit('2025-05-02|1|1', {
      data_fine_visita: '2025-05-02 12:40:00',
      ultimo_aggiornamento: '2025-05-02 12:40:00',
      c1a: '1',
      c4a: '1',
      c2b: '1',
      c18b: '1',
      c18btesto: 'Formiche <faraone>',
      c6e: '1',
      c7etesto: 'Deltametrina',
      azioni_correttive: 'Chiudere le fessure\nlato carico merci',
      nome_cliente_firma: 'Mario <b>Rossi</b> & C.',
      firma_cliente: png,
    });
    await postVisit('2025-05-03|2|3', {
      data_fine_visita: '2025-05-03 09:10:00',
      ultimo_aggiornamento: '2025-05-03 09:10:00',
      nome_cliente_firma: 'Anna Bellini',
      firma_cliente: svg,
    });
    await postVisit('2025-05-04|3|6', {
      stato_visita: 'in_corso',
      ultimo_aggiornamento: '2025-05-04 08:00:00',
    });
  });

  it('lists the concluded visits newest first, each linked by its encoded code', async () => {
    const html = await (await server.fetch(`/certificati`)).text();
    // Picks the links of May 2025 in page order, three for each visit, with '|' encoded as %7C.
    // Comparing the full array also proves that the visit of 4 May, still in progress, is absent.
    // The signature cases use June dates and stay outside the pattern.
    const links = [...html.matchAll(/href="(\/certificati\/2025-05[^"]+)"/g)].map((match) => match[1]);
    expect(links).toEqual([
      '/certificati/2025-05-03%7C2%7C3',
      '/certificati/2025-05-03%7C2%7C3/pdf',
      '/certificati/2025-05-03%7C2%7C3/correggi',
      '/certificati/2025-05-02%7C1%7C1',
      '/certificati/2025-05-02%7C1%7C1/pdf',
      '/certificati/2025-05-02%7C1%7C1/correggi',
    ]);
    expect(html).toContain('Mario &lt;b&gt;Rossi&lt;/b&gt; &amp; C.');
  });

  it('shows a certificate with the site, the dates, the ticked boxes by label, the texts and the signature', async () => {
    const response = await server.fetch(`/certificati/2025-05-02%7C1%7C1`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    const html = await response.text();
    for (const expected of [
      'Rossi Alimentari S.r.l. - Magazzino Via Emilia',
      'Marco Bianchi',
      '2025-05-02 12:40:00',
      '<li>Aree Industriali</li>',
      '<li>D.Lgs 81/08</li>',
      '<li>Derattizzazione</li>',
      '<li>Altro:</li>',
      'Specificare: Formiche &lt;faraone&gt;',
      'Specificare principio attivo: Deltametrina',
      'Chiudere le fessure\nlato carico merci',
      'Firma per il Cliente: Mario &lt;b&gt;Rossi&lt;/b&gt; &amp; C.',
      `<img class="firma" src="${png}" alt="Firma del cliente">`,
    ]) {
      expect(html).toContain(expected);
    }
    // Boxes left unticked must be missing from the page, not merely shown as empty.
    for (const unticked of ['Aree Condominiali', 'Disinfestazione', 'Antilarvale', 'Blattoidei']) {
      expect(html).not.toContain(unticked);
    }
  });

  // The last element tells whether the image must appear. The refused cases include the right type
  // with the wrong encoding, and a valid beginning followed by a quote that would end the `src`
  // attribute.
  const signatures: Array<[string, string, boolean]> = [
    ['an SVG image', svg, true],
    ['a PNG image', png, true],
    ['a JPEG image', 'data:image/jpeg;base64,/9j/4AAQ', false],
    ['an HTML document', `data:text/html;base64,${Buffer.from('<script>x</script>').toString('base64')}`, false],
    ['a script URL', 'javascript:alert(1)', false],
    ['a PNG URL that breaks out of its attribute', 'data:image/png;base64,AAAA" onerror="alert(1)', false],
    ['a PNG URL that is not base64', 'data:image/png,<svg onload=alert(1)>', false],
    ['a remote image', 'https://example.com/firma.png', false],
    ['nothing', '', false],
  ];

  // Gives each case a visit of its own, so no signature overwrites another: index 0 becomes
  // '2025-06-10|2|5' and index 8 '2025-06-18|2|5'. Starting at 10 keeps the day at two digits.
  it.each(signatures.map(([name, signature, shown], index) => [name, signature, shown, `2025-06-${10 + index}|2|5`] as const))(
    'shows a signature that is %s only when it is a PNG or SVG data URL',
    async (_case, signature, shown, code) => {
      await postVisit(code, {
        data_fine_visita: `${code.slice(0, 10)} 10:00:00`,
        ultimo_aggiornamento: `${code.slice(0, 10)} 10:00:00`,
        nome_cliente_firma: 'Franco Neri',
        firma_cliente: signature,
      });
      const html = await (await server.fetch(`/certificati/${encodeURIComponent(code)}`)).text();
      // The accepted URLs hold no character that HTML escaping changes, so they can be looked for
      // exactly as posted. Exactly one of the image and the fallback text must be present.
      expect(html.includes(`<img class="firma" src="${signature}"`)).toBe(shown);
      expect(html.includes('firma non disponibile')).toBe(!shown);
      expect(html).not.toMatch(/onerror="|<script|javascript:/);
    },
  );

  // The first code exists but its visit is in progress, the second matches no visit, and the third
  // decodes to `' OR 1=1--`, which has to be looked up as an ordinary code.
  it.each(['/certificati/2025-05-04%7C3%7C6', '/certificati/sconosciuto', '/certificati/%27%20OR%201%3D1--'])(
    'answers 404 for %s, which is no concluded visit',
    async (path) => {
      expect((await server.fetch(path)).status).toBe(404);
    },
  );
});
