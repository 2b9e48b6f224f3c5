// A consistent copy of the SQLite store while it is in use: VACUUM INTO writes the database as one
// transaction sees it, WAL and all, into a new file that opens on its own. The copy is the restore:
// stop the server, put the copy in the database's place (removing the old file's -wal and -shm),
// start it again.

import { existsSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import type { ServerDatabase } from './open-database.ts';
import { localStamp } from './stamp.ts';

/** A free name beside `databasePath` for a copy made now, with `why` in it. */
export function backupPathBeside(databasePath: string, why: string, now: Date = new Date()): string {
  const extension = extname(databasePath);
  const stem = basename(databasePath, extension);
  const stamp = localStamp(now).replaceAll(/[-:]/g, '').replace(' ', '-');
  for (let attempt = 1; ; attempt += 1) {
    const suffix = attempt === 1 ? '' : `-${attempt}`;
    const candidate = join(dirname(databasePath), `${stem}-copia-${stamp}${why === '' ? '' : `-${why}`}${suffix}${extension || '.db'}`);
    if (!existsSync(candidate)) return candidate;
  }
}

/** Writes a consistent copy of the open database to `target`, which must not exist yet. */
export function writeBackup(db: ServerDatabase, target: string): void {
  db.prepare('VACUUM INTO ?').run(target);
}
