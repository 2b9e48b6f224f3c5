// npm run migrate [-- status]
// Brings the store's schema up to date, as every start of the server does, or with "status" lists
// the numbered steps and when each was applied, changing nothing.

import { listSteps } from '../store/migrate.ts';
import { openStore } from '../store/open-store.ts';
import { localStamp } from '../store/stamp.ts';
import { storeLocation } from '../settings.ts';
import { commandSettings } from './command-settings.ts';

const USAGE =
  'Uso: npm run migrate             (applica i passi dello schema che mancano, come ogni avvio del server)\n' +
  '     npm run migrate -- status   (i passi dello schema, con la data in cui sono stati applicati)\n' +
  'Con --db=percorso (o DB_PATH) per un database diverso da data/server.db.';

/**
 * Resolves to the exit code: 2 for wrong arguments, 0 otherwise. Failures of the store are not
 * caught here and reject the promise.
 */
export async function runMigrateCommand(argv: readonly string[], print: (text: string) => void = console.log): Promise<number> {
  const { words, settings } = commandSettings(argv);
  const [command, ...rest] = words;
  // Checked before the store is opened, since opening it without migrate: false applies the steps:
  // a mistyped "stauts" must not change the schema.
  if (rest.length > 0 || (command !== undefined && command !== 'status')) {
    print(USAGE);
    return 2;
  }
  if (command === 'status') {
    // Without migrate: false, opening would apply the very steps that the list should show as
    // still to apply.
    const store = await openStore(storeLocation(settings), { migrate: false });
    try {
      const steps = await listSteps(store.db);
      print(
        [
          `Passi dello schema di ${store.location}:`,
          ...steps.map((step) => `  ${step.name}  ${step.appliedAt ? `applicato ${localStamp(step.appliedAt)}` : 'da applicare'}`),
        ].join('\n'),
      );
    } finally {
      await store.close();
    }
    return 0;
  }
  // Filled by the callbacks while the store opens and printed after it closes: one backup and two
  // steps give three lines, and an empty array means there was nothing to report.
  const lines: string[] = [];
  const store = await openStore(storeLocation(settings), {
    onBackup: (path) => lines.push(`Copia del database prima della modifica: ${path}`),
    onMigrated: (steps) => lines.push(...steps.map((step) => `Applicato il passo ${step}`)),
  });
  await store.close();
  print(lines.length > 0 ? lines.join('\n') : `Lo schema di ${store.location} è aggiornato.`);
  return 0;
}
