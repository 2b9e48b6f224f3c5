import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { inject } from 'vitest';
import { buildServer, type ServerOptions } from '../../server/app.ts';
import { type DeviceStore, prepareDevices } from '../../server/devices/devices.ts';
import { openStore } from '../../server/store/open-store.ts';
import { STATIONS } from '../../server/store/schema.ts';
import { type Engine, freshStore, type StoreSql } from './store-sql.ts';

// A sync server on 127.0.0.1, on a free port, over a store of its own (a database file in a fresh
// temporary directory, or, in the PostgreSQL run of the suite, a fresh database of the run's
// cluster), serving a small built application. Tests talk to it over real HTTP and look at its
// database through a second connection (`server.sql`), as an administrator's tool would. The harness enrols
// itself as the office device through the activation link of the server's first start, and
// `server.fetch` (and the helpers below) send that device's cookie; `enrol` adds other devices.

export const DEMO_PINS = ['1111', '2222', '3333'];

export interface TestServer {
  base: string;
  /** The cookie header of the office device enrolled at start ('' with enrolment off). */
  officeCookie: string;
  /** fetch() of a path of the server, with the office device's cookie unless the init names one. */
  fetch: (path: string, init?: RequestInit) => Promise<Response>;
  /** Adds a device and activates it through its link: its id and cookie header. */
  enrol: (name: string, office: boolean) => Promise<{ id: number; cookie: string }>;
  dir: string;
  dbPath: string;
  staticDir: string;
  /** The engine the server's store runs on. */
  engine: Engine;
  /** The server's store: a SQLite file, or a postgres:// URL. */
  storeLocation: string;
  /** A second connection to the server's database. */
  sql: StoreSql;
  /** The devices, through a store of their own on the server's database. */
  devices: DeviceStore;
  /**
   * Resolves once the server has closed its end of the connection that comes from `clientPort`,
   * with the bytes the server read from it.
   */
  connectionClosed: (clientPort: number) => Promise<number>;
  close: () => Promise<void>;
}

export const STATIC_FILES: Readonly<Record<string, string>> = {
  'index.html': '<!doctype html><title>App</title><script type="module" src="./assets/index-4f2a9c.js"></script>',
  'sw.js': 'self.addEventListener("fetch", () => {});',
  'manifest.webmanifest': '{"name":"App"}',
  'assets/index-4f2a9c.js': 'console.log("app");',
  'assets/sqlite3-9b1e.wasm': '\0asm\u0001\0\0\0',
};

/** The content of a file that sits beside the served directory and must never be served. */
export const SECRET = 'not-for-the-web';

function writeStaticFiles(dir: string): string {
  const staticDir = join(dir, 'dist');
  for (const [name, content] of Object.entries(STATIC_FILES)) {
    mkdirSync(join(staticDir, name, '..'), { recursive: true });
    writeFileSync(join(staticDir, name), content);
  }
  writeFileSync(join(dir, 'secret.txt'), SECRET);
  symlinkSync(join(dir, 'secret.txt'), join(staticDir, 'link-out.txt'));
  return staticDir;
}

/** Limits no test reaches unless it asks for them. */
const UNREACHED_LIMITS = { postsPerMinute: 1_000_000, dailyBytes: 1024 ** 4 };

/**
 * No turning away under a lagging event loop unless a test asks for it: the tests share their
 * process with the server and hold its loop for seconds when they fill the store.
 */
const NO_LOAD_SHEDDING = { maxEventLoopDelayMs: 0 };

type StartOptions = Partial<Omit<ServerOptions, 'dbPath' | 'databaseUrl' | 'staticDir' | 'demoPins' | 'onFirstStart'>>;

/** Activates a device through its link as a browser's button would, and gives its cookie header. */
export async function activate(base: string, code: string): Promise<string> {
  let response = await fetch(`${base}/attiva/${code}`, { method: 'POST', redirect: 'manual' });
  // A server that sheds load (a test of it, on a busy machine) may turn the press away: pressed
  // again, as a person would, a few times before it counts as a failure.
  for (let tries = 0; response.status === 503 && tries < 50; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    response = await fetch(`${base}/attiva/${code}`, { method: 'POST', redirect: 'manual' });
  }
  const cookie = response.headers.get('set-cookie');
  if (response.status !== 303 || cookie === null) throw new Error(`activation failed: ${response.status}`);
  return cookie.split(';', 1)[0];
}

export async function startServer(options: StartOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'sync-server-test-'));
  const dbPath = join(dir, 'data', 'server.db');
  const staticDir = writeStaticFiles(dir);
  const { engine, location, sql } = await freshStore(inject('postgresUrl'), dbPath);
  let officeCode: string | undefined;
  const app: FastifyInstance = await buildServer({
    seed: true,
    ...options,
    limits: { ...UNREACHED_LIMITS, ...options.limits },
    pressure: { ...NO_LOAD_SHEDDING, ...options.pressure },
    dbPath,
    databaseUrl: engine === 'postgres' ? location : undefined,
    staticDir,
    demoPins: DEMO_PINS,
    onFirstStart: (created) => {
      officeCode = created.officeCode;
    },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const base = `${options.https ? 'https' : 'http'}://127.0.0.1:${port}`;
  const officeCookie = officeCode === undefined || options.https ? '' : await activate(base, officeCode);
  const side = await openStore(location);
  const devices = prepareDevices(side);
  // The client ports of the connections the server has closed with the bytes it read from each,
  // and who waits for one to close.
  const closedPorts = new Map<number, number>();
  const waiting = new Map<number, (bytesRead: number) => void>();
  app.server.on('connection', (socket: Socket) => {
    const clientPort = socket.remotePort ?? 0;
    socket.once('close', () => {
      closedPorts.set(clientPort, socket.bytesRead);
      waiting.get(clientPort)?.(socket.bytesRead);
    });
  });
  return {
    base,
    officeCookie,
    fetch: (path, init = {}) => {
      const headers = new Headers(init.headers);
      if (!headers.has('cookie') && officeCookie !== '') headers.set('cookie', officeCookie);
      return fetch(base + path, { ...init, headers });
    },
    enrol: async (name, office) => {
      const { id, code } = await devices.add(name, office);
      return { id, cookie: await activate(base, code) };
    },
    dir,
    dbPath,
    staticDir,
    engine,
    storeLocation: location,
    sql,
    devices,
    connectionClosed: (clientPort) =>
      new Promise((resolve) => {
        const done = (bytesRead: number): void => {
          closedPorts.delete(clientPort);
          waiting.delete(clientPort);
          resolve(bytesRead);
        };
        const bytesRead = closedPorts.get(clientPort);
        if (bytesRead !== undefined) done(bytesRead);
        else waiting.set(clientPort, done);
      }),
    close: async () => {
      await sql.close();
      await side.close();
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The options that put another server on the same store as `server`. */
export function sameStore(server: TestServer): { dbPath: string; databaseUrl: string | undefined } {
  return { dbPath: server.dbPath, databaseUrl: server.engine === 'postgres' ? server.storeLocation : undefined };
}

/** The command-line flag that names `server`'s store, for the commands and a second process. */
export function storeFlag(server: TestServer): string {
  return server.engine === 'postgres' ? `--database-url=${server.storeLocation}` : `--db=${server.dbPath}`;
}

export type Reply = { status: number; headers: Headers; text: string };

export async function getList(server: TestServer, endpoint: string, query: string): Promise<Reply> {
  const response = await server.fetch(`/admin/services/${endpoint}?${query}`);
  return { status: response.status, headers: response.headers, text: await response.text() };
}

/** The items of a list that must be answered 200. */
export async function items(server: TestServer, endpoint: string, query = 'ult='): Promise<Record<string, unknown>[]> {
  const reply = await getList(server, endpoint, query);
  if (reply.status !== 200) throw new Error(`${endpoint}?${query}: ${reply.status} ${reply.text}`);
  return (JSON.parse(reply.text) as { items: Record<string, unknown>[] }).items;
}

/** Posts a row form-encoded, as the phone does; a string or buffer body is sent as it stands. */
export async function postRow(
  server: TestServer,
  endpoint: string,
  body: Record<string, string> | string | Buffer,
  contentType = 'application/x-www-form-urlencoded;charset=UTF-8',
  headers: Record<string, string> = {},
): Promise<Reply> {
  const payload = typeof body === 'string' ? body : Buffer.isBuffer(body) ? new Uint8Array(body) : new URLSearchParams(body).toString();
  const response = await server.fetch(`/admin/services/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': contentType, ...headers },
    body: payload,
  });
  return { status: response.status, headers: response.headers, text: await response.text() };
}

/** A GET whose path goes out exactly as written, without the URL normalisation that fetch applies. */
export function rawGet(server: TestServer, path: string): Promise<{ status: number; body: string }> {
  const url = new URL(server.base);
  return new Promise((resolve, reject) => {
    const headers = server.officeCookie === '' ? {} : { cookie: server.officeCookie };
    const request = httpRequest({ host: url.hostname, port: url.port, path, method: 'GET', headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

export async function count(server: TestServer, table: string): Promise<number> {
  const allowed = ['utenti', 'clienti', 'sedi_clienti', 'tipi_servizio', 'postazioni', 'visite', 'ispezioni'];
  if (!allowed.includes(table)) throw new Error(`unknown table ${table}`);
  return Number(await server.sql.value(`SELECT COUNT(*) FROM ${table}`));
}

/** A posted row naming every column of the table, in order: the given values, empty for the rest. */
export function fullRow(columns: readonly string[], values: Record<string, string>): Record<string, string> {
  return Object.fromEntries(columns.map((column) => [column, values[column] ?? '']));
}

/** A posted station of the demo site 3, named by every column: `values` over a plain dispenser. */
export function stationRow(code: string, values: Record<string, string> = {}): Record<string, string> {
  return fullRow(STATIONS.columns, {
    codice_postazione: code,
    id_sede: '3',
    id_servizio: '1',
    nome: 'Erogatore',
    ultimo_aggiornamento: '2025-08-08 09:00:00',
    ...values,
  });
}
