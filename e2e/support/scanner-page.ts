// A page that holds the application's scanner and nothing else, built by Vite as the application
// is (production mode, the wasm an emitted asset, the reader a chunk of its own), for browser tests
// and benchmarks of the scanner before and apart from the pages that call it. The page installs
// the camera scanner as start-up does and exposes the calls the application makes.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** What the page offers on `window.scannerUnderTest`. */
export interface ScannerUnderTest {
  available(): Promise<boolean>;
  scan(): Promise<string>;
}

const HTML = `<!doctype html>
<html lang="it">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Scanner</title></head>
<body><main id="app">Scanner</main><script type="module" src="./entry.ts"></script></body>
</html>
`;

function entry(root: string): string {
  const src = (file: string) =>
    JSON.stringify(
      relative(root, join(REPO_ROOT, 'src', file))
        .split('\\')
        .join('/'),
    );
  return `import { scanLabel, scannerAvailable, setScanner } from ${src('platform/scanning.ts')};
import { cameraScanner } from ${src('platform/scanner/index.ts')};
setScanner(cameraScanner);
window.scannerUnderTest = { available: scannerAvailable, scan: scanLabel };
`;
}

const sourcesOf = (outDir: string) => `${outDir}-src`;

/** Builds the page into `outDir` (emptied first); its sources go to a folder beside it. */
export async function buildScannerPage(outDir: string): Promise<void> {
  const root = sourcesOf(outDir);
  await rm(root, { recursive: true, force: true });
  await mkdir(root, { recursive: true });
  await writeFile(join(root, 'index.html'), HTML);
  await writeFile(join(root, 'entry.ts'), entry(root));
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false },
  });
}

/** Removes the page built into `outDir` and its sources. */
export async function removeScannerPage(outDir: string): Promise<void> {
  await rm(outDir, { recursive: true, force: true });
  await rm(sourcesOf(outDir), { recursive: true, force: true });
}
