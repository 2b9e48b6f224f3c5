import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { REVALIDATE_CACHE, registerStaticFiles } from './application-files.js';
import { prepareCertificatePages } from './certificate-pages.js';
import { createCommitQueue } from './commit-queue.js';
import { isEmptyDatabase, seedDemoData } from './demo-data.js';
import { prepareLabelsPage } from './labels-page.js';
import { cacheLists } from './list-cache.js';
import { prepareListReader } from './list-queries.js';
import { openDatabase, type ServerDatabase } from './open-database.js';
import { PRINT_STYLESHEET, PRINT_STYLESHEET_PATH } from './page-shell.js';
import { prepareRowWriter, type PostedValues, type WriteOutcome } from './row-writer.js';
import { INSPECTIONS, STATIONS, VISITS } from './schema.js';
import { FORM_BODY_LIMIT_BYTES, registerServiceRoutes, SERVICES_PREFIX } from './service-routes.js';

export type ServerOptions = {
  dbPath: string;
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
  logger: boolean;
};

const DEFAULT_HISTORY_DAYS = 7;
const DEFAULT_VISIT_DAYS = 30;

// Only the application's own scripts and its WebAssembly run; pages carry no inline script or style.
export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; connect-src 'self';" +
  " img-src 'self' data: blob:; style-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'none'";

/** Generous for a signature sent over a weak mobile connection, short enough to drop stalled ones. */
const REQUEST_TIMEOUT_MS = 120_000;
const IDLE_SOCKET_TIMEOUT_MS = 60_000;
const KEEP_ALIVE_TIMEOUT_MS = 10_000;

function loggerOptions(enabled: boolean): FastifyServerOptions['logger'] {
  if (!enabled) return false;
  // Requests are logged by method and path only: query strings and bodies (which carry the rows
  // and, in the users list, the PINs) never reach the log.
  return {
    level: 'info',
    serializers: {
      req: (request: { method?: string; url?: string }) => ({
        method: request.method,
        path: (request.url ?? '').split('?', 1)[0],
      }),
      res: (reply: { statusCode?: number }) => ({ statusCode: reply.statusCode }),
    },
  };
}

function answerErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    // Every refusal of a request's input is a 400, whatever Fastify's own code for it (413 for a
    // body over the limit, 415 for a content type that is not a form).
    if (status >= 400 && status < 500) {
      return reply.code(400).type('application/json; charset=utf-8').send(JSON.stringify({ error: error.message }));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).type('application/json; charset=utf-8').send(JSON.stringify({ error: 'internal error' }));
  });
}

/**
 * On close: no new connection, every request under way answered, and then the database closed, so
 * every row that was answered 200 has been committed. Gives whether the server is closing.
 */
function stopCleanly(app: FastifyInstance, db: ServerDatabase): () => boolean {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onClose', async () => {
    db.close();
  });
  return () => closing;
}

function addResponseHeaders(app: FastifyInstance, isClosing: () => boolean): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
    reply.header('x-content-type-options', 'nosniff');
    if (request.url.startsWith(SERVICES_PREFIX)) reply.header('cache-control', 'no-store');
    // A keep-alive connection left open by a client would hold the stop up until it timed out.
    if (isClosing()) reply.header('connection', 'close');
    done(null, payload);
  });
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

function registerPages(app: FastifyInstance, db: ServerDatabase): void {
  const labelsPage = prepareLabelsPage(db);
  const certificates = prepareCertificatePages(db);
  const html = 'text/html; charset=utf-8';

  app.get(PRINT_STYLESHEET_PATH, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', REVALIDATE_CACHE).send(PRINT_STYLESHEET),
  );
  app.get('/etichette', async (request, reply) => {
    const site = (request.query as Record<string, unknown>).sede;
    const siteId = typeof site === 'string' && /^\d{1,15}$/.test(site) ? site : '';
    return reply.type(html).header('cache-control', 'no-store').send(await labelsPage(siteId));
  });
  app.get('/certificati', async (_request, reply) =>
    reply.type(html).header('cache-control', 'no-store').send(certificates.list()),
  );
  app.get('/certificati/:code', async (request, reply) => {
    const page = certificates.one((request.params as { code: string }).code);
    if (page === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('Certificato non trovato');
    return reply.type(html).header('cache-control', 'no-store').send(page);
  });
}

/** The sync server over its database file, ready to listen; closing it closes the database. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const db = openDatabase(options.dbPath);
  if (options.seed && isEmptyDatabase(db)) seedDemoData(db, options.demoPins);

  const app = Fastify({
    logger: loggerOptions(options.logger),
    bodyLimit: FORM_BODY_LIMIT_BYTES,
    requestTimeout: REQUEST_TIMEOUT_MS,
    connectionTimeout: IDLE_SOCKET_TIMEOUT_MS,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    forceCloseConnections: 'idle',
    return503OnClosing: true,
  });
  const isClosing = stopCleanly(app, db);
  answerErrors(app);
  addResponseHeaders(app, isClosing);
  const lists = cacheLists(db, prepareListReader(db));
  const commit = createCommitQueue(db);
  const writers = new Map(
    [STATIONS, VISITS, INSPECTIONS].map((table) => {
      const write = prepareRowWriter(db, table);
      const store = (values: PostedValues): Promise<WriteOutcome> =>
        commit(() => {
          const outcome = write(values);
          if (outcome.taken && outcome.changed) lists.noteWrite(table.name);
          return outcome;
        });
      return [table, store] as const;
    }),
  );
  await app.register(async (replies) => {
    await compressWhenAsked(replies);
    registerServiceRoutes(replies, {
      readList: lists.read,
      writers,
      visitDays: options.visitDays ?? DEFAULT_VISIT_DAYS,
      historyDays: options.historyDays ?? DEFAULT_HISTORY_DAYS,
    });
    registerPages(replies, db);
  });
  await registerStaticFiles(app, options.staticDir);
  await app.ready();
  return app;
}
