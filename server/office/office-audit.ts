// Every save of the office's pages goes to the audit file: a form of the office scope that is stored
// answers 303 to the page that shows the result, and that answer writes one line with the address
// saved to, the office device and its address. The record of the change itself (the row before and
// after) is in the store; the audit line is what no flood of the request log can push out. The
// devices page writes lines of its own, which say more, so its saves are left to it.

import type { FastifyInstance } from 'fastify';
import { audit } from '../http/audit-log.ts';

/** Routes whose handlers write their own audit lines. */
const OWN_LINES = '/dispositivi';

export function auditOfficeSaves(office: FastifyInstance): void {
  office.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? '';
    if (request.method === 'POST' && reply.statusCode === 303 && !route.startsWith(OWN_LINES)) {
      // The path without its query: the route's own parts and the row's key, never a form's values.
      audit(request, "modifica dall'ufficio", `POST ${request.url.split('?', 1)[0]}`);
    }
    done();
  });
}
