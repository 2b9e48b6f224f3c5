// The settings of a command that works on the server's database while the server runs (or not):
// the server's own flags and environment, beside the command's words.

import { configuredBase } from '../http/addresses.ts';
import { readSettings, type Settings } from '../settings.ts';

/** The command's words, and the settings read from the server's flags among them. */
export function commandSettings(
  argv: readonly string[],
  ownFlags: readonly string[] = [],
): { words: string[]; flags: string[]; settings: Settings } {
  const serverFlags = argv.filter((argument) => argument.startsWith('--') && !ownFlags.includes(argument));
  const flags = argv.filter((argument) => ownFlags.includes(argument));
  const words = argv.filter((argument) => !argument.startsWith('--'));
  return { words, flags, settings: readSettings(serverFlags, process.env) };
}

/** The address the links name: the public one, or the one the server listens on. */
export function linkBase(settings: Settings): string {
  return settings.publicUrl ?? configuredBase(settings.host, settings.port, settings.tlsCert !== undefined);
}
