// npm run device -- add "Telefono di Marco" [--office] | list | revoke ID
import { endCommand } from '../server/commands/command-exit.ts';
import { runDeviceCommand } from '../server/commands/device-command.ts';

await endCommand(() => runDeviceCommand(process.argv.slice(2)));
