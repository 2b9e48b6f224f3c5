// npm run user -- pin ID | list
import { runUserCommand } from '../server/commands/user-command.ts';

process.exitCode = await runUserCommand(process.argv.slice(2));
