// The clients and their sites as the office's pages read and write them: the list with a search
// over the clients' and their sites' names, one client with its sites, one site, and each change in
// one recorded transaction that moves the rows' stamps for the phones' next run.

import { type Kysely, sql } from 'kysely';
import type { Device } from '../devices/devices.ts';
import type { StoreTables } from '../store/store-tables.ts';
import type { ClientChoice, ClientDetail, ClientListing, SiteDetail, SiteListing } from './client-pages.ts';
import { CLIENT_FIELDS, SITE_FIELDS } from './fields.ts';
import type { ClientValues, SiteValues } from './office-forms.ts';
import { asCount, nextId, searchCondition } from './office-queries.ts';
import type { OfficeWrites } from './office-writes.ts';
import { pageWindow, type ListPage, type ListRequest } from './paging.ts';
import { insertRecorded, nulled, updateRecorded, type RecordedRow } from './recorded-rows.ts';

/**
 * Reads go straight to the database and turn its rows into the shapes the pages take, with numbers
 * made explicit and missing names as empty text. Changes go through `writes.write`, whose callback
 * gets the `office` handle that the recorded insert or update works on. The two row descriptions
 * here join both halves: their column lists say what a detail query selects and are also handed to
 * the recorded writes. A field added to `CLIENT_FIELDS` or `SITE_FIELDS` thus reaches both, and
 * needs a column of the same name in the table.
 */
export const CLIENT_ROW: RecordedRow = {
  table: 'clienti',
  keyColumn: 'id',
  recordAs: 'cliente',
  columns: CLIENT_FIELDS.map((spec) => spec.name),
};

/**
 * `id_cliente` is added by hand beside the listed fields because `site` has to read it and
 * `siteValues` writes it.
 */
export const SITE_ROW: RecordedRow = {
  table: 'sedi_clienti',
  keyColumn: 'id',
  recordAs: 'sede',
  columns: ['id_cliente', ...SITE_FIELDS.map((spec) => spec.name)],
};

export interface ClientStore {
  list: (request: ListRequest) => Promise<ListPage<ClientListing>>;
  detail: (id: number) => Promise<ClientDetail | undefined>;
  sites: (clientId: number) => Promise<SiteListing[]>;
  /** Every client, by name: the choice of a site's client. */
  choices: () => Promise<ClientChoice[]>;
  site: (id: number) => Promise<SiteDetail | undefined>;
  stationCount: (siteId: number) => Promise<number>;
  addClient: (author: Device | null, values: ClientValues) => Promise<number>;
  updateClient: (author: Device | null, id: number, values: ClientValues) => Promise<void>;
  addSite: (author: Device | null, values: SiteValues) => Promise<number>;
  updateSite: (author: Device | null, id: number, values: SiteValues) => Promise<void>;
}

/**
 * The form holds the client's id as text, so '12' becomes 12. The key stands after the spread
 * because the later one wins; the other way round the text would be written.
 */
const siteValues = (values: SiteValues) => ({ ...nulled(values), id_cliente: Number(values.id_cliente) });

export function prepareClientStore(db: Kysely<StoreTables>, writes: OfficeWrites): ClientStore {
  // Counts a site's stations that are not withdrawn (`ritirata` is null). The site's id is cast
  // because `id_sede` is compared as text. The argument goes into the SQL exactly as written, so
  // it must be a column reference fixed in the code, as 's.id' is in both calls.
  const stationsOf = (site: string) =>
    sql<number>`(SELECT COUNT(*) FROM postazioni p WHERE p.id_sede = CAST(${sql.raw(site)} AS TEXT) AND p.ritirata IS NULL)`;
  return {
    list: async (request) => {
      // EXISTS instead of a join keeps one row per client: a client with three sites, two of them
      // matching, is listed once and still shows 3 sites, since that count ignores the search. The
      // outer parentheses hold the OR together as one condition.
      const filter = sql<boolean>`(${searchCondition(['c.nome_o_ragione_sociale'], request.search)}
        OR EXISTS (SELECT 1 FROM sedi_clienti s WHERE s.id_cliente = c.id AND ${searchCondition(['s.sede'], request.search)}))`;
      const { limit, offset } = pageWindow(request);
      // Names can repeat, so the id settles ties; without it, clients of the same name could
      // change places between two pages and be shown twice or missed.
      const rows = await db
        .selectFrom('clienti as c')
        .select(['c.id', 'c.nome_o_ragione_sociale', 'c.tipo'])
        .select(sql<number>`(SELECT COUNT(*) FROM sedi_clienti s WHERE s.id_cliente = c.id)`.as('sites'))
        .where(filter)
        .orderBy('c.nome_o_ragione_sociale')
        .orderBy('c.id')
        .limit(limit)
        .offset(offset)
        .execute();
      // The same filter without limit and offset, so the total covers all the pages and not just
      // the rows of this one.
      const total = await db
        .selectFrom('clienti as c')
        .select((eb) => eb.fn.countAll().as('n'))
        .where(filter)
        .executeTakeFirstOrThrow();
      return {
        rows: rows.map((row) => ({
          id: Number(row.id),
          nome_o_ragione_sociale: String(row.nome_o_ragione_sociale ?? ''),
          tipo: (row.tipo as string | null) ?? null,
          sites: asCount(row.sites),
        })),
        total: asCount(total.n),
        request,
      };
    },
    detail: async (id) => {
      const row = await db
        .selectFrom('clienti')
        .select(['id', ...CLIENT_ROW.columns])
        .where('id', '=', id)
        .executeTakeFirst();
      return row as ClientDetail | undefined;
    },
    sites: async (clientId) => {
      const rows = await db
        .selectFrom('sedi_clienti as s')
        .select(['s.id', 's.sede', 's.indirizzo', 's.citta'])
        .select(stationsOf('s.id').as('stations'))
        .where('s.id_cliente', '=', clientId)
        .orderBy('s.sede')
        .orderBy('s.id')
        .execute();
      return rows.map((row) => ({
        id: Number(row.id),
        sede: String(row.sede ?? ''),
        indirizzo: (row.indirizzo as string | null) ?? null,
        citta: (row.citta as string | null) ?? null,
        stations: asCount(row.stations),
      }));
    },
    choices: async () => {
      const rows = await db
        .selectFrom('clienti')
        .select(['id', 'nome_o_ragione_sociale'])
        .orderBy('nome_o_ragione_sociale')
        .orderBy('id')
        .execute();
      return rows.map((row) => ({ id: Number(row.id), nome_o_ragione_sociale: String(row.nome_o_ragione_sociale ?? '') }));
    },
    site: async (id) => {
      const row = await db
        .selectFrom('sedi_clienti')
        .select(['id', ...SITE_ROW.columns])
        .where('id', '=', id)
        .executeTakeFirst();
      return row === undefined ? undefined : ({ ...row, id: Number(row.id), id_cliente: Number(row.id_cliente) } as SiteDetail);
    },
    stationCount: async (siteId) => {
      // Uses the same subquery as the client's list of sites, so both pages count by one rule. A
      // site without stations gives 0; an unknown site gives no row, hence the `?.`.
      const row = await db.selectFrom('sedi_clienti as s').select(stationsOf('s.id').as('n')).where('s.id', '=', siteId).executeTakeFirst();
      return asCount(row?.n);
    },
    addClient: (author, values) =>
      writes.write(author, async (office) => {
        // The new id is asked for through the write's own `trx`, in the same callback that inserts
        // the row, and is handed back so that the route can lead to the new client's page.
        const id = await nextId(office.trx, 'clienti', 'id');
        await insertRecorded(office, CLIENT_ROW, id, nulled(values));
        return id;
      }),
    updateClient: (author, id, values) =>
      writes.write(author, async (office) => {
        await updateRecorded(office, CLIENT_ROW, id, nulled(values));
      }),
    addSite: (author, values) =>
      writes.write(author, async (office) => {
        const id = await nextId(office.trx, 'sedi_clienti', 'id');
        await insertRecorded(office, SITE_ROW, id, siteValues(values));
        return id;
      }),
    updateSite: (author, id, values) =>
      writes.write(author, async (office) => {
        await updateRecorded(office, SITE_ROW, id, siteValues(values));
      }),
  };
}
