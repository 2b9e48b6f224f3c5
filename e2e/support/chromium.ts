// Where the browser tests find Chromium: the CHROMIUM_PATH setting first, then `chromium` on PATH.
// Debian's /usr/bin/chromium is a shell script that execs /usr/lib/chromium/chromium; Playwright
// drives the binary itself more reliably (the script also prints a stray warning at every start),
// so a wrapper script is replaced by the binary beside it when one is there.
import { accessSync, constants, openSync, readSync, closeSync, realpathSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const CHROMIUM_MISSING = 'Chromium not found: install it with `apt-get install -y chromium` or set CHROMIUM_PATH to its binary';

// Flags that keep a test browser quiet on a closed network: no calls home, no updates, no QUIC.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const NAMES_ON_PATH = ['chromium', 'chromium-browser'];
const BINARIES_BEHIND_WRAPPERS = ['/usr/lib/chromium/chromium', '/usr/lib/chromium-browser/chromium-browser'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function isScript(file: string): boolean {
  const head = Buffer.alloc(2);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, head, 0, 2, 0);
  } finally {
    closeSync(fd);
  }
  return head.toString('latin1') === '#!';
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/** The Chromium binary to drive, or undefined when there is none. */
export function findChromium(): string | undefined {
  const setting = process.env.CHROMIUM_PATH;
  if (setting) return isExecutable(setting) ? setting : undefined;
  for (const name of NAMES_ON_PATH) {
    const found = onPath(name);
    if (!found) continue;
    const real = realpathSync(found);
    if (!isScript(real)) return real;
    return BINARIES_BEHIND_WRAPPERS.find(isExecutable) ?? real;
  }
  return BINARIES_BEHIND_WRAPPERS.find(isExecutable);
}

/** The Chromium binary, or the error that tells how to install one. */
export function requireChromium(): string {
  const found = findChromium();
  if (found) return found;
  const setting = process.env.CHROMIUM_PATH;
  throw new Error(setting ? `${CHROMIUM_MISSING} (CHROMIUM_PATH=${setting} is not an executable file)` : CHROMIUM_MISSING);
}
