// npm run backup [-- PERCORSO]
import { runBackupCommand } from '../server/commands/backup-command.ts';

process.exitCode = await runBackupCommand(process.argv.slice(2));
