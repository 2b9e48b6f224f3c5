// An in-memory database on the same SQLite engine, for Node (unit tests and benchmarks). Replies
// come in a task of their own, as they do from the browser's worker.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { quietWarnings } from './sqlite-warnings.ts';
import { createEngine, type OoDatabase } from './sqlite-engine.ts';
import { databaseOver, type Database } from './database.ts';
import type { EngineChannel } from './db-protocol.ts';
import { nextTask } from './tasks.ts';

export interface MemoryDatabase {
  database: Database;
  channel: EngineChannel;
  /** Runs SQL directly, bypassing the API: for test set-up and inspection only. */
  raw: OoDatabase;
}

let modulePromise: ReturnType<typeof sqlite3InitModule> | undefined;

export async function openMemoryDatabase(): Promise<MemoryDatabase> {
  modulePromise ??= sqlite3InitModule();
  const sqlite3 = await modulePromise;
  quietWarnings(sqlite3);
  const raw = new sqlite3.oo1.DB(':memory:') as unknown as OoDatabase;
  const engine = createEngine(raw, sqlite3.capi);
  const channel: EngineChannel = (request) =>
    new Promise((resolve, reject) => {
      nextTask(() => {
        try {
          resolve(engine.handle(request));
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    });
  return { database: databaseOver(channel), channel, raw };
}
