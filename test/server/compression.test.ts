/*
 * Requests lists, pages and files with different Accept-Encoding headers and compares the raw
 * bytes, once decoded, with an uncompressed reply or the file on disk. The first group covers
 * replies built by the server. The second writes sample files into the running server's static
 * folder, runs the precompress tool over them twice, and then checks both the twins on disk and
 * the replies that carry them. Both groups share one server and the same table of negotiations.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './sync-server-harness.js';

// Replies in brotli or gzip when the request takes them: the lists and pages compressed as they
// are sent, the application's files sent as the compressed twins that the build wrote beside them
// (tools/precompress.mjs), never compressed at each request.

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

type RawReply = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };

/** A GET with exactly these headers, its body as it came over the wire (not decoded). */
function rawGet(path: string, headers: Record<string, string>): Promise<RawReply> {
  const url = new URL(server.base);
  return new Promise((resolve, reject) => {
    // Uses `node:http` because `fetch` would send its own Accept-Encoding and decode the body. The
    // office cookie goes with each request unless the caller's headers replace it.
    const request = httpRequest(
      { host: url.hostname, port: url.port, path, headers: { cookie: server.officeCookie, ...headers } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      },
    );
    // Without this, a failed connection would leave the promise pending until the test timed out.
    request.on('error', reject);
    request.end();
  });
}

/**
 * A reply without either encoding passes through unchanged, so compressed and plain replies can go
 * through the same comparison.
 */
function decoded(reply: RawReply): Buffer {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body);
  if (encoding === 'gzip') return gunzipSync(reply.body);
  return reply.body;
}

// [what the request takes, the encoding of the reply]
const NEGOTIATIONS: Array<[string | undefined, string | undefined]> = [
  ['br', 'br'],
  ['gzip, deflate, br', 'br'],
  ['gzip', 'gzip'],
  ['br;q=0, gzip', 'gzip'],
  ['deflate', undefined],
  ['identity', undefined],
  [undefined, undefined],
];

describe('lists and pages, compressed as they are sent', () => {
  const LIST = '/admin/services/gettablepostazioni_cl.php?cl=1,2,3,4,5,6,7,8&ult=';

  it.each(NEGOTIATIONS)('a request that takes %s gets the list in %s, the same items, and Vary', async (accepted, encoding) => {
    // The reference reply: `node:http` adds no Accept-Encoding of its own, so this one comes
    // uncompressed.
    const plain = await rawGet(LIST, {});
    // For `undefined` the header is left out entirely, which is a different case from `identity`.
    const reply = await rawGet(LIST, accepted === undefined ? {} : { 'accept-encoding': accepted });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('no-store');
    // Expected on plain replies too: a cache must know that the header matters whichever form it
    // stored first.
    expect(reply.headers.vary).toBe('accept-encoding');
    expect(JSON.parse(decoded(reply).toString('utf8'))).toEqual(JSON.parse(plain.body.toString('utf8')));
    // Guards the comparison above, which two empty lists would also satisfy.
    expect((JSON.parse(plain.body.toString('utf8')) as { items: unknown[] }).items).toHaveLength(60);
    // A plain list of 10,000 bytes, for example, would have to shrink below 2,000.
    if (encoding !== undefined) expect(reply.body.length).toBeLessThan(plain.body.length / 5);
  });

  it('compresses the labels page too', async () => {
    const reply = await rawGet('/etichette', { 'accept-encoding': 'br, gzip' });
    expect(reply.headers['content-encoding']).toBe('br');
    expect(decoded(reply).toString('utf8')).toContain('<figure class="etichetta">');
  });

  it('never decompresses a posted body: a gzip form is refused as a form that is not UTF-8', async () => {
    const { gzipSync } = await import('node:zlib');
    const response = await server.fetch(`/admin/services/settableispezioni.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-encoding': 'gzip' },
      body: new Uint8Array(gzipSync('codice_ispezione=2025-06-20%7C2%7C4%7CGZ&stato_postazione=Buono')),
    });
    expect(response.status).toBe(400);
    expect(await server.sql.one('SELECT COUNT(*) AS n FROM ispezioni')).toEqual({ n: 0 });
  });
});

describe('the application files, sent as the twins the build wrote', () => {
  // Repetitive on purpose, like the module and the page below, so that the twins come out smaller
  // than the originals.
  const SCRIPT = Array.from({ length: 400 }, (_, index) => `export function step${index}(value) { return value + ${index}; }`).join('\n');
  const WASM = Buffer.concat([Buffer.from('\0asm\u0001\0\0\0'), Buffer.alloc(20_000, 7)]);
  // Equal bytes would compress very well, so the missing twins of this picture come from its type
  // and not from its size.
  const PICTURE = Buffer.alloc(3000, 1);
  const PAGE = `<!doctype html><title>App</title>${'<p class="riga">Ispezione</p>'.repeat(100)}`;
  let written: string;

  beforeAll(async () => {
    writeFileSync(join(server.staticDir, 'assets', 'app-5e5e.js'), SCRIPT);
    writeFileSync(join(server.staticDir, 'assets', 'engine-77.wasm'), WASM);
    writeFileSync(join(server.staticDir, 'assets', 'icon-9.png'), PICTURE);
    writeFileSync(join(server.staticDir, 'index.html'), PAGE);
    // A twin left by an earlier build, of a file this build no longer has.
    writeFileSync(join(server.staticDir, 'assets', 'gone-1.js.br'), 'stale');
    // Rejects if the tool exits with an error, which fails the hook before any test reads the
    // twins.
    const run = (): Promise<{ stdout: string }> =>
      promisify(execFile)(process.execPath, ['tools/precompress.mjs', server.staticDir], { cwd: REPO_ROOT });
    await run();
    // A second run (a build run twice) writes the same twins and no twins of twins.
    written = (await run()).stdout;
  });

  it('writes a brotli and a gzip twin of each script, page and WebAssembly module, and of nothing else', () => {
    // This is the output of the second run, which therefore still reports the twins although they
    // existed already.
    expect(written).toMatch(/^Compressed twins: \d+ files in /);
    for (const file of ['assets/app-5e5e.js', 'assets/engine-77.wasm', 'index.html']) {
      expect([existsSync(join(server.staticDir, `${file}.br`)), existsSync(join(server.staticDir, `${file}.gz`))]).toEqual([true, true]);
    }
    // Unpacking the twin must give back the script exactly, since browsers receive it in the
    // script's place.
    expect(brotliDecompressSync(readFileSync(join(server.staticDir, 'assets', 'app-5e5e.js.br'))).toString()).toBe(SCRIPT);
    // Three reasons for absence: a picture is not a kind that gets twins, the second run must not
    // compress the first run's output, and the stale `gone-1.js.br` has no source file and must
    // have been deleted.
    for (const absent of [
      'assets/icon-9.png.br',
      'assets/icon-9.png.gz',
      'assets/app-5e5e.js.br.br',
      'assets/app-5e5e.js.gz.gz',
      'assets/gone-1.js.br',
    ]) {
      expect(existsSync(join(server.staticDir, absent))).toBe(false);
    }
    // A file whose twin would be no smaller keeps none.
    expect(existsSync(join(server.staticDir, 'assets', 'index-4f2a9c.js.br'))).toBe(false);
  });

  it.each(NEGOTIATIONS)(
    'a browser that takes %s gets a script in %s, with the type and caching of the script',
    async (accepted, encoding) => {
      const reply = await rawGet('/assets/app-5e5e.js', accepted === undefined ? {} : { 'accept-encoding': accepted });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Looser than the check on the lists: the header may name other request headers as well.
      expect(reply.headers.vary).toContain('accept-encoding');
      expect(decoded(reply).toString()).toBe(SCRIPT);
      // The encoding `gzip` corresponds to the suffix `.gz`, while `br` is the same in both,
      // giving `assets/app-5e5e.js.gz` or `assets/app-5e5e.js.br`.
      const twin = encoding === undefined ? undefined : `assets/app-5e5e.js.${encoding === 'br' ? 'br' : 'gz'}`;
      // Equal compressed bytes, not just equal content after decoding, tie the reply to the file
      // on disk.
      if (twin) expect(reply.body.equals(readFileSync(join(server.staticDir, twin)))).toBe(true);
    },
  );

  it.each([
    ['/', 'index.html', 'text/html; charset=utf-8'],
    ['/assets/engine-77.wasm', 'assets/engine-77.wasm', 'application/wasm'],
  ])('sends %s as its brotli twin', async (path, file, type) => {
    const reply = await rawGet(path, { 'accept-encoding': 'gzip, deflate, br' });
    // The type stays that of the original file: a browser needs `application/wasm` to compile a
    // module while it streams in.
    expect([reply.headers['content-encoding'], reply.headers['content-type']]).toEqual(['br', type]);
    expect(decoded(reply).equals(readFileSync(join(server.staticDir, file)))).toBe(true);
  });

  it.each(['/assets/icon-9.png', '/assets/index-4f2a9c.js'])('sends %s, which has no twin, as it is', async (path) => {
    // The request takes both encodings, so a plain reply can only be due to the file having no
    // twin.
    const reply = await rawGet(path, { 'accept-encoding': 'br, gzip' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.equals(readFileSync(join(server.staticDir, path.slice(1))))).toBe(true);
  });
});
