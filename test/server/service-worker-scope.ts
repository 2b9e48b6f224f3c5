import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createContext, runInContext } from 'node:vm';

// The built service worker run in Node, inside a global scope that has what a browser gives a
// worker: its events are dispatched by hand, its caches are maps in memory, and its network is the
// build folder, served the way the sync server serves it (or no network at all).

export const ORIGIN = 'https://app.example';

type Listener = (event: object) => void;
type Dispatched = { waitUntil: (promise: Promise<unknown>) => void };

export type FetchOptions = { navigate?: boolean; method?: string };

export type WorkerUnderTest = {
  /** Installs and activates the worker, and waits for all the work those events asked for. */
  installAndActivate: () => Promise<void>;
  /** The worker's answer to a request, or 'network' when it leaves the request to the browser. */
  answer: (path: string, options?: FetchOptions) => Promise<Response | 'network'>;
  /** The paths (with their queries) the worker asked the network for, in order. */
  fetched: string[];
  /** Without network, every request the worker makes fails as a phone's would. */
  setOffline: (offline: boolean) => void;
  /** Caches by name, each as the URLs it holds. */
  caches: () => Map<string, string[]>;
  /** Puts a cache in place as an earlier worker would have left it. */
  leaveCache: (name: string, paths: readonly string[]) => void;
  /** How many times the worker skipped waiting and claimed the open pages. */
  calls: { skipWaiting: number; claim: number };
  /** A message from a page, and the work it asked for. */
  message: (data: unknown) => Promise<void>;
};

function cacheStorage(stores: Map<string, Map<string, Response>>) {
  const keyOf = (request: Request | string, ignoreSearch = false): string => {
    const url = new URL(typeof request === 'string' ? request : request.url, ORIGIN);
    if (ignoreSearch) url.search = '';
    return url.href;
  };
  const openCache = (store: Map<string, Response>) => ({
    match: (request: Request | string, options?: { ignoreSearch?: boolean }) => {
      const wanted = keyOf(request, options?.ignoreSearch);
      const found = [...store].find(([key]) => keyOf(key, options?.ignoreSearch) === wanted);
      return Promise.resolve(found?.[1].clone());
    },
    put: (request: Request | string, response: Response) => {
      store.set(keyOf(request), response);
      return Promise.resolve();
    },
    keys: () => Promise.resolve([...store.keys()].map((key) => new Request(key))),
    delete: (request: Request | string) => Promise.resolve(store.delete(keyOf(request))),
  });
  const open = (name: string) => {
    const store = stores.get(name) ?? new Map<string, Response>();
    stores.set(name, store);
    return Promise.resolve(openCache(store));
  };
  return {
    open,
    keys: () => Promise.resolve([...stores.keys()]),
    delete: (name: string) => Promise.resolve(stores.delete(name)),
    match: async (request: Request | string, options?: { ignoreSearch?: boolean }) => {
      for (const name of stores.keys()) {
        const found = await (await open(name)).match(request, options);
        if (found) return found;
      }
      return undefined;
    },
  };
}

/** The build folder as the sync server hands it out: "/" is index.html; anything else its file, or 404. */
async function serveBuild(dist: string, url: URL): Promise<Response> {
  const path = decodeURIComponent(url.pathname.endsWith('/') ? `${url.pathname}index.html` : url.pathname);
  try {
    return new Response(new Uint8Array(await readFile(join(dist, path))), { status: 200 });
  } catch {
    return new Response('Not found', { status: 404 });
  }
}

// Workbox tells a fetch event from an install event by its constructor.
function FetchEvent(): void {}
function ExtendableEvent(): void {}

/** A worker's Request, which reads a relative URL against the worker's own, as a browser does. */
function WorkerRequest(input: Request | string | URL, init?: RequestInit): Request {
  return new Request(typeof input === 'string' ? new URL(input, `${ORIGIN}/sw.js`) : input, init);
}
WorkerRequest.prototype = Request.prototype;

export async function startWorker(dist: string): Promise<WorkerUnderTest> {
  const listeners = new Map<string, Listener[]>();
  const stores = new Map<string, Map<string, Response>>();
  const fetched: string[] = [];
  const calls = { skipWaiting: 0, claim: 0 };
  let offline = false;

  const fetch = async (input: Request | string): Promise<Response> => {
    const url = new URL(typeof input === 'string' ? input : input.url, ORIGIN);
    fetched.push(url.pathname + url.search);
    if (offline || url.origin !== ORIGIN) throw new TypeError('Failed to fetch');
    return serveBuild(dist, url);
  };
  const scope: Record<string, unknown> = {
    addEventListener: (type: string, listener: Listener) => listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    caches: cacheStorage(stores),
    fetch,
    location: new URL(`${ORIGIN}/sw.js`),
    registration: { scope: `${ORIGIN}/` },
    clients: {
      claim: () => {
        calls.claim++;
        return Promise.resolve();
      },
    },
    skipWaiting: () => {
      calls.skipWaiting++;
      return Promise.resolve();
    },
    FetchEvent,
    ExtendableEvent,
    Request: WorkerRequest,
    Response,
    Headers,
    URL,
    console,
    setTimeout,
    clearTimeout,
  };
  scope.self = scope;
  createContext(scope);
  runInContext(await readFile(join(dist, 'sw.js'), 'utf8'), scope, { filename: 'sw.js' });

  /** Dispatches an event and waits for every promise handed to waitUntil, also those handed on later. */
  async function dispatch(type: string, event: Dispatched & Record<string, unknown>): Promise<void> {
    const pending: Promise<unknown>[] = [];
    event.waitUntil = (promise) => pending.push(promise);
    for (const listener of listeners.get(type) ?? []) listener(event);
    for (let i = 0; i < pending.length; i++) await pending[i];
  }

  function extendable(constructor: () => void, fields: Record<string, unknown>): Dispatched & Record<string, unknown> {
    return Object.assign(Object.create(constructor.prototype as object) as Dispatched, fields);
  }

  return {
    fetched,
    calls,
    setOffline: (value) => {
      offline = value;
    },
    caches: () => new Map([...stores].map(([name, store]) => [name, [...store.keys()]])),
    leaveCache: (name, paths) => {
      stores.set(name, new Map(paths.map((path) => [new URL(path, ORIGIN).href, new Response('earlier')])));
    },
    message: (data) => dispatch('message', extendable(ExtendableEvent, { type: 'message', data })),
    installAndActivate: async () => {
      await dispatch('install', extendable(ExtendableEvent, { type: 'install' }));
      await dispatch('activate', extendable(ExtendableEvent, { type: 'activate' }));
    },
    answer: async (path, options = {}) => {
      const request = new Request(new URL(path, ORIGIN), { method: options.method ?? 'GET' });
      // Node's Request cannot be made as a page load; the worker only reads the mode.
      if (options.navigate) Object.defineProperty(request, 'mode', { value: 'navigate' });
      let answered: Promise<Response> | undefined;
      const event = extendable(FetchEvent, {
        type: 'fetch',
        request,
        clientId: '',
        resultingClientId: '',
        preloadResponse: undefined,
        respondWith: (response: Promise<Response>) => {
          answered = Promise.resolve(response);
        },
      });
      await dispatch('fetch', event);
      return answered ?? 'network';
    },
  };
}
