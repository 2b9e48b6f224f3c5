// npm run migrate [-- status]
import { runMigrateCommand } from '../server/commands/migrate-command.ts';

process.exitCode = await runMigrateCommand(process.argv.slice(2));
