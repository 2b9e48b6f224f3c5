// npm run device -- add "Telefono di Marco" [--office] | list | revoke ID
import { runDeviceCommand } from '../server/commands/device-command.ts';

process.exitCode = await runDeviceCommand(process.argv.slice(2));
