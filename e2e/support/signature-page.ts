// A page that holds the certificate page as the application builds it, with its signature field
// and nothing else, built by Vite as the application is, for browser tests and benchmarks of the
// signature pad apart from the rest of the application.
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildModulePage } from './module-page.ts';

const HERE = dirname(fileURLToPath(import.meta.url));

export type { SignatureUnderTest } from './signature-page-main.ts';

const HTML = `<!doctype html>
<html lang="it">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Firma</title></head>
<body><section id="fine_visita" class="page"><header class="page-header"><h1>Certificato</h1></header></section>
<script type="module" src="./entry.ts"></script></body>
</html>
`;

/** Builds the page into `outDir` (emptied first); its sources go to a folder beside it. */
export function buildSignaturePage(outDir: string): Promise<void> {
  return buildModulePage(outDir, HTML, (root) => {
    const main = relative(root, resolve(HERE, 'signature-page-main.ts')).split('\\').join('/');
    return `import ${JSON.stringify(main)};\n`;
  });
}
