// Starts the real sync server (the compiled one that `npm start` runs) on a free port with a fresh
// database file and known demo PINs, and stops it with SIGTERM as a service manager would. It
// gives the office activation link the first start prints (enrol with e2e/support/enrol.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { printedLink } from './enrol.ts';

export interface RunningSyncServer {
  url: string;
  /** The server's SQLite file (for a test to read, read-only, while the server runs). */
  dbPath: string;
  /** The office device's activation link, as printed at the first start. */
  enrolLink: string;
  /** Demo employees as printed at start: id, full name, PIN. */
  employees: { id: number; name: string; pin: string }[];
  output: () => string;
  stop(): Promise<void>;
}

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export async function startSyncServer(pins = ['1111', '2222', '3333'], extraArgs: readonly string[] = []): Promise<RunningSyncServer> {
  const dir = mkdtempSync(join(tmpdir(), 'sync-server-'));
  const dbPath = join(dir, 'server.db');
  const child: ChildProcess = spawn(
    process.execPath,
    [
      'build/server/main.js',
      '--port=0',
      `--db=${dbPath}`,
      `--static=${process.env.APP_DIST ?? 'dist'}`,
      '--log=-',
      '--audit-log=-',
      ...extraArgs,
    ],
    {
      cwd: ROOT,
      env: { ...process.env, DEMO_PINS: pins.join(','), HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));

  const employeesIn = (text: string) =>
    [...text.matchAll(/^\s+(\d+)\s+(.+?)\s+PIN (\d+)\s*$/gm)].map((m) => ({ id: Number(m[1]), name: m[2], pin: m[3] }));
  // Started once it has printed its address, the office's activation link and a line for every demo employee.
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`the sync server did not start:\n${output}`)), 20_000);
    const check = (): void => {
      const m = /Server di sincronizzazione su (http:\/\/[^\s/]+)\//.exec(output);
      if (m && printedLink(output) !== undefined && employeesIn(output).length >= pins.length) {
        clearTimeout(timer);
        resolveUrl(m[1]);
      }
    };
    child.stdout!.on('data', check);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the sync server exited with ${code}:\n${output}`));
    });
  });
  const employees = employeesIn(output);

  return {
    url,
    enrolLink: printedLink(output)!,
    dbPath,
    employees,
    output: () => output,
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) {
          rmSync(dir, { recursive: true, force: true });
          done();
          return;
        }
        child.once('exit', () => {
          rmSync(dir, { recursive: true, force: true });
          done();
        });
        child.kill('SIGTERM');
      }),
  };
}

export type ServerRow = Record<string, string | number | null>;

/** Reads the server's database file while the server runs, without writing to it. */
export function serverRows(server: RunningSyncServer, sql: string, ...params: (string | number)[]): ServerRow[] {
  const db = new Database(server.dbPath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as ServerRow[];
  } finally {
    db.close();
  }
}

/** Writes to the server's database file while the server runs (test data the demo set lacks). */
export function serverWrite(server: RunningSyncServer, sql: string, ...params: (string | number)[]): void {
  const db = new Database(server.dbPath, { fileMustExist: true });
  try {
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}
