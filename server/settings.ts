// The server's settings, from command-line flags first, then the environment, then defaults.
// The server listens on the loopback address unless it is told otherwise.

import { resolve } from 'node:path';
import { type MailSettings, parseMailSettings } from './reports/mail-settings.ts';

export interface Settings {
  port: number;
  host: string;
  dbPath: string;
  /** A PostgreSQL database (postgres://...) to use instead of the SQLite file. */
  databaseUrl?: string;
  staticDir: string;
  seed: boolean;
  demoPins?: string[];
  /** Days back of the concluded visits whose inspections the phones download. */
  historyDays: number;
  /** Days back of the concluded visits the phones download. */
  visitDays: number;
  /** Device enrolment: off only for a server already behind a company's own authentication. */
  auth: boolean;
  /** The address phones reach, for the enrolment links; the listening address unless told. */
  publicUrl?: string;
  /** The names the server answers to; undefined for the default ones. */
  allowedHosts?: string[];
  /** Paths of the PEM certificate and key: the server then speaks https. */
  tlsCert?: string;
  tlsKey?: string;
  /** POSTs per minute that one device may send. */
  postsPerMinute: number;
  /** Bytes of rows that one device may store per day. */
  dailyQuotaBytes: number;
  /** The request log's file, or "-" for the standard output. */
  logFile: string;
  /** The size at which the log file is rotated. */
  logMaxBytes: number;
  /** Sending the certificates by e-mail: SMTP_URL and MAIL_FROM. */
  mail: MailSettings;
  /** The reverse proxies whose X-Forwarded-For names the real client (addresses, CIDR ranges, "loopback"). */
  trustProxy?: string[];
  /** The audit file of enrolments, revocations and office changes, or "-" for the standard output. */
  auditLog: string;
}

const USAGE =
  'Usage: node build/server/main.js [--port=8080] [--host=127.0.0.1] [--db=data/server.db | --database-url=postgres://...]' +
  ' [--static=dist] [--no-seed] [--history-days=7] [--visit-days=30] [--public-url=https://name]' +
  ' [--allowed-hosts=a,b] [--cert=file.pem --key=file.pem] [--auth=off] [--post-rate=1200]' +
  ' [--daily-quota-mb=100] [--log=data/server.log] [--log-max-mb=10] [--audit-log=data/audit.log]' +
  ' [--trust-proxy=127.0.0.1,10.0.0.0/8] [--smtp-url=smtp://user:password@host:587 --mail-from=address]\n' +
  'Environment: PORT, HOST, DB_PATH, DATABASE_URL, STATIC_DIR, SEED=0 (no demo data), DEMO_PINS=1111,2222,3333,' +
  ' HISTORY_DAYS, VISIT_DAYS, PUBLIC_URL, ALLOWED_HOSTS, TLS_CERT, TLS_KEY, AUTH=off, POST_RATE_LIMIT,' +
  ' DAILY_QUOTA_MB, LOG_FILE, LOG_MAX_MB, AUDIT_LOG, TRUST_PROXY, SMTP_URL, MAIL_FROM';

/** A PostgreSQL URL; empty counts as none. */
function parseDatabaseUrl(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  if (!/^postgres(ql)?:\/\/./i.test(text)) throw new Error(`the database URL must start with postgres://\n${USAGE}`);
  return text;
}

/** Where the store is: the PostgreSQL database when one is named, else the SQLite file. */
export function storeLocation(settings: Settings): string {
  return settings.databaseUrl ?? settings.dbPath;
}

/** A window longer than this is surely a typing error. */
const MAX_WINDOW_DAYS = 3660;
const MB = 1024 * 1024;

const FLAGS = [
  'port',
  'host',
  'db',
  'database-url',
  'smtp-url',
  'mail-from',
  'static',
  'history-days',
  'visit-days',
  'public-url',
  'allowed-hosts',
  'cert',
  'key',
  'auth',
  'post-rate',
  'daily-quota-mb',
  'log',
  'log-max-mb',
  'audit-log',
  'trust-proxy',
];

function flag(argv: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  return argv
    .filter((argument) => argument.startsWith(prefix))
    .at(-1)
    ?.slice(prefix.length);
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

function parseCount(name: string, text: string, max: number): number {
  const value = Number(text);
  if (!/^\d{1,9}$/.test(text) || value < 1 || value > max)
    throw new Error(`invalid ${name} "${text}": a whole number from 1 to ${max}\n${USAGE}`);
  return value;
}

function parsePins(text: string | undefined): string[] | undefined {
  if (text === undefined || text === '') return undefined;
  const pins = text.split(',');
  if (!pins.every((pin) => /^\d{4,6}$/.test(pin))) throw new Error('DEMO_PINS must be PINs of 4 to 6 digits joined by commas');
  return pins;
}

function parseAuth(text: string): boolean {
  if (text === 'on') return true;
  if (text === 'off') return false;
  throw new Error(`invalid AUTH "${text}": on or off\n${USAGE}`);
}

function parsePublicUrl(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`invalid PUBLIC_URL "${text}": an address such as https://ispezioni.example.com\n${USAGE}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`PUBLIC_URL must start with https:// or http://\n${USAGE}`);
  // The links are made by adding paths to it: only the scheme, the name and the port count.
  return url.origin;
}

function parseHosts(text: string | undefined): string[] | undefined {
  if (text === undefined || text === '') return undefined;
  const hosts = text
    .split(',')
    .map((host) =>
      host
        .trim()
        .toLowerCase()
        .replace(/^\[(.*)\]$/, '$1'),
    )
    .filter((host) => host !== '');
  if (hosts.length === 0 || !hosts.every((host) => /^[a-z0-9.:_-]+$/.test(host))) {
    throw new Error(`invalid ALLOWED_HOSTS "${text}": host names or addresses joined by commas\n${USAGE}`);
  }
  return hosts;
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** The trusted proxies: names of address ranges, addresses and CIDR ranges joined by commas; "off" or empty for none. */
function parseTrustProxy(text: string | undefined): string[] | undefined {
  if (text === undefined || text === '' || text === 'off') return undefined;
  const entries = text
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== '');
  const valid = (entry: string) => PROXY_NAMES.has(entry) || /^[0-9a-f.:]+(\/\d{1,3})?$/.test(entry);
  if (entries.length === 0 || !entries.every(valid)) {
    throw new Error(
      `invalid TRUST_PROXY "${text}": addresses or ranges of the reverse proxies joined by commas (127.0.0.1, 10.0.0.0/8, loopback)\n${USAGE}`,
    );
  }
  return entries;
}

export function readSettings(argv: readonly string[], env: NodeJS.ProcessEnv): Settings {
  const known = new RegExp(`^--(${FLAGS.join('|')})=|^--no-seed$`);
  const unknown = argv.find((argument) => !known.test(argument));
  if (unknown !== undefined) throw new Error(`unknown argument "${unknown}"\n${USAGE}`);
  const tlsCert = flag(argv, 'cert') ?? env.TLS_CERT;
  const tlsKey = flag(argv, 'key') ?? env.TLS_KEY;
  if ((tlsCert === undefined) !== (tlsKey === undefined)) throw new Error(`https needs both a certificate and its key\n${USAGE}`);
  const logFile = flag(argv, 'log') ?? env.LOG_FILE ?? 'data/server.log';
  const auditLog = flag(argv, 'audit-log') ?? env.AUDIT_LOG ?? 'data/audit.log';
  return {
    port: parsePort(flag(argv, 'port') ?? env.PORT ?? '8080'),
    host: flag(argv, 'host') ?? env.HOST ?? '127.0.0.1',
    dbPath: resolve(flag(argv, 'db') ?? env.DB_PATH ?? 'data/server.db'),
    databaseUrl: parseDatabaseUrl(flag(argv, 'database-url') ?? env.DATABASE_URL),
    staticDir: resolve(flag(argv, 'static') ?? env.STATIC_DIR ?? 'dist'),
    seed: !argv.includes('--no-seed') && env.SEED !== '0',
    demoPins: parsePins(env.DEMO_PINS),
    historyDays: parseDays('history days', flag(argv, 'history-days') ?? env.HISTORY_DAYS ?? '7'),
    visitDays: parseDays('visit days', flag(argv, 'visit-days') ?? env.VISIT_DAYS ?? '30'),
    auth: parseAuth(flag(argv, 'auth') ?? env.AUTH ?? 'on'),
    publicUrl: parsePublicUrl(flag(argv, 'public-url') ?? env.PUBLIC_URL),
    allowedHosts: parseHosts(flag(argv, 'allowed-hosts') ?? env.ALLOWED_HOSTS),
    tlsCert: tlsCert === undefined ? undefined : resolve(tlsCert),
    tlsKey: tlsKey === undefined ? undefined : resolve(tlsKey),
    postsPerMinute: parseCount('POST rate', flag(argv, 'post-rate') ?? env.POST_RATE_LIMIT ?? '1200', 1_000_000_000),
    dailyQuotaBytes: parseCount('daily quota', flag(argv, 'daily-quota-mb') ?? env.DAILY_QUOTA_MB ?? '100', 1_000_000) * MB,
    logFile: logFile === '-' ? '-' : resolve(logFile),
    logMaxBytes: parseCount('log size', flag(argv, 'log-max-mb') ?? env.LOG_MAX_MB ?? '10', 100_000) * MB,
    mail: parseMailSettings({ smtpUrl: flag(argv, 'smtp-url') ?? env.SMTP_URL, mailFrom: flag(argv, 'mail-from') ?? env.MAIL_FROM }),
    trustProxy: parseTrustProxy(flag(argv, 'trust-proxy') ?? env.TRUST_PROXY),
    auditLog: auditLog === '-' ? '-' : resolve(auditLog),
  };
}
