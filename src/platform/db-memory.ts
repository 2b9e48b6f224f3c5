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

/**
 * A new database in memory; with `image`, a copy of the database file given (as a phone's storage
 * would hold it), which the engine may grow.
 */
export async function openMemoryDatabase(image?: Uint8Array): Promise<MemoryDatabase> {
  modulePromise ??= sqlite3InitModule();
  const sqlite3 = await modulePromise;
  quietWarnings(sqlite3);
  const db = new sqlite3.oo1.DB(':memory:');
  if (image) {
    const { capi, wasm } = sqlite3;
    const at = wasm.allocFromTypedArray(image);
    const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
    db.checkRc(capi.sqlite3_deserialize(db.pointer!, 'main', at, image.byteLength, image.byteLength, flags));
  }
  const raw = db as unknown as OoDatabase;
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
