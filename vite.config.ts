import { defineConfig } from 'vite';

// The application is a static bundle: index.html, the app's modules, the database worker and
// SQLite's WebAssembly. The worker uses top-level await, hence the ES worker format.
export default defineConfig({
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: true,
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
