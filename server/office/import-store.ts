// What the imports and exports ask of the store: the stored names an import's lines are matched
// by, read once per file; the rows of a confirmed import written in ONE transaction (all or
// nothing) with a change recorded for each; and the rows of an export in file order.

import { type Kysely, sql } from 'kysely';
import type { Device } from '../devices/devices.ts';
import type { StoreTables } from '../store/store-tables.ts';
import { CLIENT_ROW, SITE_ROW } from './client-store.ts';
import { nameKey, siteKey } from './import-file.ts';
import { nextId } from './office-queries.ts';
import type { OfficeWork, OfficeWrites } from './office-writes.ts';
import { nulled, updateRecorded, type RecordedRow } from './recorded-rows.ts';
import type { ImportedClient, SiteExportRow, StoredSites } from './site-import.ts';
import type { ImportedStation, StationExportRow, StoredStations } from './station-import.ts';
import { stationExportSlices } from './station-export.ts';
import { STATION_ROW } from './station-store.ts';

/** Rows per INSERT: well under either engine's limit of bound values. */
const CHUNK_ROWS = 400;

type Values = Record<string, string | number | null>;

/**
 * The reads give lookups built once per call, not live queries, so a preview matches its lines
 * against the rows as they stood at that moment. The imports take rows already checked and
 * matched: whether a row is added or updated was settled in the preview and is not looked up again
 * here.
 */
export interface ImportStore {
  storedSites: () => Promise<StoredSites>;
  storedStations: () => Promise<StoredStations>;
  importSites: (author: Device | null, clients: readonly ImportedClient[]) => Promise<void>;
  importStations: (author: Device | null, stations: readonly ImportedStation[]) => Promise<void>;
  exportSites: () => Promise<SiteExportRow[]>;
  exportStations: () => AsyncIterable<readonly StationExportRow[]>;
}

/** New rows of `row.table`, inserted a chunk at a time, each recorded as added. */
async function insertAll(office: OfficeWork, row: RecordedRow, rows: readonly Values[]): Promise<void> {
  // 900 rows go in as 400, 400 and 100. With no rows the loop never runs, so a file that only
  // updates issues no INSERT.
  for (let start = 0; start < rows.length; start += CHUNK_ROWS) {
    const chunk = rows.slice(start, start + CHUNK_ROWS);
    // The spread keeps each row's own values, and both stamp columns take the one stamp of this
    // piece of work, so rows in different chunks carry the same stamp.
    await office.trx
      .insertInto(row.table)
      .values(chunk.map((values) => ({ ...values, ultimo_aggiornamento: office.stamp, server_stamp: office.stamp })))
      .execute();
    // The recorded row has just the columns listed in `row.columns`, with null for one the values
    // lack. The key is read from the values themselves, so every row must already hold its key
    // column.
    await office.recordAll(
      chunk.map((values) => ({
        table: row.recordAs,
        key: values[row.keyColumn]!,
        before: null,
        after: Object.fromEntries(row.columns.map((column) => [column, values[column] ?? null])),
      })),
    );
  }
}

export function prepareImportStore(db: Kysely<StoreTables>, writes: OfficeWrites): ImportStore {
  return {
    storedSites: async () => {
      // The order by id matters: the maps below keep the first row met for a key, so of two
      // clients with the same name key the lower id is the one matched.
      const clients = await db.selectFrom('clienti').select(['id', 'nome_o_ragione_sociale']).orderBy('id').execute();
      const sites = await db.selectFrom('sedi_clienti').select(['id', 'id_cliente', 'sede']).orderBy('id').execute();
      const clientIds = new Map<string, number>();
      for (const client of clients) {
        const key = nameKey(String(client.nome_o_ragione_sociale ?? ''));
        if (!clientIds.has(key)) clientIds.set(key, Number(client.id));
      }
      const siteIds = new Map<string, number>();
      for (const site of sites) {
        // A site's name is matched within its client alone, so the key joins both: client 12 gives
        // "12", a line break, then the name key. The lookup returned below must build the key in
        // exactly this form.
        const key = `${Number(site.id_cliente)}\n${nameKey(String(site.sede ?? ''))}`;
        if (!siteIds.has(key)) siteIds.set(key, Number(site.id));
      }
      return { clientIds, siteId: (clientId, siteNameKey) => siteIds.get(`${clientId}\n${siteNameKey}`) };
    },
    storedStations: async () => {
      // The left join keeps sites that have no client row; their client name counts as an empty
      // string in the key.
      const sites = await db
        .selectFrom('sedi_clienti as s')
        .leftJoin('clienti as c', 'c.id', 's.id_cliente')
        .select(['s.id', 's.sede', 'c.nome_o_ragione_sociale'])
        .orderBy('s.id')
        .execute();
      const types = await db.selectFrom('tipi_servizio').select(['id', 'descrizione_servizio']).orderBy('id').execute();
      const stations = await db.selectFrom('postazioni').select(['codice_postazione', 'id_sede']).execute();
      const siteIds = new Map<string, number>();
      for (const site of sites) {
        const key = siteKey(String(site.nome_o_ragione_sociale ?? ''), String(site.sede ?? ''));
        if (!siteIds.has(key)) siteIds.set(key, Number(site.id));
      }
      const serviceTypeIds = new Map<string, number>();
      for (const type of types) {
        const key = nameKey(String(type.descrizione_servizio ?? ''));
        if (!serviceTypeIds.has(key)) serviceTypeIds.set(key, Number(type.id));
      }
      // A stored station with a null site maps to 0, while an unknown code gives undefined, so the
      // two stay distinct.
      const siteOf = new Map(stations.map((station) => [String(station.codice_postazione), Number(station.id_sede)]));
      return { siteIds, serviceTypeIds, siteOf: (code) => siteOf.get(code) };
    },
    importSites: (author, clients) =>
      writes.write(author, async (office) => {
        // Both counters are read once and then advanced in memory, because the new rows are
        // inserted only after the loop. If `clientId` starts at 41, two new clients take 41 and
        // 42.
        let clientId = await nextId(office.trx, 'clienti', 'id');
        let siteId = await nextId(office.trx, 'sedi_clienti', 'id');
        const newClients: Values[] = [];
        const newSites: Values[] = [];
        for (const client of clients) {
          let id = client.id;
          if (id === undefined) {
            id = clientId++;
            newClients.push({ id, ...nulled(client.values) });
          } else await updateRecorded(office, CLIENT_ROW, id, nulled(client.values));
          for (const site of client.sites) {
            // `id_cliente` comes last so that it wins over any value of the same name. It is the
            // client's stored id or the one just assigned, which ties new sites to a client not
            // yet inserted.
            const values = { ...nulled(site.values), id_cliente: id };
            if (site.id === undefined) newSites.push({ id: siteId++, ...values });
            else await updateRecorded(office, SITE_ROW, site.id, values);
          }
        }
        // Clients go in first, so no new site is written before the client it points to.
        await insertAll(office, CLIENT_ROW, newClients);
        await insertAll(office, SITE_ROW, newSites);
      }),
    importStations: (author, stations) =>
      writes.write(author, async (office) => {
        const added: Values[] = [];
        for (const station of stations) {
          // The two ids are stored as text; the labels query likewise compares `id_sede` with the
          // site's id cast to text.
          const values = {
            nome: station.nome === '' ? null : station.nome,
            id_sede: String(station.id_sede),
            id_servizio: String(station.id_servizio),
          };
          if (station.stored) await updateRecorded(office, STATION_ROW, station.codice_postazione, values);
          else added.push({ codice_postazione: station.codice_postazione, ...values });
        }
        await insertAll(office, STATION_ROW, added);
      }),
    exportSites: async () => {
      // The inner join leaves out clients without sites and sites without a client. The c_ and s_
      // prefixes keep apart columns that both tables name alike, and the four sort keys put a
      // client's sites together, with ids settling equal names.
      const rows = await db
        .selectFrom('sedi_clienti as s')
        .innerJoin('clienti as c', 'c.id', 's.id_cliente')
        .select(CLIENT_ROW.columns.map((column) => sql.ref(`c.${column}`).as(`c_${column}`)))
        .select(SITE_ROW.columns.filter((column) => column !== 'id_cliente').map((column) => sql.ref(`s.${column}`).as(`s_${column}`)))
        .orderBy('c.nome_o_ragione_sociale')
        .orderBy('c.id')
        .orderBy('s.sede')
        .orderBy('s.id')
        .execute();
      // Takes one table's columns back out of the joined row: with 'c_',
      // `c_nome_o_ragione_sociale` becomes `nome_o_ragione_sociale` and the s_ columns are
      // dropped.
      const part = (row: Record<string, unknown>, prefix: string) =>
        Object.fromEntries(
          Object.entries(row)
            .filter(([key]) => key.startsWith(prefix))
            .map(([key, value]) => [key.slice(prefix.length), value]),
        );
      return rows.map((row) => ({ client: part(row, 'c_'), site: part(row, 's_') }) as unknown as SiteExportRow);
    },
    // Unlike the sites, which are read into one array, stations come as slices the caller
    // iterates, so the route can stream them.
    exportStations: () => stationExportSlices(db),
  };
}
