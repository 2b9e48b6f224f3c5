// The real sync server over a database file of its own, which a test or a benchmark can stop and
// start again on the same file, with enrolment on and a phone device per name. Requests go over
// real HTTP to whichever instance runs now.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app.ts';
import { prepareDevices } from '../../server/devices/devices.ts';
import { openStore } from '../../server/store/open-store.ts';
import { SERVICES_PATH } from '../../src/contract/endpoints.ts';

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

export interface RestartableServer {
  /** Posts form fields from the named device. */
  post(endpoint: string, fields: Record<string, string>, device: string): Promise<Answer>;
  /** The items of a list, as the named device gets them. */
  list(endpoint: string, query: string, device: string): Promise<Record<string, unknown>[]>;
  /** Stops the server (every answered row committed) and starts it again on the same file. */
  restart(): Promise<void>;
  /** The id the store gave the named device. */
  deviceId(device: string): number;
  dbPath: string;
  close(): Promise<void>;
}

const UNREACHED_LIMITS = { postsPerMinute: 1_000_000_000, dailyBytes: 1024 ** 4 };

async function listen(dbPath: string, staticDir: string): Promise<{ app: FastifyInstance; base: string }> {
  const app = await buildServer({ dbPath, staticDir, seed: false, auth: true, limits: UNREACHED_LIMITS });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return { app, base: `http://127.0.0.1:${port}` };
}

export async function startRestartableServer(devices: readonly string[]): Promise<RestartableServer> {
  const dir = mkdtempSync(join(tmpdir(), 'restartable-server-'));
  const dbPath = join(dir, 'server.db');
  const staticDir = join(dir, 'dist');
  mkdirSync(staticDir);
  let running = await listen(dbPath, staticDir);
  const side = await openStore(dbPath);
  const store = prepareDevices(side);
  const cookies = new Map<string, string>();
  const ids = new Map<string, number>();
  for (const name of devices) {
    const { id, code } = await store.add(name, false);
    const reply = await fetch(`${running.base}/attiva/${code}`, { method: 'POST', redirect: 'manual' });
    const cookie = reply.headers.get('set-cookie');
    if (reply.status !== 303 || cookie === null) throw new Error(`activation of ${name} failed: ${reply.status}`);
    cookies.set(name, cookie.split(';', 1)[0]);
    ids.set(name, id);
  }
  await side.close();
  const cookie = (device: string): string => cookies.get(device) ?? '';
  return {
    async post(endpoint, fields, device) {
      const reply = await fetch(running.base + SERVICES_PATH + endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', cookie: cookie(device) },
        body: new URLSearchParams(fields).toString(),
      });
      return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
    },
    async list(endpoint, query, device) {
      const reply = await fetch(`${running.base}${SERVICES_PATH}${endpoint}?${query}`, { headers: { cookie: cookie(device) } });
      if (reply.status !== 200) throw new Error(`${endpoint}: ${reply.status}`);
      return ((await reply.json()) as { items: Record<string, unknown>[] }).items;
    },
    async restart() {
      await running.app.close();
      running = await listen(dbPath, staticDir);
    },
    deviceId: (device) => ids.get(device) ?? 0,
    dbPath,
    async close() {
      await running.app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
