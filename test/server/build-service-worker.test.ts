/*
 * Builds the application once into a temporary folder, whose path the tests share through `dist`,
 * and compares what the worker fetched, cached and answered with the files on disk. The first
 * group starts a fresh worker in each test, because installing, messaging and planting caches
 * change its state. The second group shares one worker, installed and then cut off from the
 * network, so its tests empty the record of fetches before they count on it.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TAKE_OVER_MESSAGE } from '../../src/contract/app-update.ts';
import { type FetchOptions, ORIGIN, startWorker, type WorkerUnderTest } from './service-worker-scope.js';

// The application built as it ships, and its service worker run over that build: at install it
// must keep every file the build emitted (the shell, the scripts and styles, every WebAssembly
// module, the manifest and icons) and nothing else, so that a start without network finds them all;
// afterwards it answers the app's loads from that cache and leaves everything else to the network.

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Set by the file's outer `beforeAll`, which runs before the one nested in the second group, so
 * both groups find a finished build.
 */
let dist: string;

async function buildApplication(outDir: string): Promise<void> {
  // NODE_ENV is set explicitly because the child would otherwise inherit the value of the test
  // run. The promise rejects when the child exits with an error, so a failed build stops the hook
  // here.
  await promisify(execFile)(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    { cwd: REPO_ROOT, env: { ...process.env, NODE_ENV: 'production' } },
  );
  // Has to follow the build, since it works on the files already emitted. The install test relies
  // on the `.br` files it leaves.
  await promisify(execFile)(process.execPath, ['tools/precompress.mjs', outDir], { cwd: REPO_ROOT });
}

/**
 * The files of the build a phone needs: all of them but the worker itself, the source maps and the
 * compressed twins (the same files again, which the server sends in their stead when asked).
 */
async function shippedFiles(): Promise<string[]> {
  const entries = await readdir(dist, { recursive: true, withFileTypes: true });
  // Paths become relative with forward slashes on every platform, such as `icons/icon-192.png`, so
  // that a leading slash turns them into the worker's URLs. Sorting lets them be compared with a
  // sorted list of fetches.
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dist, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .filter((file) => file !== 'sw.js' && !file.endsWith('.map') && !/\.(br|gz)$/.test(file))
    .sort();
}

// The build runs in child processes and can outlast the runner's default hook limit, hence the two
// minutes.
beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'app-build-'));
  await buildApplication(dist);
}, 120_000);
afterAll(async () => {
  await rm(dist, { recursive: true, force: true });
});

/** Workbox's cache of the build's files, named after the worker's scope. */
const PRECACHE = `workbox-precache-v2-${ORIGIN}/`;

describe('the service worker of the build, at install', () => {
  it('fetches and keeps exactly the files the build emitted', async () => {
    const files = await shippedFiles();
    // These checks on the listing come first: with an empty or partial build, the comparison with
    // the worker's fetches could hold and prove little.
    expect(files).toEqual(expect.arrayContaining(['index.html', 'manifest.webmanifest', 'icons/icon-192.png', 'icons/icon-512.png']));
    expect(files.filter((file) => file.endsWith('.wasm')).length).toBeGreaterThan(0);
    expect(files.filter((file) => file.endsWith('.js')).length).toBeGreaterThan(0);
    expect(files.filter((file) => file.endsWith('.css')).length).toBeGreaterThan(0);
    // The twins must really be on disk, or their absence from the fetched list would show nothing
    // about the worker leaving them out.
    expect(files.filter((file) => file.endsWith('.wasm')).every((file) => existsSync(join(dist, `${file}.br`)))).toBe(true);

    const worker = await startWorker(dist);
    await worker.installAndActivate();
    // The record is copied before sorting because `sort` works in place. Comparing whole lists
    // also catches a file fetched twice.
    expect([...worker.fetched].sort()).toEqual(files.map((file) => `/${file}`));
    // Each entry pairs a cache name with its URLs, so index 1 is the list that must be as long as
    // the build's.
    const [precache, ...others] = [...worker.caches()];
    expect(others).toEqual([]);
    expect(precache?.[1]).toHaveLength(files.length);
  });

  it('waits for the open app to go: it takes over only when a starting app asks it to', async () => {
    const worker = await startWorker(dist);
    await worker.installAndActivate();
    expect(worker.calls.skipWaiting).toBe(0);
    await worker.message('something else');
    expect(worker.calls.skipWaiting).toBe(0);
    await worker.message(TAKE_OVER_MESSAGE);
    expect(worker.calls.skipWaiting).toBe(1);
  });

  it('drops, once active, the caches of the worker before it and files of earlier builds', async () => {
    const worker = await startWorker(dist);
    // Planted before installation so that activation meets three cases: an old shell cache to
    // delete, the current cache holding a stale entry, and a cache of another name that must
    // survive.
    worker.leaveCache('brentola-shell-3d0111235826', ['/', '/assets/index-B6Z6sGvA.js']);
    worker.leaveCache(PRECACHE, ['/assets/index-0ld0ld00.js']);
    worker.leaveCache('photos', ['/photo-1.jpg']);
    await worker.installAndActivate();
    expect(worker.calls.claim).toBe(1);
    const caches = worker.caches();
    expect([...caches.keys()].sort()).toEqual(['photos', PRECACHE]);
    expect(caches.get(PRECACHE)?.some((url) => url.includes('index-0ld0ld00'))).toBe(false);
  });
});

describe('the service worker of the build, installed and without network', () => {
  let worker: WorkerUnderTest;
  let shell: string;

  beforeAll(async () => {
    worker = await startWorker(dist);
    // Installation needs the network, so going offline comes after it.
    await worker.installAndActivate();
    worker.setOffline(true);
    shell = await readFile(join(dist, 'index.html'), 'utf8');
  });

  it.each<[string, string, FetchOptions]>([
    ['a load of the application', '/', { navigate: true }],
    ['a load with parameters', '/?sincronizza=1', { navigate: true }],
    ['a load of index.html', '/index.html', { navigate: true }],
    ['a load of index.html with parameters', '/index.html?x=1', { navigate: true }],
  ])('answers %s (%s) with the cached shell', async (_case, path, options) => {
    // Drops the fetches of the installation and of earlier cases, so that the empty list below
    // speaks for this request alone.
    worker.fetched.length = 0;
    const answer = await worker.answer(path, options);
    // `answer` can also be the string `network`, which this rules out before the cast.
    expect(answer).toBeInstanceOf(Response);
    expect(await (answer as Response).text()).toBe(shell);
    expect(worker.fetched).toEqual([]);
  });

  it('answers the files of the build from the cache', async () => {
    worker.fetched.length = 0;
    // Names are collected instead of failing at the first mismatch, so one run reports all the
    // files answered wrongly.
    const answeredOtherwise: string[] = [];
    for (const file of await shippedFiles()) {
      const answer = await worker.answer(`/${file}`);
      const same = answer !== 'network' && Buffer.from(await answer.arrayBuffer()).equals(await readFile(join(dist, file)));
      if (!same) answeredOtherwise.push(file);
    }
    expect(answeredOtherwise).toEqual([]);
    expect(worker.fetched).toEqual([]);
  });

  it.each<[string, string, FetchOptions]>([
    ['the labels page', '/etichette?sede=3', { navigate: true }],
    ['the list of certificates', '/certificati', { navigate: true }],
    ['a certificate', '/certificati/2025-05-02%7C1%7C1', { navigate: true }],
    ['the devices page', '/dispositivi', { navigate: true }],
    ['an activation page', '/attiva/AB12CD', { navigate: true }],
    ['a page the build does not have', '/altro.html', { navigate: true }],
    ['a list of the services', '/admin/services/gettableusers.php?ult=', {}],
    ['a row posted to the services', '/admin/services/settablevisite.php', { method: 'POST' }],
    ['the print stylesheet of the server pages', '/stampa.css', {}],
    ['a file the build does not have', '/nessuno.js', {}],
  ])('leaves %s (%s) to the network', async (_case, path, options) => {
    // Several cases are navigations, so a worker that gave the shell to each page load would fail
    // here.
    expect(await worker.answer(path, options)).toBe('network');
  });
});
