// A stand-in for the sync server that tests control: it serves the built application and the ten
// service endpoints over real HTTP on 127.0.0.1, answers the GET lists from fixtures that each test
// sets, records every request exactly as it arrived, and fails or stalls on demand.
//
// Every response carries "Connection: close". A browser silently resends a request once when a
// reused keep-alive connection dies before any reply; without reuse, an injected reset reaches the
// application instead of being hidden by that retry, and the request counts stay exact.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile, stat } from 'node:fs/promises';
import { dirname, extname, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CONTENT_TYPES } from '../../server/http/content-types.ts';
import {
  GET_ENDPOINTS,
  LIST_ENDPOINTS,
  POST_ENDPOINTS,
  ROW_ENDPOINTS,
  SERVICES_PATH,
  type GetEndpoint,
  type PostEndpoint,
  type PostedTableName,
} from '../../src/contract/endpoints.ts';
import type { VersionedStore } from './versioned-store.ts';

export type { GetEndpoint } from '../../src/contract/endpoints.ts';
type Endpoint = GetEndpoint | PostEndpoint;

interface RecordedRequest {
  method: string;
  /** The service endpoint's name ("gettableusers.php"), or null for a request outside the services. */
  endpoint: string | null;
  /** The path without its query. */
  path: string;
  /** Everything after the "?", exactly as sent ("" when there is none). */
  rawQuery: string;
  /** Query keys and decoded values in the order sent. */
  query: [string, string][];
  /** Form fields in the order sent, for an application/x-www-form-urlencoded body; null otherwise. */
  form: [string, string][] | null;
  body: string;
  contentType: string | null;
  /** Date.now() when the request's head arrived. */
  at: number;
  /** 1 for the first request to this endpoint since the last clear(), 2 for the next, ...;
   *  0 for application files and preflights, which are not counted. */
  nth: number;
}

/**
 * status: an HTTP error (500 unless told); reset: the connection is torn down without a reply;
 * non-json: 200 with a PHP error page; no-items: 200 with "{}"; hang: no reply ever; lost-answer:
 * a versioned store takes the POST, then the connection is torn down before its answer.
 */
export type FailureMode = 'status' | 'reset' | 'non-json' | 'no-items' | 'hang' | 'lost-answer';

interface FailOptions {
  /** Fail only the Nth request to the endpoint (1-based, counted since the last clear()). */
  nth?: number;
  /** The status for mode "status"; 500 unless told. */
  status?: number;
}

type ItemsFixture = unknown[] | ((request: RecordedRequest) => unknown[]);

export interface FixtureServer {
  /** "http://127.0.0.1:PORT", no trailing slash. */
  url: string;
  port: number;
  /** The base address the application sends its service requests to, ending in "/admin/services/". */
  baseServiceURL: string;
  setItems(endpoint: GetEndpoint, items: ItemsFixture): void;
  /**
   * How the row posts of an endpoint are answered: a status and a JSON body. Unless told, 200
   * {"result":"ok"}, the answer of a server that says nothing about the row.
   */
  answerPosts(endpoint: PostEndpoint, status: number, body: unknown): void;
  /** Sends the endpoint's list reply in `chunks` pieces, one every `everyMs` ms. */
  trickle(endpoint: GetEndpoint, chunks: number, everyMs: number): void;
  fail(endpoint: Endpoint, mode: FailureMode, options?: FailOptions): void;
  delay(endpoint: Endpoint, ms: number): void;
  /** Service requests in arrival order (CORS preflights left out). */
  requests(): RecordedRequest[];
  requestsTo(endpoint: Endpoint): RecordedRequest[];
  /** Every request, application files and preflights included. */
  allRequests(): RecordedRequest[];
  /**
   * Serves the stations, visits and inspections from `store` and answers their POSTs by it (as
   * the device named `device`), until clear(). Their replies carry a cursor ("cursore") and take
   * one back as "ult", unless `cursors` is false (a server that keeps none); the visits and
   * inspections replies say `window` as "dal" when it is given.
   */
  useStore(store: VersionedStore, device?: string, options?: { cursors?: boolean; window?: string }): void;
  /** Text members the endpoint's list reply carries beside its items ("cursore", "dal"). */
  setMembers(endpoint: GetEndpoint, members: Record<string, string> | ((request: RecordedRequest) => Record<string, string>)): void;
  /** Every reply's Date header reads the server's clock this many ms ahead of the real one (behind when negative). */
  setClock(aheadMs: number): void;
  /** The bytes of the service requests and replies (heads included) since the server started or since clear(). */
  wireBytes(): number;
  /** Forgets fixtures, failures, delays, records, counts, the store and the clock. */
  clear(): void;
  close(): Promise<void>;
}

export interface FixtureServerOptions {
  /** The built application; default dist/ at the repository root. */
  staticDir?: string;
  /** Default 0: any free port. */
  port?: number;
  /** Called with each request's record as soon as it has arrived whole. */
  onRequest?: (request: RecordedRequest) => void;
}

// A string, not a URL object: under happy-dom the global URL is the DOM's, which node:url refuses.
const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

// What a PHP back end sends when it dies after setting its JSON header.
const PHP_ERROR_PAGE =
  '<br />\n<b>Fatal error</b>:  Uncaught mysqli_sql_exception: Too many connections in /var/www/admin/services/db.php:4\n';

const STORED_LISTS: Record<string, PostedTableName> = {
  ...Object.fromEntries(Object.entries(ROW_ENDPOINTS).map(([table, endpoint]) => [endpoint, table])),
  [LIST_ENDPOINTS.find((e) => e.records === 'stations')!.name]: 'LOCAL_POSTAZIONI',
  [LIST_ENDPOINTS.find((e) => e.records === 'visits')!.name]: 'LOCAL_VISITE',
  [LIST_ENDPOINTS.find((e) => e.records === 'inspections')!.name]: 'LOCAL_ISPEZIONI',
};

/** The table a versioned store serves at an endpoint, if it serves one there. */
function storedTable(endpoint: string): PostedTableName | undefined {
  return STORED_LISTS[endpoint];
}

const isGetEndpoint = (name: string): name is GetEndpoint => (GET_ENDPOINTS as readonly string[]).includes(name);
const isPostEndpoint = (name: string): name is PostEndpoint => (POST_ENDPOINTS as readonly string[]).includes(name);

interface FailureRule {
  mode: FailureMode;
  nth: number | undefined;
  status: number;
}

export async function startFixtureServer(options: FixtureServerOptions = {}): Promise<FixtureServer> {
  // APP_DIST names another build of the application (a developer's own build folder).
  const staticRoot = resolve(REPO_ROOT, options.staticDir ?? process.env.APP_DIST ?? 'dist');

  // Each of these holds only what tests set since the last clear(); absent means "answer normally".
  let items = new Map<GetEndpoint, ItemsFixture>();
  let failures = new Map<string, FailureRule[]>();
  let delays = new Map<string, number>();
  let postAnswers = new Map<PostEndpoint, { status: number; body: unknown }>();
  let trickles = new Map<GetEndpoint, { chunks: number; everyMs: number }>();
  // Every request, in the order each arrived whole, and how many each endpoint has had so far.
  let records: RecordedRequest[] = [];
  let counts = new Map<string, number>();
  let store: { versions: VersionedStore; device: string; cursors: boolean; window?: string } | undefined;
  let members = new Map<GetEndpoint, Record<string, string> | ((request: RecordedRequest) => Record<string, string>)>();
  let clockAheadMs = 0;
  let wire = 0;
  // Timers of delayed replies, cancelled on close so that nothing fires into a closed server.
  const timers = new Set<NodeJS.Timeout>();

  function clear(): void {
    items = new Map();
    failures = new Map();
    delays = new Map();
    postAnswers = new Map();
    trickles = new Map();
    records = [];
    counts = new Map();
    store = undefined;
    members = new Map();
    clockAheadMs = 0;
    wire = 0;
  }

  /** A versioned store's list reply to `record`: from its cursor when it sent one the store gave. */
  function storedReply(table: PostedTableName, record: RecordedRequest): Record<string, unknown> {
    if (!store) throw new Error('no store');
    const ult = record.query.find(([key]) => key === 'ult')?.[1] ?? '';
    const cl = record.query.find(([key]) => key === 'cl')?.[1];
    const since = store.cursors && /^c:\d+$/.test(ult) ? Number(ult.slice(2)) : undefined;
    const reply: Record<string, unknown> = { items: store.versions.list(table, { since, sites: cl?.split(',') }) };
    if (store.cursors) reply.cursore = store.versions.cursor();
    if (store.window && table !== 'LOCAL_POSTAZIONI') reply.dal = store.window;
    return reply;
  }

  function wait(ms: number): Promise<void> {
    return new Promise((done) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        done();
      }, ms);
      timers.add(timer);
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const at = Date.now();
    const rawUrl = req.url ?? '/';
    const queryStart = rawUrl.indexOf('?');
    const path = queryStart < 0 ? rawUrl : rawUrl.slice(0, queryStart);
    const rawQuery = queryStart < 0 ? '' : rawUrl.slice(queryStart + 1);
    const method = req.method ?? 'GET';
    const endpoint = path.startsWith(SERVICES_PATH) ? path.slice(SERVICES_PATH.length) : null;
    const body = await readBody(req);
    const contentType = req.headers['content-type'] ?? null;
    const isForm = contentType !== null && contentType.toLowerCase().startsWith('application/x-www-form-urlencoded');

    let nth = 0;
    const counted = endpoint !== null && method !== 'OPTIONS';
    if (counted) {
      nth = (counts.get(endpoint) ?? 0) + 1;
      counts.set(endpoint, nth);
    }
    const record: RecordedRequest = {
      method,
      endpoint,
      path,
      rawQuery,
      query: [...new URLSearchParams(rawQuery)],
      form: isForm ? [...new URLSearchParams(body)] : null,
      body,
      contentType,
      at,
      nth,
    };
    records.push(record);
    options.onRequest?.(record);
    // Every connection carries one request ("Connection: close"): its counts are the request's.
    if (endpoint !== null) res.once('close', () => (wire += req.socket.bytesRead + req.socket.bytesWritten));

    res.setHeader('Date', new Date(Date.now() + clockAheadMs).toUTCString());
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Expose-Headers', 'Date');
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('Connection', 'close');

    if (method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    if (endpoint === null) {
      await serveStatic(path, method, res);
      return;
    }

    const ms = delays.get(endpoint) ?? 0;
    if (ms > 0) await wait(ms);
    if (res.destroyed) return;

    const rule = failures.get(endpoint)?.find((r) => r.nth === undefined || r.nth === nth);
    if (rule) {
      if (rule.mode === 'lost-answer' && store)
        store.versions.post(endpoint as PostEndpoint, Object.fromEntries(record.form ?? []), store.device);
      applyFailure(rule, req, res);
      return;
    }
    const stored = store && storedTable(endpoint);
    if (store && stored && method === 'POST') {
      const answer = store.versions.post(endpoint as PostEndpoint, Object.fromEntries(record.form ?? []), store.device);
      sendJson(res, answer.status, answer.body);
    } else if (isGetEndpoint(endpoint) && method === 'GET') {
      const fixture = items.get(endpoint) ?? [];
      const extra = members.get(endpoint);
      const reply =
        store && stored
          ? storedReply(stored, record)
          : { ...(typeof extra === 'function' ? extra(record) : extra), items: typeof fixture === 'function' ? fixture(record) : fixture };
      const trickle = trickles.get(endpoint);
      if (trickle) sendInPieces(res, JSON.stringify(reply), trickle.chunks, trickle.everyMs, timers);
      else sendJson(res, 200, reply);
    } else if (isPostEndpoint(endpoint) && method === 'POST') {
      const answer = postAnswers.get(endpoint) ?? { status: 200, body: { result: 'ok' } };
      sendJson(res, answer.status, answer.body);
    } else if (isGetEndpoint(endpoint) || isPostEndpoint(endpoint)) {
      res.writeHead(405, { Allow: isGetEndpoint(endpoint) ? 'GET' : 'POST' }).end();
    } else {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`no endpoint ${endpoint}\n`);
    }
  }

  async function serveStatic(path: string, method: string, res: ServerResponse): Promise<void> {
    if (method !== 'GET' && method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = resolve(staticRoot, '.' + decoded);
    // Anything that resolves outside the served folder ("/../", "%2e%2e/", a NUL) is not there.
    if ((file !== staticRoot && !file.startsWith(staticRoot + sep)) || decoded.includes('\0')) {
      res.writeHead(404).end();
      return;
    }
    try {
      if ((await stat(file)).isDirectory()) file = resolve(file, 'index.html');
      const content = await readFile(file);
      res.writeHead(200, {
        'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': content.length,
      });
      res.end(method === 'HEAD' ? undefined : content);
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`not found: ${decoded}\n`);
    }
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent && !res.destroyed) res.writeHead(500).end(String(error));
    });
  });
  await new Promise<void>((ready, failed) => {
    server.once('error', failed);
    server.listen(options.port ?? 0, '127.0.0.1', () => ready());
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;

  return {
    url,
    port,
    baseServiceURL: url + SERVICES_PATH,
    setItems(endpoint, fixture) {
      items.set(endpoint, fixture);
    },
    fail(endpoint, mode, opts = {}) {
      const rules = failures.get(endpoint) ?? [];
      rules.push({ mode, nth: opts.nth, status: opts.status ?? 500 });
      failures.set(endpoint, rules);
    },
    delay(endpoint, ms) {
      delays.set(endpoint, ms);
    },
    useStore(versions, device = 'telefono', opts = {}) {
      store = { versions, device, cursors: opts.cursors ?? true, window: opts.window };
    },
    setMembers(endpoint, value) {
      members.set(endpoint, value);
    },
    setClock(aheadMs) {
      clockAheadMs = aheadMs;
    },
    answerPosts(endpoint, status, body) {
      postAnswers.set(endpoint, { status, body });
    },
    trickle(endpoint, chunks, everyMs) {
      trickles.set(endpoint, { chunks, everyMs });
    },
    requests: () => records.filter((r) => r.endpoint !== null && r.method !== 'OPTIONS'),
    requestsTo: (endpoint) => records.filter((r) => r.endpoint === endpoint && r.method !== 'OPTIONS'),
    allRequests: () => [...records],
    wireBytes: () => wire,
    clear,
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      return new Promise((closed) => {
        server.close(() => closed());
        server.closeAllConnections();
      });
    },
  };
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((done, failed) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
    req.on('error', failed);
  });
}

/** A 200 JSON reply written in `chunks` pieces, one every `everyMs` ms. */
function sendInPieces(res: ServerResponse, text: string, chunks: number, everyMs: number, timers: Set<NodeJS.Timeout>): void {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
  const size = Math.ceil(text.length / chunks);
  let sent = 0;
  const next = (): void => {
    if (res.destroyed) return;
    res.write(text.slice(sent, sent + size));
    sent += size;
    if (sent >= text.length) {
      res.end();
      return;
    }
    const timer = setTimeout(() => {
      timers.delete(timer);
      next();
    }, everyMs);
    timers.add(timer);
  };
  next();
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(value));
}

function applyFailure(rule: FailureRule, req: IncomingMessage, res: ServerResponse): void {
  switch (rule.mode) {
    case 'status':
      res.writeHead(rule.status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`failure ${rule.status}\n`);
      return;
    case 'reset':
    case 'lost-answer':
      req.socket.resetAndDestroy();
      return;
    case 'non-json':
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(PHP_ERROR_PAGE);
      return;
    case 'no-items':
      sendJson(res, 200, {});
      return;
    case 'hang':
      // No reply: the request stays open until the client gives up or the server closes.
      return;
  }
}

// Command line, for trying the application by hand:
//   npx tsx test/support/fixture-server.ts [--port 8090] [--fixtures file.json] [--static dist]
// The fixtures file maps endpoint names to item lists: {"gettableusers.php": [{"id_user": 1, ...}]}.
async function main(args: string[]): Promise<void> {
  const option = (name: string): string | undefined => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const fx = await startFixtureServer({
    port: Number(option('--port') ?? 8090),
    staticDir: resolve(option('--static') ?? resolve(REPO_ROOT, 'dist')),
    onRequest: (r) => console.log(r.method, r.path + (r.rawQuery ? '?' + r.rawQuery : '')),
  });
  const fixturesFile = option('--fixtures');
  if (fixturesFile) {
    const fixtures = JSON.parse(await readFile(resolve(fixturesFile), 'utf8')) as Record<string, unknown>;
    for (const [name, list] of Object.entries(fixtures)) {
      if (!isGetEndpoint(name) || !Array.isArray(list)) throw new Error(`${name}: not a GET endpoint with a list`);
      fx.setItems(name, list);
    }
  }
  console.log(`fixture server at ${fx.url}/ (services ${fx.baseServiceURL})`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
