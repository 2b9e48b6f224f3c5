// A test page built by Vite as the application is: an HTML page and the entry module that it loads,
// for browser tests and benchmarks of one part of the application apart from the rest.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'vite';

/**
 * Builds the page into `outDir` (emptied first); its sources go to `${outDir}-src`, where `entry`
 * (given that folder, to name imports relative to it) becomes ./entry.ts, which `html` loads.
 */
export async function buildModulePage(outDir: string, html: string, entry: (root: string) => string): Promise<void> {
  const root = `${outDir}-src`;
  await rm(root, { recursive: true, force: true });
  await mkdir(root, { recursive: true });
  await writeFile(join(root, 'index.html'), html);
  await writeFile(join(root, 'entry.ts'), entry(root));
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false },
  });
}
