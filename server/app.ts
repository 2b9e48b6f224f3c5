// The sync server put together: the store, the guard of every request, the phone's services, the
// office pages and the application's files, in one Fastify instance that closes its store with it.

import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { CODE_PARAMS } from './http/route-schemas.ts';
import { allowedHostNames, listeningBase } from './http/addresses.ts';
import { REVALIDATE_CACHE, registerStaticFiles } from './http/application-files.ts';
import { prepareCertificatePages } from './office/certificate-pages.ts';
import { DEVICE_STYLESHEET, DEVICE_STYLESHEET_PATH } from './devices/device-page-shell.ts';
import { prepareDevices } from './devices/devices.ts';
import { registerDevicesPage } from './devices/devices-page.ts';
import { registerEnrolment } from './devices/enrolment-page.ts';
import { prepareFirstStart, type FirstStart } from './first-start.ts';
import { prepareLabelsPage } from './office/labels-page.ts';
import { registerOfficeRoutes } from './office/office-routes.ts';
import { auditOfficeSaves } from './office/office-audit.ts';
import { officeNavigation } from './office/render.ts';
import { OFFICE_STYLESHEET, OFFICE_STYLESHEET_PATH } from './office/office-stylesheet.ts';
import { prepareListReader } from './store/list-queries.ts';
import type { Kysely } from 'kysely';
import type { StoreTables } from './store/store-tables.ts';
import { openStore, type Store, type StoreOptions } from './store/open-store.ts';
import { isStoreUnavailable } from './store/store-errors.ts';
import { PRINT_STYLESHEET, PRINT_STYLESHEET_PATH } from './office/page-shell.ts';
import { guardRequests, limitPosts, setAccess } from './devices/request-guard.ts';
import { logRequests, noteFailure } from './http/request-log.ts';
import type { LogLine } from './http/log-line.ts';
import { type AuditLine, keepAudit } from './http/audit-log.ts';
import { preparePostedRows } from './services/posted-rows.ts';
import { preparePostCounts } from './store/post-counts.ts';
import { refusalAnswer } from './services/refusal-answer.ts';
import { INSPECTIONS, STATIONS, VISITS } from './store/schema.ts';
import { startMailOutbox } from './reports/mail-outbox-start.ts';
import type { MailSettings } from './reports/mail-settings.ts';
import { registerReportFiles, registerReportRoutes } from './reports/report-routes.ts';
import { streamPieces } from './http/piece-stream.ts';
import { shareLists } from './services/shared-lists.ts';
import { capConnections, trustedProxy } from './http/connection-cap.ts';
import { keepAliveOnlyWhenRead } from './http/keep-alive.ts';
import { DEFAULT_PRESSURE, type PressureSettings, shedLoad } from './http/load-shedding.ts';
import { addSecurityHeaders, clientRefusal, frameworkRefusal, sendOwnOrigin } from './http/security-headers.ts';
import { PUBLIC_BODY_LIMIT_BYTES, registerFormParser, registerServiceRoutes, SERVICES_PREFIX } from './services/service-routes.ts';

export { CONTENT_SECURITY_POLICY } from './http/security-headers.ts';

export interface ServerOptions {
  dbPath: string;
  /** A PostgreSQL database (postgres://...) that holds the store instead of the SQLite file. */
  databaseUrl?: string;
  /** The built application served at "/". */
  staticDir: string;
  /** Fill an empty database with demo data. */
  seed: boolean;
  /** The demo employees' PINs; random ones are drawn when absent. */
  demoPins?: readonly string[];
  /** Days back of the concluded visits whose inspections are sent; 7 unless told. */
  historyDays?: number;
  /** Days back of the concluded visits that are sent; 30 unless told. */
  visitDays?: number;
  /** Device enrolment; on unless told. */
  auth?: boolean;
  /** The address phones reach (scheme, name, port), for links; the listening address unless told. */
  publicUrl?: string;
  /** The names the server answers to; the loopback names and the machine's name unless told. */
  allowedHosts?: readonly string[];
  /** The certificate and key (PEM): the server speaks https. */
  https?: { cert: string | Buffer; key: string | Buffer };
  /** Per device: POSTs per minute and bytes stored per day. */
  limits?: Partial<LimitSettings>;
  /** The limits of a connection's time (tests shorten them). */
  timeouts?: Partial<Timeouts>;
  /** When requests are turned away under an event loop that lags. */
  pressure?: Partial<PressureSettings>;
  /** Where the one line per request goes; no request log when absent. */
  log?: LogLine;
  /** The reverse proxies (addresses, ranges) whose X-Forwarded-For names the client the limits count. */
  trustProxy?: readonly string[];
  /** Where the enrolments, revocations and office changes are written; nowhere when absent. */
  audit?: AuditLine;
  /** Told of the store's copy before a change of its schema, and of the steps run. */
  store?: Omit<StoreOptions, 'migrate'>;
  /** Sending the certificates by e-mail; off unless told. */
  mail?: MailSettings;
  /** How often the outbox is looked at, besides when a visit is queued; 30 s unless told. */
  mailEveryMs?: number;
  /** Told what this start created: the demo PINs, the first office device's code. */
  onFirstStart?: (created: FirstStart) => void;
}

const DEFAULT_HISTORY_DAYS = 7;
const DEFAULT_VISIT_DAYS = 30;
/** What one device may send: POSTs per minute (see request-guard.ts), bytes of rows stored per day. */
interface LimitSettings {
  postsPerMinute: number;
  dailyBytes: number;
  /** Connections one client address may hold open (requests under way, behind a trusted proxy). */
  connectionsPerAddress: number;
}

const DEFAULT_LIMITS: LimitSettings = { postsPerMinute: 1200, dailyBytes: 100 * 1024 * 1024, connectionsPerAddress: 1000 };

/** What a request that met an unreachable database is told to wait before it tries again. */
const STORE_RETRY_SECONDS = 5;

/** How long a connection may take over its parts; a socket that trickles its request in is cut. */
interface Timeouts {
  /** The whole request head; generous for a weak mobile connection. */
  headersMs: number;
  /** The whole request, body included: a full-size signature over a weak mobile connection. */
  requestMs: number;
  /** A socket with nothing sent either way. */
  idleSocketMs: number;
  keepAliveMs: number;
  /** How often the open connections are checked against the first two. */
  checkEveryMs: number;
  /** Requests one keep-alive connection may carry before it is closed. */
  requestsPerSocket: number;
}

const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: 15_000,
  requestMs: 120_000,
  idleSocketMs: 60_000,
  keepAliveMs: 10_000,
  checkEveryMs: 5_000,
  requestsPerSocket: 1000,
};

function answerErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    // Turned away under load (load-shedding.ts has set the Retry-After).
    if (status === 503) {
      return reply
        .code(503)
        .type('application/json; charset=utf-8')
        .send(JSON.stringify({ error: 'server busy' }));
    }
    // Every refusal of a request's input is a 400, whatever Fastify's own code for it (413 for a
    // body over the limit, 415 for a content type that is not a form).
    if (status >= 400 && status < 500) {
      const servicePost = request.method === 'POST' && request.url.startsWith(SERVICES_PREFIX);
      return reply
        .code(400)
        .type('application/json; charset=utf-8')
        .send(servicePost ? refusalAnswer(error) : JSON.stringify({ error: error.message }));
    }
    noteFailure(request, error);
    if (isStoreUnavailable(error)) {
      return reply
        .code(503)
        .header('retry-after', String(STORE_RETRY_SECONDS))
        .type('application/json; charset=utf-8')
        .send(JSON.stringify({ error: 'database unavailable' }));
    }
    return reply
      .code(500)
      .type('application/json; charset=utf-8')
      .send(JSON.stringify({ error: 'internal error' }));
  });
}

/**
 * On close: no new connection, every request under way answered, and then the database closed, so
 * every row that was answered 200 has been committed. Gives whether the server is closing.
 */
function stopCleanly(app: FastifyInstance, store: Store): () => boolean {
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onClose', () => store.close());
  return () => closing;
}

function addResponseHeaders(app: FastifyInstance, isClosing: () => boolean): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.url.startsWith(SERVICES_PREFIX) && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    done(null, payload);
  });
  keepAliveOnlyWhenRead(app, isClosing);
}

/**
 * The replies that are made per request (the lists, the answers to posts, the printable pages) go
 * out in brotli or gzip when the request takes it. The application's files are not compressed
 * here: the build writes their compressed twins once (application-files.ts serves them). Request
 * bodies are never decompressed, so a small compressed body cannot unfold into a large one.
 */
async function compressWhenAsked(scope: FastifyInstance): Promise<void> {
  // Every reply here depends on the request's Accept-Encoding, the ones sent as they are too.
  scope.addHook('onSend', (_request, reply, payload, done) => {
    if (!reply.hasHeader('vary')) reply.header('vary', 'accept-encoding');
    done(null, payload);
  });
  await scope.register(fastifyCompress, { encodings: ['br', 'gzip'], globalDecompression: false });
}

/** The stylesheets of the server's pages: they hold no data. */
function registerStylesheets(app: FastifyInstance): void {
  const css = 'text/css; charset=utf-8';
  app.get(PRINT_STYLESHEET_PATH, async (_request, reply) =>
    reply.type(css).header('cache-control', REVALIDATE_CACHE).send(PRINT_STYLESHEET),
  );
  app.get(DEVICE_STYLESHEET_PATH, async (_request, reply) =>
    reply.type(css).header('cache-control', REVALIDATE_CACHE).send(DEVICE_STYLESHEET),
  );
  app.get(OFFICE_STYLESHEET_PATH, async (_request, reply) =>
    reply.type(css).header('cache-control', REVALIDATE_CACHE).send(OFFICE_STYLESHEET),
  );
}

/** The labels page's query: the site whose labels are printed, all sites without it. */
const LABELS_QUERY = Type.Object({ sede: Type.Optional(Type.Unknown()) }, { additionalProperties: true });

/** The office pages: the labels and the certificates. */
function registerPages(untyped: FastifyInstance, db: Kysely<StoreTables>): void {
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>();
  const labelsPage = prepareLabelsPage(db);
  const certificates = prepareCertificatePages(db);
  const html = 'text/html; charset=utf-8';

  app.get('/etichette', { schema: { querystring: LABELS_QUERY } }, async (request, reply) => {
    const site = request.query.sede;
    const siteId = typeof site === 'string' && /^\d{1,15}$/.test(site) ? site : '';
    return reply
      .type(html)
      .header('cache-control', 'no-store')
      .send(streamPieces(labelsPage(siteId)));
  });
  app.get('/certificati', async (_request, reply) =>
    reply
      .type(html)
      .header('cache-control', 'no-store')
      .send(await certificates.list()),
  );
  app.get('/certificati/:code', { schema: { params: CODE_PARAMS } }, async (request, reply) => {
    const page = await certificates.one(request.params.code);
    if (page === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('Certificato non trovato');
    return reply.type(html).header('cache-control', 'no-store').send(page);
  });
}

/** The sync server over its database file, ready to listen; closing it closes the database. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const opened = await openStore(options.databaseUrl ?? options.dbPath, options.store);
  const auth = options.auth ?? true;
  const https = options.https !== undefined;
  const devices = prepareDevices(opened);
  const created = await prepareFirstStart(opened.db, devices, { seed: options.seed, demoPins: options.demoPins, auth });
  options.onFirstStart?.(created);

  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const socketTimeouts = {
    headersTimeout: timeouts.headersMs,
    requestTimeout: timeouts.requestMs,
    connectionsCheckingInterval: timeouts.checkEveryMs,
  };
  const app = Fastify({
    logger: false,
    ...(options.https ? { https: { cert: options.https.cert, key: options.https.key, ...socketTimeouts } } : { http: socketTimeouts }),
    // A few KB for every route that does not say otherwise: the public ones (the activation
    // button, a missing path) are refused past that before their body is read.
    bodyLimit: PUBLIC_BODY_LIMIT_BYTES,
    ...(options.trustProxy === undefined ? {} : { trustProxy: options.trustProxy.join(',') }),
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleSocketMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    maxRequestsPerSocket: timeouts.requestsPerSocket,
    forceCloseConnections: 'idle',
    return503OnClosing: true,
    frameworkErrors: frameworkRefusal(https),
    clientErrorHandler: clientRefusal(https),
  });
  // No body is parsed but where a route takes it: the form parser is added with the routes that
  // read forms; a JSON or text body sent anywhere is refused unread.
  app.removeAllContentTypeParsers();
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  capConnections(app, limits.connectionsPerAddress, trustedProxy(options.trustProxy));
  await shedLoad(app, { ...DEFAULT_PRESSURE, ...options.pressure });
  const isClosing = stopCleanly(app, opened);
  answerErrors(app);
  addSecurityHeaders(app, https);
  addResponseHeaders(app, isClosing);
  if (options.log) logRequests(app, options.log);
  keepAudit(app, options.audit);

  const publicHost = options.publicUrl === undefined ? undefined : new URL(options.publicUrl).host.toLowerCase();
  // A cookie set over plain http to the public https name went there through a proxy that speaks https.
  const secureCookie = (request: FastifyRequest): boolean =>
    https || (options.publicUrl?.startsWith('https:') === true && (request.headers.host ?? '').toLowerCase() === publicHost);
  const publicBase = (): string => options.publicUrl ?? listeningBase(app, https);
  guardRequests(app, {
    auth,
    allowedHosts: allowedHostNames('127.0.0.1', options.allowedHosts, options.publicUrl),
    publicOrigin: options.publicUrl,
    devices,
    secureCookie,
  });
  const counts = preparePostCounts(opened, limits.postsPerMinute);
  limitPosts(app, counts);

  const lists = shareLists(opened, prepareListReader(opened));
  const mail = options.mail ?? { kind: 'off' };
  const outbox = startMailOutbox(app, opened, mail, options.mailEveryMs);
  const writers = preparePostedRows(opened, [STATIONS, VISITS, INSPECTIONS], {
    dailyBytes: limits.dailyBytes,
    hooks: outbox.hooks,
    counts,
  });
  await app.register(async (replies) => {
    await compressWhenAsked(replies);
    registerFormParser(replies);
    await replies.register((services, _options, done) => {
      setAccess(services, 'device');
      registerServiceRoutes(services, {
        readList: lists.read,
        writers,
        visitDays: options.visitDays ?? DEFAULT_VISIT_DAYS,
        historyDays: options.historyDays ?? DEFAULT_HISTORY_DAYS,
      });
      done();
    });
    await replies.register(async (office) => {
      setAccess(office, 'office');
      sendOwnOrigin(office);
      auditOfficeSaves(office);
      registerPages(office, opened.db);
      registerReportRoutes(office, opened, mail, { correction: outbox.correction, kick: outbox.kick });
      await registerOfficeRoutes(office, opened.db);
      registerDevicesPage(office, devices, publicBase, { markup: officeNavigation('dispositivi'), stylesheet: OFFICE_STYLESHEET_PATH });
    });
    await replies.register((enrolment, _options, done) => {
      sendOwnOrigin(enrolment);
      registerEnrolment(enrolment, devices, secureCookie);
      done();
    });
    registerStylesheets(replies);
    registerReportFiles(replies);
  });
  await registerStaticFiles(app, options.staticDir);
  await app.ready();
  return app;
}
