// A POST whose body goes slowly: the silence limit counts from the last byte sent or received, so an
// upload that takes several times the limit over a throttled link completes, while a server that
// stops reading is still given up after the limit. The limit is shortened here (1.5 s for the 30 s
// of the application) to keep the test short; the server reads the body slowly.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { startFixtureServer, type FixtureServer } from '../test/support/fixture-server.ts';
import { expect, test } from './support/app.ts';
import { buildHttpPage, type PostTried } from './support/http-page.ts';

const SILENCE_MS = 1500;
// Far more than the loopback's socket buffers take at once, so that the server's pace is the upload's.
const BODY_BYTES = 40 * 1024 * 1024;

let pages: FixtureServer;
let slow: Server;
let slowUrl: string;

/** Reads a request's body in pieces, pausing `pauseMs` after each; `stallAfter` bytes, then no more. */
function readSlowly(req: IncomingMessage, pauseMs: number, stallAfter = Number.POSITIVE_INFINITY): Promise<number> {
  return new Promise((done) => {
    let got = 0;
    req.on('data', (chunk: Buffer) => {
      got += chunk.length;
      req.pause();
      if (got < stallAfter) setTimeout(() => req.resume(), pauseMs);
    });
    req.on('end', () => done(got));
  });
}

test.beforeAll(async () => {
  const outDir = resolve('.tmp', `e2e-http-${process.pid}`);
  await buildHttpPage(outDir);
  pages = await startFixtureServer({ staticDir: outDir });
  slow = createServer((req, res) => {
    const stall = req.url === '/ferma' ? 1024 * 1024 : undefined;
    readSlowly(req, 12, stall)
      .then((got) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
        res.end(JSON.stringify({ ok: true, applied: true, ricevuti: got }));
      })
      .catch(() => res.destroy());
  });
  await new Promise<void>((ready) => slow.listen(0, '127.0.0.1', ready));
  slowUrl = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
});
test.afterAll(async () => {
  slow?.closeAllConnections();
  await new Promise((closed) => slow?.close(closed));
  await pages?.close();
});

async function post(page: import('@playwright/test').Page, path: string): Promise<PostTried> {
  await page.goto(pages.url + '/');
  await page.waitForFunction(() => 'postForm' in window);
  return page.evaluate(
    ([url, bytes, ms]) =>
      (window as unknown as { postForm: (u: string, b: number, s: number) => Promise<PostTried> }).postForm(url, bytes, ms),
    [slowUrl + path, BODY_BYTES, SILENCE_MS] as const,
  );
}

test('an upload that takes several times the silence limit completes', async ({ page }) => {
  const tried = await post(page, '/lento');
  expect(tried.error).toBeUndefined();
  expect(tried.status).toBe(200);
  expect((JSON.parse(tried.body!) as { ricevuti: number }).ricevuti).toBe(BODY_BYTES + 'dati='.length);
  expect(tried.ms).toBeGreaterThan(3 * SILENCE_MS);
});

test('a server that stops reading the body is given up after the silence limit', async ({ page }) => {
  const tried = await post(page, '/ferma');
  expect(tried.error).toMatch(/^nessuna risposta per 1500 ms/);
  expect(tried.ms).toBeLessThan(20 * SILENCE_MS);
});
