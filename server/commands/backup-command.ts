// npm run backup [-- PERCORSO]
// Writes a consistent copy of the store while the server runs (or not): to the path given, or beside
// the database file under a name with the date and time.

import { backupPathBeside, writeBackup } from '../store/backup.ts';
import { openStore } from '../store/open-store.ts';
import { storeLocation } from '../settings.ts';
import { commandSettings } from './command-settings.ts';

const USAGE =
  'Uso: npm run backup [-- percorso]   (una copia coerente del database, anche con il server avviato)\n' +
  'Con --db=percorso (o DB_PATH) per un database diverso da data/server.db.';

const POSTGRES_BACKUP =
  'Il database è PostgreSQL: per una copia coerente usa pg_dump, anche con i server avviati:\n' +
  '  pg_dump --format=custom --file=copia.dump "$DATABASE_URL"\n' +
  'e per ripristinarla, con i server fermi, in un database vuoto:\n' +
  '  pg_restore --dbname="$DATABASE_URL" copia.dump';

export async function runBackupCommand(argv: readonly string[], print: (text: string) => void = console.log): Promise<number> {
  const { words, settings } = commandSettings(argv);
  if (words.length > 1) {
    print(USAGE);
    return 2;
  }
  const target = words[0] ?? backupPathBeside(settings.dbPath, '');
  const store = await openStore(storeLocation(settings), { migrate: false });
  try {
    if (store.sqlite === undefined) {
      print(POSTGRES_BACKUP);
      return 1;
    }
    writeBackup(store.sqlite, target);
  } finally {
    await store.close();
  }
  print(
    `Copia scritta: ${target}\n` +
      `Per ripristinarla: ferma il server, togli ${settings.dbPath} con i suoi file -wal e -shm, metti la copia al suo posto e riavvia.`,
  );
  return 0;
}
