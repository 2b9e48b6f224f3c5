import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { buildServer } from '../server/app.ts';

// One process of the server benchmark, so that no two of them share an event loop (autocannon's
// workers are threads of the process that calls it):
// - "real": the sync server, enrolment on, over a prepared database; prints its port and the office
//   activation link of its first start, as JSON on one line;
// - "bare": a plain Node http server that answers GETs with the given bytes and POSTs, once their
//   body is read, with the same small reply the sync server gives; prints its port the same way;
// - "load": autocannon against one URL with the options given as JSON; prints its figures as JSON;
// - "flood": senders that post large junk bodies to one URL over and over for some seconds, each
//   waiting for its reply before the next (see flood.ts); prints how many were answered.

const [mode, argument] = process.argv.slice(2);
const POST_REPLY = '{"ok":true,"applied":true}';
/** Limits the load never reaches: the limiter runs, and lets every request through. */
const UNREACHED_LIMITS = { postsPerMinute: 1_000_000_000, dailyBytes: 1024 ** 4 };

function portOf(address: ReturnType<ReturnType<typeof createServer>['address']>): number {
  return typeof address === 'object' && address ? address.port : 0;
}

async function startReal(dbPath: string): Promise<void> {
  // The application's files play no part here: an empty folder stands for them.
  const staticDir = mkdtempSync(join(tmpdir(), 'bench-static-'));
  let officeCode: string | undefined;
  const app = await buildServer({
    dbPath,
    databaseUrl: dbPath.startsWith('postgres://') ? dbPath : undefined,
    staticDir,
    seed: false,
    limits: UNREACHED_LIMITS,
    onFirstStart: (created) => {
      officeCode = created.officeCode;
    },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.on('SIGTERM', () => {
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
  const port = portOf(app.server.address());
  const link = officeCode === undefined ? null : `http://127.0.0.1:${port}/attiva/${officeCode}`;
  process.stdout.write(`${JSON.stringify({ port, link })}\n`);
}

function startBare(replyFile: string): void {
  const listBytes = readFileSync(replyFile);
  const server = createServer((request, response) => {
    if (request.method === 'POST') {
      request.on('data', () => undefined);
      request.on('end', () => {
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        response.end(POST_REPLY);
      });
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    response.end(listBytes);
  });
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
  server.listen(0, '127.0.0.1', () => process.stdout.write(`${JSON.stringify({ port: portOf(server.address()), link: null })}\n`));
}

/** What the load child is told: the URL, the cookie, and what changes from one request to the next. */
export type LoadPlan = {
  url: string;
  cookie: string;
  connections: number;
  seconds: number;
  /** A form body whose placeholder gets a new key in every request. */
  post?: { body: string; placeholder: string };
  /** Every request names another watermark, so that no reply comes from the cache. */
  newWatermarks?: boolean;
};

export type LoadFigures = { rate: number; p50: number; p99: number; failed: number };

function two(n: number): string {
  return String(n).padStart(2, '0');
}

async function runLoad(plan: LoadPlan): Promise<void> {
  let sent = 0;
  const url = new URL(plan.url);
  const headers: Record<string, string> = plan.cookie === '' ? {} : { cookie: plan.cookie };
  const request = plan.post
    ? {
        method: 'POST' as const,
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
        setupRequest: (req: Record<string, unknown>) => {
          sent += 1;
          return { ...req, body: plan.post!.body.replaceAll(plan.post!.placeholder, `B${process.pid}-${sent}`) };
        },
      }
    : plan.newWatermarks
      ? {
          method: 'GET' as const,
          headers,
          setupRequest: (req: Record<string, unknown>) => {
            sent += 1;
            // Seconds of a day long ago: every stored row is later, so the reply is the whole list.
            const stamp = `2001-01-01 ${two(Math.floor(sent / 3600) % 24)}:${two(Math.floor(sent / 60) % 60)}:${two(sent % 60)}`;
            const day = `2000-${two((Math.floor(sent / 86400) % 12) + 1)}-01`;
            const search = new URLSearchParams(url.search);
            search.set('ult', sent < 86400 ? stamp : `${day} 00:00:00`);
            return { ...req, path: `${url.pathname}?${search.toString().replaceAll('%2C', ',')}` };
          },
        }
      : { method: 'GET' as const, headers };
  const result = await autocannon({ url: plan.url, connections: plan.connections, duration: plan.seconds, requests: [request] });
  const figures: LoadFigures = {
    rate: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx,
  };
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

/** What the flood child is told: where, with how many senders, for how long, and what body. */
export interface FloodPlan {
  url: string;
  senders: number;
  seconds: number;
  bodyBytes: number;
}

async function runFlood(plan: FloodPlan): Promise<void> {
  // Deeply nested JSON: the body that costs a server the most to parse.
  const half = Math.floor(plan.bodyBytes / 2);
  const body = Buffer.from(`${'['.repeat(half)}${']'.repeat(half)}`);
  const until = Date.now() + plan.seconds * 1000;
  let answered = 0;
  const sender = async (): Promise<void> => {
    while (Date.now() < until) {
      await new Promise<void>((resolve) => {
        const sent = httpRequest(plan.url, { method: 'POST', headers: { 'content-type': 'application/json' } }, (reply) => {
          reply.resume();
          reply.on('end', () => {
            answered += 1;
            resolve();
          });
        });
        sent.on('error', () => resolve());
        sent.end(body);
      });
    }
  };
  process.stdout.write('{"started":true}\n');
  await Promise.all(Array.from({ length: plan.senders }, sender));
  process.stdout.write(`${JSON.stringify({ answered })}\n`);
}

if (mode === 'real') await startReal(argument);
else if (mode === 'flood') await runFlood(JSON.parse(argument) as FloodPlan);
else if (mode === 'bare') startBare(argument);
else if (mode === 'load') await runLoad(JSON.parse(argument) as LoadPlan);
