// The sync server as it runs in production, in a process of its own started with `server/main.ts`
// and the given flags, for the tests that stop or kill it: its output as it comes, and its address
// once it has printed the address (and, with enrolment on, the office's activation link).
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

export interface ServerProcess {
  child: ChildProcess;
  /** All it has printed so far, standard output and error. */
  output: () => string;
  /** Its address, once it has printed it and the activation link of its first start. */
  address: Promise<string>;
  /** The code of the activation link it printed. */
  activationCode: () => string;
}

/**
 * Starts the server with `flags`. `activation`: whether to wait for the office's activation link
 * as well as the address (a server with enrolment off prints none).
 */
export function startServerProcess(flags: readonly string[], env: Record<string, string>, activation = true): ServerProcess {
  const child = spawn(process.execPath, ['--import', TSX, 'server/main.ts', ...flags], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const address = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 20_000);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Server di sincronizzazione su (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)?.[1];
      if (found && (!activation || /\/attiva\/\S+/.test(output))) {
        clearTimeout(timer);
        resolve(found);
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  return { child, output: () => output, address, activationCode: () => /\/attiva\/(\S+)/.exec(output)![1] };
}
