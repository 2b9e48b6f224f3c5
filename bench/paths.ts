// Where the benchmarks find the repository and put what they build.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** Everything the benchmarks build; never committed. */
const BENCH_DIST = resolve(REPO_ROOT, '.bench-dist');
/** The bench page and its worker. */
export const BENCH_PAGE_DIST = resolve(BENCH_DIST, 'page');
/** A copy of the application built with SQLite left out, to weigh the application's own code. */
export const APP_SIZE_DIST = resolve(BENCH_DIST, 'app-size');
/** The application as `npm run build` makes it. */
export const APP_DIST = resolve(REPO_ROOT, 'dist');
