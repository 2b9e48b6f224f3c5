// Emits the service worker with the list of the files of this build, so that it can keep the
// whole application shell (SQLite's WebAssembly included) for a start without network.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

export function serviceWorker(templatePath: string): Plugin {
  return {
    name: 'brentola-service-worker',
    apply: 'build',
    // After the HTML plugin, so that the page itself is in the bundle; it is cached as the scope's root.
    enforce: 'post',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((name) => !name.endsWith('.map') && name !== 'index.html');
      const precache = ['./', ...files.map((f) => './' + f), './manifest.webmanifest', './icons/icon-192.png', './icons/icon-512.png'];
      const version = createHash('sha256').update(files.sort().join('\n')).digest('hex').slice(0, 12);
      const template = readFileSync(templatePath, 'utf8');
      const source = template
        .replace('/** @type {string[]} */ (self.__PRECACHE__)', JSON.stringify(precache))
        .replace('/** @type {string} */ (self.__VERSION__)', JSON.stringify(version));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}
