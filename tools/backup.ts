// npm run backup [-- PERCORSO]
import { endCommand } from '../server/commands/command-exit.ts';
import { runBackupCommand } from '../server/commands/backup-command.ts';

// slice(2) drops the runtime and script paths; without PERCORSO the list is empty.
await endCommand(() => runBackupCommand(process.argv.slice(2)));
