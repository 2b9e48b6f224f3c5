import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from './sync-server-harness.ts';

// What a stranger's junk costs the server: a large body is refused before it is read or parsed, a
// machine cannot hold more than its share of connections, a socket that trickles its request in is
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
