// The home list of today's clients and its count.

import type { Row } from '../platform/database.ts';
import { replaceList, setText } from '../platform/dom.ts';

/** Shows the stored sites of today's clients, in the order given. */
export function showTodaysClients(sites: readonly Row[]): void {
  replaceList('listaclientidioggi', sites.map((site) => ({ text: String(site.cliente_e_sede ?? '') })));
  setText('totclientidioggi', String(sites.length));
}
