// A page that holds the application's HTTP module alone, built by Vite as the application is, for
// the browser tests of POSTs over slow links.
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildModulePage } from './module-page.ts';

const HERE = dirname(fileURLToPath(import.meta.url));

export type { PostTried } from './http-page-main.ts';

const HTML = `<!doctype html>
<html lang="it"><head><meta charset="utf-8"><title>HTTP</title></head>
<body><script type="module" src="./entry.ts"></script></body></html>
`;

/** Builds the page into `outDir` (emptied first); its sources go to a folder beside it. */
export function buildHttpPage(outDir: string): Promise<void> {
  return buildModulePage(outDir, HTML, (root) => {
    const main = relative(root, resolve(HERE, 'http-page-main.ts')).split('\\').join('/');
    return `import ${JSON.stringify(main)};\n`;
  });
}
