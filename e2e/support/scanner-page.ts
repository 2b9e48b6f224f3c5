// A page that holds the application's scanner and nothing else, built by Vite as the application
// is (production mode, the wasm an emitted asset, the reader a chunk of its own), for browser tests
// and benchmarks of the scanner before and apart from the pages that call it. The page installs
// the camera scanner as start-up does and exposes the calls the application makes.
import { rm } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildModulePage } from './module-page.ts';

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
export function buildScannerPage(outDir: string): Promise<void> {
  return buildModulePage(outDir, HTML, entry);
}

/** Removes the page built into `outDir` and its sources. */
export async function removeScannerPage(outDir: string): Promise<void> {
  await rm(outDir, { recursive: true, force: true });
  await rm(sourcesOf(outDir), { recursive: true, force: true });
}
