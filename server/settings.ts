import { resolve } from 'node:path';

// The server's settings, from command-line flags first, then the environment, then defaults.
// The protocol carries no credentials, so the server listens on the loopback address unless it is
// told otherwise.

export type Settings = {
  port: number;
  host: string;
  dbPath: string;
  staticDir: string;
  seed: boolean;
  demoPins?: string[];
  /** Days back of the concluded visits whose inspections the phones download. */
  historyDays: number;
  /** Days back of the concluded visits the phones download. */
  visitDays: number;
};

const USAGE =
  'Usage: node build/server/main.js [--port=8080] [--host=127.0.0.1] [--db=data/server.db]' +
  ' [--static=dist] [--no-seed] [--history-days=7] [--visit-days=30]\n' +
  'Environment: PORT, HOST, DB_PATH, STATIC_DIR, SEED=0 (no demo data), DEMO_PINS=1111,2222,3333,' +
  ' HISTORY_DAYS, VISIT_DAYS';

/** A window longer than this is surely a typing error. */
const MAX_WINDOW_DAYS = 3660;

function flag(argv: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  return argv.filter((argument) => argument.startsWith(prefix)).at(-1)?.slice(prefix.length);
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`invalid port "${text}"\n${USAGE}`);
  return port;
}

function parseDays(name: string, text: string): number {
  const days = Number(text);
  if (!/^\d{1,4}$/.test(text) || days > MAX_WINDOW_DAYS) {
    throw new Error(`invalid ${name} "${text}": a number of days from 0 to ${MAX_WINDOW_DAYS}\n${USAGE}`);
  }
  return days;
}

function parsePins(text: string | undefined): string[] | undefined {
  if (text === undefined || text === '') return undefined;
  const pins = text.split(',');
  if (!pins.every((pin) => /^\d{4,6}$/.test(pin))) throw new Error('DEMO_PINS must be PINs of 4 to 6 digits joined by commas');
  return pins;
}

export function readSettings(argv: readonly string[], env: NodeJS.ProcessEnv): Settings {
  const known = /^--(port|host|db|static|history-days|visit-days)=|^--no-seed$/;
  const unknown = argv.find((argument) => !known.test(argument));
  if (unknown !== undefined) throw new Error(`unknown argument "${unknown}"\n${USAGE}`);
  return {
    port: parsePort(flag(argv, 'port') ?? env.PORT ?? '8080'),
    host: flag(argv, 'host') ?? env.HOST ?? '127.0.0.1',
    dbPath: resolve(flag(argv, 'db') ?? env.DB_PATH ?? 'data/server.db'),
    staticDir: resolve(flag(argv, 'static') ?? env.STATIC_DIR ?? 'dist'),
    seed: !argv.includes('--no-seed') && env.SEED !== '0',
    demoPins: parsePins(env.DEMO_PINS),
    historyDays: parseDays('history days', flag(argv, 'history-days') ?? env.HISTORY_DAYS ?? '7'),
    visitDays: parseDays('visit days', flag(argv, 'visit-days') ?? env.VISIT_DAYS ?? '30'),
  };
}
