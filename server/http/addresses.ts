// The names the server answers to and the address its links use. By default the server answers to
// the address it listens on, to "localhost" and to the machine's name (and, listening on every
// interface, to every address of the machine); the public address's name always counts.

import { hostname, networkInterfaces } from 'node:os';
import type { FastifyInstance } from 'fastify';

const WILDCARDS = new Set(['', '0.0.0.0', '::', '[::]']);
const LOOPBACK = ['localhost', '127.0.0.1', '::1'];

function bare(host: string): string {
  return host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
}

function isLoopback(host: string): boolean {
  return LOOPBACK.includes(host) || host.startsWith('127.');
}

function machineAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((entries) => (entries ?? []).map((entry) => entry.address.toLowerCase()));
}

/** Lower-case names and addresses, without brackets. */
export function allowedHostNames(
  listenHost: string,
  configured: readonly string[] | undefined,
  publicUrl: string | undefined,
): Set<string> {
  const listening = bare(listenHost);
  const machine = hostname().toLowerCase();
  const names = configured
    ? configured.map(bare)
    : [
        ...(WILDCARDS.has(listening) ? machineAddresses() : [listening]),
        ...(WILDCARDS.has(listening) || isLoopback(listening) ? LOOPBACK : ['localhost']),
        machine,
        `${machine}.local`,
      ];
  if (publicUrl !== undefined) names.push(bare(new URL(publicUrl).hostname));
  return new Set(names);
}

/** The address a link names when no public address is set: the one the server listens on. */
export function listeningBase(app: FastifyInstance, https: boolean): string {
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) return '';
  const host = WILDCARDS.has(address.address) ? hostname() : address.address;
  return `${https ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}

/** The address of links for a configured listening host and port (no server running). */
export function configuredBase(host: string, port: number, https: boolean): string {
  const shown = WILDCARDS.has(host) ? hostname() : bare(host);
  return `${https ? 'https' : 'http'}://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}
