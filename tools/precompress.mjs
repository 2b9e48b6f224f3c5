/// <reference types="node" />
// Writes the compressed twins of the built application: beside every file that compresses well
// (scripts, styles, pages, WebAssembly, the web manifest, SVG images), `name.br` and `name.gz` at
// the strongest settings, once per build, so that the server sends them as they are
// (server/application-files.ts) instead of compressing a file at every request. A twin that would
// not be smaller than its file is not written; twins left by an earlier run are replaced or, when
// their file is gone, removed. `npm run build` runs it after `vite build`:
//
//   node tools/precompress.mjs [folder]     (the folder defaults to dist)

import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.wasm', '.webmanifest', '.svg']);
const TWIN = /\.(br|gz)$/;

const toBrotli = promisify(brotliCompress);
const toGzip = promisify(gzip);

/**
 * @param {Buffer} content
 * @param {string} file
 */
function brotliOf(content, file) {
  const mode = extname(file) === '.wasm' ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT;
  return toBrotli(content, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: mode,
      [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
    },
  });
}

/**
 * The twins written, as paths relative to the folder.
 * @param {string} folder
 * @returns {Promise<string[]>}
 */
export async function precompress(folder) {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  const files = entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
  const isCompressible = (/** @type {string} */ file) => COMPRESSIBLE.has(extname(file).toLowerCase());
  const isTwin = (/** @type {string} */ file) => TWIN.test(file) && isCompressible(file.replace(TWIN, ''));
  // Twins of an earlier run go first: one whose file changed or went must not outlive it.
  await Promise.all(files.filter(isTwin).map((file) => rm(file)));
  /** @type {string[]} */
  const written = [];
  await Promise.all(
    files
      .filter((file) => !isTwin(file) && isCompressible(file))
      .map(async (file) => {
        const content = await readFile(file);
        const twins = [
          [`${file}.br`, await brotliOf(content, file)],
          [`${file}.gz`, await toGzip(content, { level: constants.Z_BEST_COMPRESSION })],
        ];
        for (const [twin, compressed] of twins) {
          if (compressed.length >= content.length) continue;
          await writeFile(twin, compressed);
          written.push(relative(folder, twin).split(sep).join('/'));
        }
      }),
  );
  return written.sort((a, b) => a.localeCompare(b, 'en'));
}

if (import.meta.url === pathToFileURL(resolve(process.argv[1] ?? '')).href) {
  const folder = process.argv[2] ?? 'dist';
  const written = await precompress(folder);
  console.log(`Compressed twins: ${written.length} files in ${folder}`);
}
