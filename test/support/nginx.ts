// Debian's nginx in front of some server processes on loopback, with the repository's own
// configuration (deploy/nginx-brentola.conf): its upstream lines name the given ports, it listens on
// a free loopback port without TLS, and everything it writes stays in `dir`.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './free-port.ts';

/**
 * Resolved against this module's own location, so the result does not depend on the directory the
 * tests are started from.
 */
const CONFIG = fileURLToPath(new URL('../../deploy/nginx-brentola.conf', import.meta.url));

export interface Nginx {
  base: string;
  stop: () => void;
}

function binary(): string {
  const found = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((path) => existsSync(path));
  if (found === undefined) throw new Error('nginx is needed here and was not found: apt-get install -y nginx (Debian)');
  return found;
}

/**
 * Rewrites the deployed site text in a fixed order. The upstream lines are stripped before the new
 * ones go in, because the same pattern would match those too; ports 4001 and 4002 become two
 * server lines just above "keepalive 32;". A replacement that finds no match changes nothing and
 * raises no error, so these literals must stay in step with the deploy file.
 */
function config(dir: string, listen: number, upstreams: readonly number[]): string {
  const site = readFileSync(CONFIG, 'utf8')
    .replace(/^\s*server 127\.0\.0\.1:\d+ .*;\n/gm, '')
    .replace(
      'keepalive 32;',
      `${upstreams.map((port) => `server 127.0.0.1:${port} max_fails=1 fail_timeout=5s;`).join('\n    ')}\n    keepalive 32;`,
    )
    .replace('listen 443 ssl;', `listen 127.0.0.1:${listen};`)
    .replace(/^\s*ssl_certificate.*\n/gm, '');
  return (
    `pid ${dir}/nginx.pid;\nerror_log ${dir}/nginx-error.log;\nworker_processes 2;\nevents { worker_connections 4096; }\n` +
    `http {\naccess_log off;\nclient_body_temp_path ${dir}/body;\nproxy_temp_path ${dir}/proxy;\n${site}\n}\n`
  );
}

/**
 * Pass an absolute `dir`: nginx resolves a relative -c path against the -p prefix, which is `dir`
 * itself. Missing folders are created.
 */
export async function startNginx(dir: string, upstreams: readonly number[]): Promise<Nginx> {
  const nginx = binary();
  const listen = await freePort();
  mkdirSync(join(dir, 'body'), { recursive: true });
  mkdirSync(join(dir, 'proxy'), { recursive: true });
  const file = join(dir, 'nginx.conf');
  writeFileSync(file, config(dir, listen, upstreams));
  // nginx detaches by default, so this call returns while the server keeps running; a
  // configuration it refuses makes the call throw.
  execFileSync(nginx, ['-p', dir, '-c', file], { stdio: 'pipe' });
  return {
    base: `http://127.0.0.1:${listen}`,
    // The same prefix and file lead nginx to the pid file written at start. The call sends the
    // signal and does not wait for the workers to exit.
    stop: () => execFileSync(nginx, ['-p', dir, '-c', file, '-s', 'stop'], { stdio: 'pipe' }),
  };
}
