// A phone's browser for the sync benchmarks: Chromium on a regular profile of its own (a fresh
// user-data folder, deleted at the end), driven over CDP, with the page in its default context.
//
// Why not browser.newContext(): Playwright's contexts are off the record, and Chromium keeps the
// origin-private file system of an off-the-record context in the browser process's memory, every
// read and write of a sync access handle being a call to that process. Measured here with the
// inspections of the standard data set written in transactions of 500 rows: 40 s in such a context
// against 4.7 s on a regular profile (on disk, as on a phone), and the database's bytes counted in
// the browser process's resident memory. A phone runs the app on a regular profile.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { CHROMIUM_ARGS, requireChromium } from '../e2e/support/chromium.ts';

const START_LIMIT_MS = 30_000;
const HELPERS_LIMIT_MS = 10_000;

export interface RegularBrowser {
  browser: Browser;
  /** The default context: the regular profile. */
  context: BrowserContext;
  /** The browser process. */
  pid: number;
  close(): Promise<void>;
}

/** Waits (up to a limit) until no process names the profile on its command line any more. */
async function helpersEnded(profile: string): Promise<void> {
  const deadline = Date.now() + HELPERS_LIMIT_MS;
  const using = () =>
    readdirSync('/proc').some((pid) => {
      if (!/^\d+$/.test(pid)) return false;
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profile);
      } catch {
        return false;
      }
    });
  while (using() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
}

export async function launchRegularProfile(): Promise<RegularBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-profile-'));
  const child = spawn(
    requireChromium(),
    [
      ...CHROMIUM_ARGS,
      // As Playwright launches it (its chromiumSandbox is off unless asked for).
      '--no-sandbox',
      '--headless',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      '--no-default-browser-check',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  // A browser started with a debugging port outlives its parent: it goes when the bench goes.
  const orphanGuard = () => child.kill('SIGKILL');
  process.once('exit', orphanGuard);
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    process.off('exit', orphanGuard);
    await helpersEnded(profile);
    // The browser's helper processes may still be writing there for a moment after it ended.
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    } catch (err) {
      console.log(`  (the profile ${profile} was left behind: ${err instanceof Error ? err.message : String(err)})`);
    }
  };
  try {
    const endpoint = await new Promise<string>((found, failed) => {
      let text = '';
      const timer = setTimeout(() => failed(new Error(`Chromium did not open its DevTools port: ${text.slice(-500)}`)), START_LIMIT_MS);
      child.stderr.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const match = /DevTools listening on (ws:\/\/\S+)/.exec(text);
        if (match) {
          clearTimeout(timer);
          found(match[1]);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        failed(new Error(`Chromium ended (${code}) before opening its DevTools port: ${text.slice(-500)}`));
      });
    });
    // Chromium goes on writing to its standard error; nobody reads it from here on.
    child.stderr.resume();
    const browser = await chromium.connectOverCDP(endpoint);
    const context = browser.contexts()[0];
    if (!context) throw new Error('Chromium has no default context');
    // As newBenchContext: the page meets the __name helper of the functions tsx sends it.
    await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    return {
      browser,
      context,
      pid: child.pid ?? 0,
      async close() {
        // Browser.close ends the browser and its helpers in order; a bare disconnect would leave it running.
        await browser
          .newBrowserCDPSession()
          .then((session) => session.send('Browser.close'))
          .catch(() => undefined);
        await browser.close().catch(() => undefined);
        await stop();
      },
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
