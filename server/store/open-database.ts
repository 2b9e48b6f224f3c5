// The SQLite file of the server, opened with the settings every connection to it needs. The tables
// are made and changed by the numbered steps of migrations/, run by open-store.ts.

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type ServerDatabase = Database.Database;

/**
 * Opens (creating when needed) the server's database file.
 *
 * WAL with synchronous=FULL: every commit is flushed to disk before the POST that made it is
 * answered (the commit queue's batches flush the log themselves, off the event loop: see
 * wal-sync.ts). An answered row must survive a power cut, not only a crash of the process: the
 * phone replaces its local visit with the server's copy on its next download, so a concluded visit
 * that the server acknowledged and then lost would take the client's signature with it.
 */
export function openDatabase(path: string): ServerDatabase {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  return db;
}
