// A page that holds the application's HTTP module alone, built by Vite as the application is, for
// the browser tests of POSTs over slow links.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const HERE = dirname(fileURLToPath(import.meta.url));

export type { PostTried } from './http-page-main.ts';

const HTML = `<!doctype html>
<html lang="it"><head><meta charset="utf-8"><title>HTTP</title></head>
<body><script type="module" src="./entry.ts"></script></body></html>
`;

/** Builds the page into `outDir` (emptied first); its sources go to a folder beside it. */
export async function buildHttpPage(outDir: string): Promise<void> {
  const root = `${outDir}-src`;
  await rm(root, { recursive: true, force: true });
  await mkdir(root, { recursive: true });
  await writeFile(join(root, 'index.html'), HTML);
  const main = relative(root, resolve(HERE, 'http-page-main.ts')).split('\\').join('/');
  await writeFile(join(root, 'entry.ts'), `import ${JSON.stringify(main)};\n`);
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false },
  });
}
