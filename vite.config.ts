import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vite';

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
  plugins: [
    // The worker (src/sw/sw.ts) keeps its own rules; the build writes into it the list of every file
    // it emitted, with a revision for those whose names carry no hash. The web manifest stays the
    // hand-written public/manifest.webmanifest, and the app registers the worker itself.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      manifest: false,
      injectRegister: false,
      injectManifest: {
        // A classic script, so that every browser that has service workers can run it.
        rollupFormat: 'iife',
        globPatterns: ['**/*'],
        // The compressed twins (tools/precompress.mjs) are the same files again, for the server.
        globIgnores: ['**/*.map', 'sw.js', '**/*.br', '**/*.gz'],
        // A file above this size fails the build instead of being left out of the list.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
});
