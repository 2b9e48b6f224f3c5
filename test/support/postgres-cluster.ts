// A throwaway PostgreSQL cluster for a test run or a benchmark: made with initdb in a temporary
// folder, started with pg_ctl on a free loopback port with its socket in that folder (fsync off:
// nothing in it outlives the run), and removed at the end. As root, the cluster's programs run as
// the user postgres, as PostgreSQL requires. Without PostgreSQL installed it fails, saying how to
// install it: a run never goes on without it in silence.

import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './free-port.ts';

export interface Cluster {
  /** The URL of the cluster's "postgres" database, as the superuser. */
  url: string;
  port: number;
  /** Stops the cluster at once, keeping its data, as a crash or a restart of the database would. */
  pause: () => void;
  /** Starts a paused cluster again on the same port. */
  resume: () => void;
  /** Stops the cluster at once (and for good: its folder is removed). */
  stop: () => void;
}

const INSTALL_HINT =
  'PostgreSQL is needed for the tests of the server on PostgreSQL and was not found.\n' +
  'Install it with: apt-get install -y postgresql   (Debian; the binaries land in /usr/lib/postgresql/<version>/bin)\n' +
  'or set POSTGRES_BIN to the folder that holds initdb and pg_ctl.';

/** The folder of initdb and pg_ctl: POSTGRES_BIN, Debian's newest version, or PATH. */
function binaries(): string {
  const candidates = [process.env.POSTGRES_BIN ?? ''];
  if (existsSync('/usr/lib/postgresql')) {
    const versions = readdirSync('/usr/lib/postgresql').toSorted((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => `/usr/lib/postgresql/${version}/bin`));
  }
  candidates.push('/usr/local/bin', '/usr/bin');
  const found = candidates.find((folder) => folder !== '' && existsSync(join(folder, 'initdb')) && existsSync(join(folder, 'pg_ctl')));
  if (found === undefined) throw new Error(INSTALL_HINT);
  return found;
}

function postgresUser(): { uid: number; gid: number } {
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

export interface ClusterOptions {
  /** Every commit flushed to disk before it is answered, as on a real server (slower). */
  durable?: boolean;
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const bin = binaries();
  const dir = mkdtempSync(join(tmpdir(), 'pg-cluster-'));
  const asRoot = process.getuid?.() === 0;
  const run = (program: string, args: readonly string[]): void => {
    const command = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] : [join(bin, program), args];
    execFileSync(command[0] as string, command[1] as string[], { stdio: ['ignore', 'ignore', 'pipe'] });
  };
  if (asRoot) {
    const { uid, gid } = postgresUser();
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    `-c synchronous_commit=${options.durable === true ? 'on' : 'off'}`,
    '-c full_page_writes=off',
    '-c max_connections=400',
  ].join(' ');
  const start = (): void => run('pg_ctl', ['-D', data, '-w', '-l', join(dir, 'log'), '-o', settings, 'start']);
  const stopNow = (): void => run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
  try {
    run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8', '--locale=C']);
    start();
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    pause: stopNow,
    resume: start,
    stop: () => {
      try {
        stopNow();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
