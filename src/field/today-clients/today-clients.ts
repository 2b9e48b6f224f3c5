// Today's clients: the client sites the technician works at. A chosen site is stored and a run
// follows at once, so that its stations reach the phone.

import { ascending, caches, type SiteRecord } from '../../core/state.ts';
import { getDateTime } from '../../core/time.ts';
import { insertOrReplaceSql, SERVER_SEDI_CLIENTI } from '../../db/columns.ts';
import { database } from '../../db/connection.ts';
import { onDbError } from '../../db/errors.ts';
import { asColumnText } from '../../db/values.ts';
import { messageBox } from '../../platform/boxes.ts';
import { fieldValue, rebuildSelect } from '../../platform/dom.ts';
import { changePage } from '../../platform/pages.ts';
import { sincronizzaDaServer } from '../../sync/driver.ts';
import { showSitePicker, SITES_UNAVAILABLE } from '../../ui/site-picker.ts';

interface NuovoCliente {
  id_sede_cliente: string;
  ultimo_aggiornamento: string;
}

/** Prepares and opens the page on which a site is added. */
export function creaClienteDiOggi(): void {
  const sites = ascending(caches.sedi).map(([id, label]) => ({ value: String(id), text: label }));
  rebuildSelect('id_sede_cliente_oggi', [{ value: '0', text: ' -- scegli cliente -- ' }, ...sites]);
  // Without the site list of a download since start-up no site can be stored: the page says so at once.
  showSitePicker(sites, caches.sedi_clienti_server !== undefined);
  changePage('nuovo_cliente_di_oggi');
}

/** A site id as a number: "3", " 3", "03" and 3 are one site; anything else is none. */
function siteNumber(value: unknown): number | undefined {
  const text = asColumnText(value);
  if (text === null || String(text).trim() === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * The record of the site in the site list of the last download, ids compared by numeric value.
 * With two items of the same id the later one wins, as it does in the list offered.
 */
function siteRecord(id: string): SiteRecord | undefined {
  const wanted = siteNumber(id);
  if (wanted === undefined) return undefined;
  return caches.sedi_clienti_server?.findLast((record) => siteNumber(record.id) === wanted);
}

/** The page's "Aggiungi". */
export async function onAggiungiClienteTap(): Promise<void> {
  const nuovocliente: NuovoCliente = {
    id_sede_cliente: fieldValue('id_sede_cliente_oggi'),
    ultimo_aggiornamento: getDateTime(),
  };
  if (nuovocliente.id_sede_cliente === '0' || nuovocliente.id_sede_cliente === '') {
    await messageBox('Inserisci il cliente!');
    return;
  }
  // Without the full record of a download made since start-up there is nothing to store.
  if (!siteRecord(nuovocliente.id_sede_cliente)) {
    await messageBox(SITES_UNAVAILABLE);
    return;
  }
  aggiungiClienteDiOggi(nuovocliente);
  changePage('home');
}

const SITE_FIELDS = SERVER_SEDI_CLIENTI.filter((c) => c !== 'ultimo_aggiornamento');

/** Records the chosen site as one of today's clients, stores it and starts a run. */
function aggiungiClienteDiOggi(nuovocliente: NuovoCliente): void {
  const record = siteRecord(nuovocliente.id_sede_cliente);
  if (!record) return;
  caches.clienti_di_oggi.set(Number(nuovocliente.id_sede_cliente), String(asColumnText(record.cliente_e_sede) ?? ''));
  const values = [...SITE_FIELDS.map((c) => asColumnText(record[c])), nuovocliente.ultimo_aggiornamento];
  database().transaction(
    (tx) => tx.executeSql(insertOrReplaceSql('SERVER_SEDI_CLIENTI', [...SITE_FIELDS, 'ultimo_aggiornamento']), values),
    onDbError,
    () => sincronizzaDaServer(),
  );
}
