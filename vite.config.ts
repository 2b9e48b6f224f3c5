import { defineConfig } from 'vite';
import { serviceWorker } from './tools/vite-service-worker.ts';

// The application is a static bundle: index.html, the app's modules, the database worker, SQLite's
// WebAssembly and the service worker that keeps them for a start without network. The database
// worker uses top-level await, hence the ES worker format.
export default defineConfig({
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: true,
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  plugins: [serviceWorker('src/sw/service-worker.js')],
});
