// npm run user -- pin ID | list
import { endCommand } from '../server/commands/command-exit.ts';
import { runUserCommand } from '../server/commands/user-command.ts';

await endCommand(() => runUserCommand(process.argv.slice(2)));
