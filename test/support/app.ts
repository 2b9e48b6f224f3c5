// Boots the real application in happy-dom over an in-memory database on the real SQLite engine.

import { onDeviceReady } from '../../src/app/startup.ts';
import { state } from '../../src/core/state.ts';
import { openMemoryDatabase, type MemoryDatabase } from '../../src/platform/db-memory.ts';
import { setConnectionProbe } from '../../src/platform/network.ts';
import { setDatabaseOpener } from '../../src/platform/open-database.ts';
import { databaseOver, type Row } from '../../src/platform/database.ts';
import { watchedChannel } from './activity.ts';

export interface BootOptions {
  /** The connection type the device reports; "none" is offline. */
  connection?: string;
  /** An existing database, to simulate a restart with stored data. */
  memory?: MemoryDatabase;
  /** Makes the database impossible to open. */
  failOpen?: boolean;
  /** SQL run directly on the database before start-up. */
  before?: (raw: MemoryDatabase['raw']) => void;
  /** The base address of the server's services, e.g. a fixture server's baseServiceURL. */
  serviceURL?: string;
}

export interface BootedApp {
  memory: MemoryDatabase;
  started: Promise<void>;
  /** Rows of a direct query, bypassing the application. */
  query(sql: string): Row[];
  setConnection(type: string): void;
}

let connection = 'wifi';

export async function bootApp(options: BootOptions = {}): Promise<BootedApp> {
  connection = options.connection ?? 'wifi';
  setConnectionProbe(() => connection);
  const memory = options.memory ?? (await openMemoryDatabase());
  options.before?.(memory.raw);
  setDatabaseOpener(() => {
    if (options.failOpen) return Promise.reject(new Error('NoModificationAllowedError: Access Handles cannot be created'));
    // The application's own API over the engine, with every request counted until answered.
    return Promise.resolve(databaseOver(watchedChannel(memory.channel)));
  });
  // Start-up may wait on a box (the database error), which the test itself answers.
  const started = onDeviceReady();
  // Start-up has set the app state by now and has not yet reached its first run.
  if (options.serviceURL !== undefined) state.serviceURL = options.serviceURL;
  await new Promise((r) => setTimeout(r, 0));
  return {
    started,
    memory,
    query: (sql) => queryRows(memory, sql),
    setConnection(type) {
      connection = type;
    },
  };
}

/** Rows of a direct query on a database, bypassing the application. */
export function queryRows(memory: MemoryDatabase, sql: string): Row[] {
  const stmt = memory.raw.prepare(sql);
  const rows: Row[] = [];
  try {
    while (stmt.step()) rows.push(stmt.get({}));
  } finally {
    stmt.finalize();
  }
  return rows;
}

export function visiblePane(): string[] {
  return ['finestralogin', 'menuhome', 'finestrasincro'].filter((id) => !document.getElementById(id)!.hidden);
}
