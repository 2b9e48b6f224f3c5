// What a kept list reply depends on, so that it is served only while it is what a fresh read would
// give: its key (the list and every part of the request it reads) and the change numbers of the
// tables it reads, as one text.
//
// Invariant: a kept reply is served only while the change numbers of the tables it reads are those
// it was built under. The store keeps those numbers, moved by triggers in every transaction that
// writes a table, whoever writes it (this process, another server process, an office page, a
// command), so one cheap read per request tells.

import { createHash } from 'node:crypto';
import type { ListFilter, ListName } from './list-queries.ts';
import type { Store } from './open-store.ts';

/** The tables each list reads. */
const TABLES_READ: Readonly<Record<ListName, readonly string[]>> = {
  users: ['utenti', 'dipendenti_dispositivi'],
  clients: ['clienti'],
  sites: ['sedi_clienti', 'clienti'],
  serviceTypes: ['tipi_servizio'],
  stations: ['postazioni'],
  visits: ['visite'],
  inspections: ['ispezioni', 'visite'],
};

/**
 * The lists whose reply is the same whichever device asks. Any other list (the users list gives
 * each phone its own employees' PINs) is kept per device: a list that comes to depend on the
 * device is never shared between devices for want of being named here.
 */
const SAME_FOR_EVERY_DEVICE: ReadonlySet<ListName> = new Set(['clients', 'sites', 'serviceTypes', 'stations', 'visits', 'inspections']);

/** The entity tag of a reply: a digest of its text, the same in every server process. */
export function entityTag(body: string): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 32)}"`;
}

/** The key of a reply: two requests with the same key get the same reply at the same change numbers. */
export function replyKey(name: ListName, filter: ListFilter): string {
  return [
    name,
    filter.ult,
    filter.since ?? '',
    filter.siteIds.join(','),
    filter.visitsSince,
    filter.historySince,
    SAME_FOR_EVERY_DEVICE.has(name) ? '' : (filter.device ?? ''),
  ].join('\n');
}

/** The change numbers of the tables a list reads, as one text; undefined when none can be trusted. */
export type ListChange = (name: ListName) => Promise<string | undefined>;

export function listChanges(store: Store): ListChange {
  return async (name) => {
    const numbers = await store.changeNumbers();
    return numbers && TABLES_READ[name].map((table) => numbers.get(table) ?? 0).join(',');
  };
}
