// Today's clients are the sites stored on the phone: every site picked as one of today's clients
// is written to SERVER_SEDI_CLIENTI, and nothing else writes that table.

import { caches } from '../core/state.ts';
import { SERVER_SEDI_CLIENTI } from '../db/columns.ts';
import type { Row } from '../platform/database.ts';
import { tellRunEvent } from './run-events.ts';

// Everything the home list shows of a site: its label and the detail it opens to.
const SHOWN_COLUMNS = SERVER_SEDI_CLIENTI.filter((c) => c !== 'sede' && c !== 'ultimo_aggiornamento');

export const STORED_SITES = `SELECT ${SHOWN_COLUMNS.join(', ')} FROM SERVER_SEDI_CLIENTI ORDER BY id`;

/** Adds the stored sites to `clienti_di_oggi` (never emptied) and shows them on the home page. */
export function takeTodaysClients(sites: readonly Row[]): void {
  for (const site of sites) caches.clienti_di_oggi.set(Number(site.id), String(site.cliente_e_sede ?? ''));
  tellRunEvent({ kind: 'todays-clients', sites });
}
