import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { BENCH_PAGE_DIST } from '../paths.ts';

// The bench page and its worker, built apart from the application into .bench-dist/page. The
// workers import SQLite as the application's worker does: ES format, the package left to Vite's
// asset handling for its wasm.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  build: {
    outDir: BENCH_PAGE_DIST,
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
