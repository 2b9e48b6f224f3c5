// The gzip size of the application's own JavaScript. SQLite's JavaScript is bundled into the
// database worker's chunk, so a file list alone cannot tell the two apart: a copy of the app is
// built with the same configuration but with @sqlite.org/sqlite-wasm left external, and its
// assets/*.js are weighed. The full build's figures are printed beside it.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { atMost, report } from './figures.ts';
import { APP_DIST, APP_SIZE_DIST, REPO_ROOT } from './paths.ts';

const SQLITE = /^@sqlite\.org\/sqlite-wasm/;

function gzipKb(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length / 1024;
}

function scripts(dir: string): { name: string; kb: number }[] {
  const assets = join(dir, 'assets');
  return readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .map((name) => ({ name, kb: gzipKb(join(assets, name)) }));
}

const total = (files: { kb: number }[]) => files.reduce((sum, f) => sum + f.kb, 0);

export async function benchAppSize(): Promise<void> {
  console.log('\nApplication JavaScript, gzip -9');
  await build({
    configFile: resolve(REPO_ROOT, 'vite.config.ts'),
    root: REPO_ROOT,
    logLevel: 'warn',
    build: { outDir: APP_SIZE_DIST, emptyOutDir: true, sourcemap: false, rolldownOptions: { external: [SQLITE] } },
    worker: { rolldownOptions: { external: [SQLITE] } },
  });
  const own = scripts(APP_SIZE_DIST);
  const full = scripts(APP_DIST);
  const list = (files: { name: string; kb: number }[]) => files.map((f) => `${f.name} ${f.kb.toFixed(1)}`).join(', ');
  console.log(
    `  method: the app rebuilt with @sqlite.org/sqlite-wasm external (no sqlite3 bundle, no OPFS proxy, no wasm); sum of its assets/*.js`,
  );
  console.log(`  app only: ${list(own)} KB`);
  console.log(`  full dist/assets/*.js with SQLite: ${total(full).toFixed(1)} KB (${list(full)} KB)`);
  report({ name: "Application's own JavaScript (gzip)", value: total(own), unit: 'KB', goal: atMost(60) });
}
