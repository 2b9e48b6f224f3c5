import { Agent, type ClientRequest, request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { refusalText } from '../../src/contract/refusals.ts';
import { startServer, type TestServer } from './sync-server-harness.ts';

// What a stranger's junk costs the server: a large body is refused before it is read or parsed, and
// the connection it came on is closed rather than read to the body's end; a machine cannot hold
// more than its share of connections, a socket that trickles its request in is
// cut, the limits count the real clients behind a trusted proxy, and a lagging event loop turns
// requests away at once.

const ENROLLED_POST = '/admin/services/settablevisite.php';

/** 2.8 MB of nested arrays: costly to parse, and refused unparsed. */
const DEEP_JSON = `${'['.repeat(1_400_000)}${']'.repeat(1_400_000)}`;

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

function openSocket(target: TestServer): Promise<Socket> {
  const url = new URL(target.base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname, () => resolve(socket));
    socket.on('error', reject);
  });
}

function closed(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.destroyed || socket.readyState === 'closed') resolve();
    socket.on('close', () => resolve());
    socket.on('error', () => undefined);
    socket.resume();
  });
}

describe('a large body', () => {
  it.each([
    ['a public path', '/attiva/x', {}],
    ['a missing path', '/nessuno', {}],
    ['a service, without a device', ENROLLED_POST, { cookie: '' }],
    ['a service, with a device', ENROLLED_POST, {}],
  ])('of deep JSON sent to %s is refused without being parsed', async (_case, path, headers) => {
    const parse = vi.spyOn(JSON, 'parse');
    try {
      const reply = await server.fetch(path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: DEEP_JSON,
      });
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(reply.status).toBeLessThan(500);
      expect(parse.mock.calls.filter(([text]) => typeof text === 'string' && text.length > 100_000)).toEqual([]);
    } finally {
      parse.mockRestore();
    }
  });

  it.each([
    ['declared in full', false],
    ['sent in chunks, with no length declared', true],
  ])('of a form (%s) to a public path is refused past a few KB', async (_case, chunked) => {
    const form = `nome=${'a'.repeat(2_800_000)}`;
    const body = chunked
      ? new ReadableStream({
          start(controller) {
            for (let at = 0; at < form.length; at += 64 * 1024)
              controller.enqueue(new TextEncoder().encode(form.slice(at, at + 64 * 1024)));
            controller.close();
          },
        })
      : form;
    const reply = await fetch(`${server.base}/attiva/x`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
      duplex: 'half',
    } as RequestInit).catch(() => undefined);
    // Refused with 400, or cut off while it was still sending: never taken.
    if (reply !== undefined) expect(reply.status).toBe(400);
  });
});

/** What a sender that goes on sending its body after the reply sees, and what the server read of it. */
interface SlowSend {
  status: number;
  headers: Readonly<Record<string, string>>;
  body: string;
  /** Whether the server closed the connection, and the reply had all arrived by then. */
  wholeBeforeClose: boolean;
  /** The bytes the server read off the connection. */
  serverRead: number;
}

/** The status, headers and body of the reply in `received`, and whether its body has all arrived. */
function readReply(received: Buffer): Omit<SlowSend, 'wholeBeforeClose' | 'serverRead'> & { whole: boolean } {
  const text = received.toString('latin1');
  const end = text.indexOf('\r\n\r\n');
  if (end < 0) return { status: 0, headers: {}, body: '', whole: false };
  const [statusLine, ...lines] = text.slice(0, end).split('\r\n');
  const headers = Object.fromEntries(
    lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
  );
  const body = received.subarray(end + 4);
  return {
    status: Number(statusLine.split(' ')[1]),
    headers,
    body: body.toString('utf8'),
    whole: body.length === Number(headers['content-length']),
  };
}

/**
 * Sends a request's head, then its body in small pieces a few milliseconds apart (chunk-framed when
 * `chunked`), as a slow phone would, and goes on sending it after the reply until the server closes
 * the connection or the body is all sent.
 */
async function sendSlowly(target: TestServer, head: string, body: Buffer, chunked = false): Promise<SlowSend> {
  const url = new URL(target.base);
  const socket = connect(Number(url.port), url.hostname);
  const received: Buffer[] = [];
  const state = { closed: false, wholeBeforeClose: false };
  const close = (): void => {
    if (state.closed) return;
    state.closed = true;
    state.wholeBeforeClose = readReply(Buffer.concat(received)).whole;
  };
  socket.on('data', (chunk: Buffer) => received.push(chunk));
  // A close while the sender still sends may come as a reset: what had arrived stays readable.
  socket.on('end', close);
  socket.on('error', close);
  await new Promise((resolve) => socket.once('connect', resolve));
  const clientPort = socket.localPort ?? 0;
  socket.write(head);
  const piece = 16 * 1024;
  // A pause, then a look at what has arrived before more is sent (a turn's reads come before its
  // immediates), as a browser reads the reply once its upload fails: Node drops what it had not
  // read yet when a write fails on a connection the server has closed.
  const pause = async (): Promise<void> => {
    await new Promise((resolve) => setTimeout(resolve, 5));
    await new Promise((resolve) => setImmediate(resolve));
  };
  for (let at = 0; at < body.length && !state.closed; at += piece) {
    const part = body.subarray(at, at + piece);
    socket.write(chunked ? Buffer.concat([Buffer.from(`${part.length.toString(16)}\r\n`), part, Buffer.from('\r\n')]) : part);
    await pause();
  }
  if (chunked && !state.closed) socket.write('0\r\n\r\n');
  // A server that keeps the connection would close it only once idle for seconds.
  for (let waited = 0; waited < 300 && !state.closed; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
  socket.destroy();
  const serverRead = await target.connectionClosed(clientPort);
  const { whole: _whole, ...reply } = readReply(Buffer.concat(received));
  return { ...reply, wholeBeforeClose: state.wholeBeforeClose, serverRead };
}

function requestHead(path: string, headers: Readonly<Record<string, string>>): string {
  const lines = Object.entries({ host: '127.0.0.1', ...headers }).map(([name, value]) => `${name}: ${value}\r\n`);
  return `POST ${path} HTTP/1.1\r\n${lines.join('')}\r\n`;
}

const FORM = 'application/x-www-form-urlencoded';

describe('a body refused before it has all arrived', () => {
  const publicBody = Buffer.from(`nome=${'a'.repeat(2_800_000)}`);
  const rowBody = Buffer.from(`note_per_cliente=${'a'.repeat(4_000_000)}`);
  const declared = (body: Buffer, type = FORM) => ({ 'content-type': type, 'content-length': String(body.length) });
  const office = () => ({ cookie: server.officeCookie });
  // The phone's refusal arrives as the JSON it reads: the rule and the rule's words.
  const tooLarge = { ok: false, applied: false, regola: 'troppo_grande', motivo: refusalText('', 'troppo_grande') };
  const chunkedForm = () => ({ 'content-type': FORM, 'transfer-encoding': 'chunked' });
  const cases: [string, string, () => Record<string, string>, Buffer, boolean, number, Record<string, unknown>?][] = [
    ["a phone's row over the limit", ENROLLED_POST, () => ({ ...office(), ...declared(rowBody) }), rowBody, false, 400, tooLarge],
    ['a content type no route takes', '/attiva/x', () => declared(publicBody, 'application/json'), publicBody, false, 400],
    ['a form to a missing path', '/nessuno', () => declared(publicBody), publicBody, false, 404],
    ['a row from no enrolled device', ENROLLED_POST, () => declared(rowBody), rowBody, false, 401],
    ['a URL the router cannot read', '/%zz', () => declared(publicBody), publicBody, false, 400],
    ['a body cut off at the limit of a public path', '/attiva/x', chunkedForm, publicBody, true, 400],
  ];
  it.each(cases)(
    '(%s) is answered whole, then the connection is closed unread',
    async (_case, path, headers, body, chunked, status, answer) => {
      const reply = await sendSlowly(server, requestHead(path, headers()), body, chunked);
      expect(reply.status).toBe(status);
      expect(reply.headers.connection).toBe('close');
      expect(reply.wholeBeforeClose).toBe(true);
      expect(reply.serverRead).toBeLessThan(body.length / 10);
      if (answer) expect(JSON.parse(reply.body)).toMatchObject(answer);
    },
  );

  it('past the POST rate is answered 429, then the connection is closed unread', async () => {
    const limited = await startServer({ limits: { postsPerMinute: 1 } });
    try {
      // The office's activation has charged this address once already; this takes it past the rate.
      await fetch(`${limited.base}/attiva/x`, { method: 'POST' });
      const reply = await sendSlowly(limited, requestHead('/attiva/x', declared(publicBody)), publicBody);
      expect(reply.status).toBe(429);
      expect(reply.headers.connection).toBe('close');
      expect(reply.wholeBeforeClose).toBe(true);
      expect(reply.serverRead).toBeLessThan(publicBody.length / 10);
    } finally {
      await limited.close();
    }
  });
});

describe('a refused body read to its end', () => {
  /** Sends a request through `agent` and gives its status and whether it went on a connection used before. */
  function send(agent: Agent, method: string, path: string, body?: string): Promise<{ status: number; reused: boolean }> {
    const url = new URL(server.base);
    const headers = { cookie: server.officeCookie, ...(body === undefined ? {} : { 'content-type': FORM }) };
    return new Promise((resolve, reject) => {
      const sent: ClientRequest = httpRequest({ host: url.hostname, port: url.port, path, method, headers, agent }, (reply) => {
        reply.resume();
        reply.on('end', () => resolve({ status: reply.statusCode ?? 0, reused: sent.reusedSocket }));
      });
      sent.on('error', reject);
      sent.end(body);
    });
  }

  it.each([
    ['a form that cannot be read (a bad escape)', 'codice_visita=%zz'],
    ['a row whose field breaks its rule', 'codice_visita=V1&stato=rotto&ultimo_aggiornamento=ieri'],
  ])('(%s) keeps its connection for the next request', async (_case, form) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      expect((await send(agent, 'POST', ENROLLED_POST, form)).status).toBe(400);
      expect(await send(agent, 'GET', '/admin/services/gettableusers.php?ult=')).toEqual({ status: 200, reused: true });
    } finally {
      agent.destroy();
    }
  });
});

describe('connections', () => {
  it('of one address past its cap are closed at once, and taken again once it holds fewer', async () => {
    const capped = await startServer({ limits: { connectionsPerAddress: 4 } });
    const held: Socket[] = [];
    try {
      for (let index = 0; index < 4; index += 1) held.push(await openSocket(capped));
      const extra = await openSocket(capped);
      await closed(extra);
      held.shift()?.destroy();
      await new Promise((resolve) => setTimeout(resolve, 50));
      const reply = await fetch(`${capped.base}/sw.js`, { headers: { connection: 'close' } });
      expect(reply.status).toBe(200);
    } finally {
      for (const socket of held) socket.destroy();
      await capped.close();
    }
  });

  it('that trickle their request in are cut once the time for its head is up', async () => {
    const strict = await startServer({ timeouts: { headersMs: 300, checkEveryMs: 100 } });
    try {
      const socket = await openSocket(strict);
      socket.write(`GET / HTTP/1.1\r\nHost: ${new URL(strict.base).host}\r\n`);
      const trickle = setInterval(() => socket.write('X-A: b\r\n'), 50);
      await closed(socket);
      clearInterval(trickle);
    } finally {
      await strict.close();
    }
  });
});

describe('behind a trusted reverse proxy', () => {
  it.each([
    ['the real clients are counted apart', ['127.0.0.1'], 303],
    ['without the setting, every client is the proxy', undefined, 429],
  ])('%s', async (_case, trustProxy, enrolment) => {
    // The rate is counted per minute of the clock: the case starts well before a minute ends, so that
    // the junk and the enrolment fall in the same one even on a slow machine.
    const intoMinute = Date.now() % 60_000;
    if (intoMinute > 50_000) await new Promise((resolve) => setTimeout(resolve, 60_500 - intoMinute));
    const proxied = await startServer({ trustProxy, limits: { postsPerMinute: 5 } });
    try {
      const junk = { method: 'POST', headers: { 'x-forwarded-for': '203.0.113.1' }, redirect: 'manual' } as const;
      const replies = await Promise.all(Array.from({ length: 6 }, () => fetch(`${proxied.base}/attiva/x`, junk)));
      // The sixth is past the rate of its address (or of the proxy's, which the office's activation used already).
      expect(replies.map((reply) => reply.status)).toContain(429);
      const { code } = await proxied.devices.add('Telefono dietro il proxy', false);
      const reply = await fetch(`${proxied.base}/attiva/${code}`, {
        method: 'POST',
        headers: { 'x-forwarded-for': '203.0.113.2' },
        redirect: 'manual',
      });
      expect(reply.status).toBe(enrolment);
    } finally {
      await proxied.close();
    }
  });
});

describe('an event loop that lags', () => {
  it('turns requests away with 503 and Retry-After, and serves again once it keeps up', async () => {
    const loaded = await startServer({ pressure: { maxEventLoopDelayMs: 20, sampleIntervalMs: 100 } });
    // The event loop held for 80 ms at every turn, as long tasks on it would, until told to stop.
    let lagging = true;
    const lag = (): void => {
      const until = Date.now() + 80;
      while (Date.now() < until) {
        // held
      }
      if (lagging) setImmediate(lag);
    };
    try {
      setImmediate(lag);
      await new Promise((resolve) => setTimeout(resolve, 400));
      const busy = await fetch(`${loaded.base}/sw.js`);
      lagging = false;
      expect(busy.status).toBe(503);
      expect(busy.headers.get('retry-after')).toBe('10');
      let status = 503;
      while (status === 503) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        status = (await fetch(`${loaded.base}/sw.js`)).status;
      }
      expect(status).toBe(200);
    } finally {
      lagging = false;
      await loaded.close();
    }
  });
});
