// npm run migrate [-- status]
import { endCommand } from '../server/commands/command-exit.ts';
import { runMigrateCommand } from '../server/commands/migrate-command.ts';

// The arrow function leaves starting the command to endCommand; "-- status" arrives as ['status'].
await endCommand(() => runMigrateCommand(process.argv.slice(2)));
