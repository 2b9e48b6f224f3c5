// The browser the benchmarks drive: Debian's Chromium, headless, with the test flags; and the bench
// page built apart from the application and served by a fixture server of its own.
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'vite';
import { CHROMIUM_ARGS, requireChromium } from '../e2e/support/chromium.ts';
import { startFixtureServer, type FixtureServer } from '../test/support/fixture-server.ts';
import type { BenchPageApi, WindowWithBench } from './browser/page-api.ts';
import { BENCH_PAGE_DIST, REPO_ROOT } from './paths.ts';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS, headless: true });
}

/**
 * A fresh browser context (empty storage, empty OPFS). tsx compiles the benchmarks with esbuild's
 * keepNames, which wraps named functions in calls to a `__name` helper; functions handed to the page
 * (init scripts, evaluate) are sent as source text and would meet no such helper there.
 */
export async function newBenchContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext();
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  return context;
}

// BENCH_PAGE_DIST names another folder for the bench page (a developer's own, beside a build of
// the application named by APP_DIST), so that benches run apart do not build over each other.
const PAGE_DIST = process.env.BENCH_PAGE_DIST ? resolve(REPO_ROOT, process.env.BENCH_PAGE_DIST) : BENCH_PAGE_DIST;

export async function buildBenchPage(): Promise<void> {
  await build({ configFile: `${REPO_ROOT}/bench/browser/vite.config.ts`, build: { outDir: PAGE_DIST } });
}

export interface BenchPage {
  page: Page;
  call<K extends keyof BenchPageApi>(name: K, ...args: Parameters<BenchPageApi[K]>): Promise<Awaited<ReturnType<BenchPageApi[K]>>>;
  close(): Promise<void>;
}

/**
 * The bench page in a fresh browser context (empty storage, empty OPFS), served from its own origin;
 * or, when `shared` is given, in that context (a regular profile's), left open at the end.
 */
export async function openBenchPage(browser: Browser, shared?: BrowserContext): Promise<BenchPage> {
  const server: FixtureServer = await startFixtureServer({ staticDir: PAGE_DIST });
  const context = shared ?? (await newBenchContext(browser));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.url + '/');
  await page
    .waitForFunction(() => 'benchPage' in window, undefined, { timeout: 15_000 })
    .catch(() => {
      throw new Error(`the bench page did not start${errors.length ? `: ${errors.join('; ')}` : ''}`);
    });
  return {
    page,
    call: (name, ...args) =>
      page.evaluate(
        ([n, a]) => {
          const api = (window as unknown as WindowWithBench).benchPage as unknown as Record<string, (...x: unknown[]) => unknown>;
          return api[n as string](...(a as unknown[]));
        },
        [name, args] as const,
      ) as never,
    async close() {
      await (shared ? page.close() : context.close());
      await server.close();
    },
  };
}
