// How the application's database is opened: in the browser, in the database worker on the
// persistent OPFS pool; under the unit tests, an in-memory database on the same engine.

import type { Database } from './database.ts';
import { databaseOver } from './database.ts';

export type DatabaseOpener = (name: string, version: string, displayName: string, estimatedSize: number) => Promise<Database>;

async function openInWorker(name: string): Promise<Database> {
  const { startDatabaseWorker } = await import('./db-worker-client.ts');
  const worker = startDatabaseWorker();
  await worker.open(name);
  return databaseOver(worker.channel);
}

let opener: DatabaseOpener = (name) => openInWorker(name);

/** Opens the database by name, version, display name and estimated size; rejects when it cannot. */
export function openDatabase(name: string, version: string, displayName: string, estimatedSize: number): Promise<Database> {
  return opener(name, version, displayName, estimatedSize);
}

export function setDatabaseOpener(next: DatabaseOpener): void {
  opener = next;
}
