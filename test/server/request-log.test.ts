/*
 * Runs a server whose request log and audit lines are collected in two arrays, then sends it
 * requests it must refuse or keep quiet about. The arrays outlive the server: the flood test
 * closes it to get the final count and starts another that writes to the same arrays. Tests empty
 * the log in place before the requests they measure, and never empty the audit lines. Requests
 * that fetch would not send as written go through a raw socket.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../../server/http/security-headers.ts';
import { REFUSALS_WRITTEN_PER_MINUTE } from '../../server/http/refusal-count.ts';
import { startServer, type TestServer } from './sync-server-harness.ts';

// What the request log and the audit file hold after the requests an attacker would send: a flood
// of refused requests, an activation code spelled in other ways, URLs the router cannot read.

const USERS = '/admin/services/gettableusers.php?ult=';

/**
 * Not a constant, because the flood test replaces it; later tests and afterAll must use the new
 * one.
 */
let server: TestServer;
const logLines: string[] = [];
const auditLines: string[] = [];
beforeAll(async () => {
  server = await startServer({ log: (line) => logLines.push(line), audit: (line) => auditLines.push(line) });
});
afterAll(async () => {
  await server.close();
});

/** The status, headers and body of a request sent as exactly these bytes. */
function rawExchange(bytes: string): Promise<string> {
  const url = new URL(server.base);
  return new Promise((resolve, reject) => {
    // The bytes are written and the sending side closed at once. The reply is complete when the
    // server ends its side too, which is what resolves the promise.
    const socket = connect(Number(url.port), url.hostname, () => socket.end(bytes));
    let reply = '';
    socket.on('data', (chunk) => {
      reply += chunk.toString('latin1');
    });
    socket.on('end', () => resolve(reply));
    socket.on('error', reject);
  });
}

describe('a flood of refused requests', () => {
  it('writes a few lines a minute per address and one count, and the audit file keeps every enrolment and revocation', async () => {
    const phone = await server.enrol('Telefono da revocare', false);
    const revoked = await server.fetch(`/dispositivi/${phone.id}/revoca`, { method: 'POST', redirect: 'manual' });
    expect(revoked.status).toBe(303);
    // Setting the length keeps the same array, which the server's callback is still writing to.
    logLines.length = 0;
    const flood = 300;
    // Ten rounds of 30 make 300 requests, sent without a cookie. Each body is read to its end so
    // that the connection is released.
    for (let sent = 0; sent < flood; sent += 30) {
      await Promise.all(Array.from({ length: 30 }, () => fetch(server.base + USERS).then((reply) => reply.arrayBuffer())));
    }
    expect(logLines.filter((line) => line.includes(' 401 ')).length).toBe(REFUSALS_WRITTEN_PER_MINUTE);
    // Closing the server writes out the count of refusals not yet logged, so it has to come before
    // the check of the last line.
    await server.close();
    expect(logLines.at(-1)).toMatch(
      new RegExp(
        `127\\.0\\.0\\.1: altre ${flood - REFUSALS_WRITTEN_PER_MINUTE} richieste rifiutate.*\\(401: ${flood - REFUSALS_WRITTEN_PER_MINUTE}\\)`,
      ),
    );
    expect(auditLines.join('\n')).toMatch(/dispositivo attivato: dispositivo \d+ \(Telefono da revocare\)/);
    expect(auditLines.join('\n')).toMatch(
      new RegExp(`dispositivo revocato: dispositivo ${phone.id} - dispositivo \\d+ \\(.+\\) da 127\\.0\\.0\\.1`),
    );
    // The groups below need a running server again, and afterAll closes this one.
    server = await startServer({ log: (line) => logLines.push(line), audit: (line) => auditLines.push(line) });
  });
});

describe('an activation code', () => {
  // The spellings vary the percent-encoding (%61 is "a", %74 is "t"), the slashes and the case.
  it.each(['/attiva/', '/%61ttiva/', '/%61%74tiva/', '/attiva//', '//attiva/', '/ATTIVA/', '/attiva%2F'])(
    'in a path spelled %s never reaches the log',
    async (prefix) => {
      const { code } = await server.devices.add('Telefono del registro', false);
      logLines.length = 0;
      await fetch(`${server.base}${prefix}${code}`).then((reply) => reply.arrayBuffer());
      await fetch(`${server.base}${prefix}${code}`, { method: 'POST', redirect: 'manual' }).then((reply) => reply.arrayBuffer());
      // One line for the GET and one for the POST must exist, or the check below would pass on an
      // empty log.
      expect(logLines.length).toBe(2);
      expect(logLines.join('\n')).not.toContain(code);
    },
  );
});

describe("Fastify's own refusals", () => {
  it.each([
    ['a URL the router cannot read', 'GET /%zz%c0<script> HTTP/1.1\r\nHost: HOST\r\n\r\n', '%zz'],
    ['a malformed header', 'GET /<b>x</b> HTTP/1.1\r\nHost: HOST\r\nBad Header: 1\r\n\r\n', '<b>'],
  ])('carry the security headers and do not echo %s', async (_case, bytes, sent) => {
    // Only the capital HOST is replaced; the header name "Host" differs in case and stays.
    const reply = await rawExchange(bytes.replace('HOST', new URL(server.base).host));
    const [head, body] = reply.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 400 /);
    expect(head.toLowerCase()).toContain(`content-security-policy: ${CONTENT_SECURITY_POLICY}`.toLowerCase());
    expect(head.toLowerCase()).toContain('x-content-type-options: nosniff');
    expect(CONTENT_SECURITY_POLICY).toContain("form-action 'self'");
    expect(body).not.toContain(sent);
  });
});
