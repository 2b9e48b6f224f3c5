// The stations and the service types as the office's pages read and write them: the stations list
// (of all sites or of one) with a search by code or name, one station, the sites a station may move
// to, and each change (add, edit, move, retire, put back) in one recorded transaction that moves
// the row's stamp: the phones' next run finds a moved station at its new site, and a retired one
// no longer in their lists.

import { type Kysely, type SqlBool, sql } from 'kysely';
import type { Device } from '../devices/devices.ts';
import { onPostgres } from '../store/engine.ts';
import { SITE_LABEL_SQL } from '../store/schema.ts';
import type { StoreTables } from '../store/store-tables.ts';
import { DEVICE_COLUMN } from '../store/versions.ts';
import { SERVICE_TYPE_FIELDS } from './fields.ts';
import type { NewStationValues, ServiceTypeValues, StationValues } from './office-forms.ts';
import { asCount, nextId, searchCondition, textOf } from './office-queries.ts';
import type { OfficeWrites } from './office-writes.ts';
import { PAGE_SIZE, pageWindow, type ListPage, type ListRequest } from './paging.ts';
import { insertRecorded, nulled, updateRecorded, type RecordedRow } from './recorded-rows.ts';
import type { ServiceTypeListing } from './service-type-pages.ts';
import type { ServiceTypeChoice, SiteChoice, StationDetail, StationListing } from './station-pages.ts';

export const STATION_ROW: RecordedRow = {
  table: 'postazioni',
  keyColumn: 'codice_postazione',
  recordAs: 'postazione',
  columns: ['codice_postazione', 'nome', 'id_sede', 'id_servizio', 'ritirata'],
};

const SERVICE_TYPE_ROW: RecordedRow = {
  table: 'tipi_servizio',
  keyColumn: 'id',
  recordAs: 'servizio',
  columns: ['servizio', ...SERVICE_TYPE_FIELDS.map((spec) => spec.name)],
};

export interface StationStore {
  list: (request: ListRequest, siteId?: number) => Promise<ListPage<StationListing>>;
  detail: (code: string) => Promise<StationDetail | undefined>;
  /** Which of `codes` are held by a station already. */
  taken: (codes: readonly string[]) => Promise<Set<string>>;
  /** A site by id, named by its label. */
  siteChoice: (id: number) => Promise<SiteChoice | undefined>;
  /** At most a page of sites whose label holds the search. */
  siteCandidates: (search: string) => Promise<SiteChoice[]>;
  serviceTypes: () => Promise<ServiceTypeListing[]>;
  serviceType: (id: number) => Promise<ServiceTypeListing | undefined>;
  add: (author: Device | null, siteId: number, values: NewStationValues) => Promise<void>;
  update: (author: Device | null, code: string, values: StationValues) => Promise<void>;
  move: (author: Device | null, code: string, siteId: number) => Promise<void>;
  setRetired: (author: Device | null, code: string, retired: boolean) => Promise<void>;
  addServiceType: (author: Device | null, values: ServiceTypeValues) => Promise<number>;
  updateServiceType: (author: Device | null, id: number, values: ServiceTypeValues) => Promise<void>;
}

export function serviceChoices(types: readonly ServiceTypeListing[]): ServiceTypeChoice[] {
  return types.map(({ id, servizio, descrizione_servizio }) => ({ id, servizio, descrizione_servizio }));
}

/** The stations with their sites, clients and service types beside them, as p, s, c and t. */
export function stationsWithSites(db: Kysely<StoreTables>) {
  // A station names its site and service type by id as text. SQLite compares the text with the
  // integer key as a number, through the key's index; PostgreSQL needs the key as text (and joins
  // by hash), where a cast of the text would fail on one that is not a number.
  const byKey = (key: string, reference: string) =>
    onPostgres(db as unknown as Kysely<unknown>)
      ? sql<SqlBool>`CAST(${sql.ref(key)} AS TEXT) = ${sql.ref(reference)}`
      : sql<SqlBool>`${sql.ref(key)} = ${sql.ref(reference)}`;
  return db
    .selectFrom('postazioni as p')
    .leftJoin('sedi_clienti as s', (join) => join.on(byKey('s.id', 'p.id_sede')))
    .leftJoin('clienti as c', 'c.id', 's.id_cliente')
    .leftJoin('tipi_servizio as t', (join) => join.on(byKey('t.id', 'p.id_servizio')));
}

export function prepareStationStore(db: Kysely<StoreTables>, writes: OfficeWrites): StationStore {
  const label = sql.raw(SITE_LABEL_SQL);
  const stations = () => stationsWithSites(db);
  const listing = (row: Record<string, unknown>): StationListing => ({
    codice_postazione: String(row.codice_postazione),
    nome: (row.nome as string | null) ?? null,
    sede: (row.sede as string | null) ?? null,
    servizio: (row.servizio as string | null) ?? null,
    ritirata: (row.ritirata as string | null) ?? null,
  });
  const typeListing = (row: Record<string, unknown>): ServiceTypeListing => ({
    id: Number(row.id),
    servizio: textOf(row.servizio),
    descrizione_servizio: textOf(row.descrizione_servizio),
    stations: asCount(row.stations),
  });
  const typesQuery = () =>
    db
      .selectFrom('tipi_servizio as t')
      .select(['t.id', 't.servizio', 't.descrizione_servizio'])
      .select(
        sql<number>`(SELECT COUNT(*) FROM postazioni p WHERE p.id_servizio = CAST(t.id AS TEXT) AND p.ritirata IS NULL)`.as('stations'),
      );
  // A change made here is the office's, recorded with its device: the row no longer names the phone
  // that sent it last (the station's page names the office device from the record).
  const write = (author: Device | null, code: string, values: Readonly<Record<string, string | number | null>>) =>
    writes.write(author, async (office) => {
      await updateRecorded(office, STATION_ROW, code, { ...values, [DEVICE_COLUMN]: null });
    });

  return {
    list: async (request, siteId) => {
      const search = searchCondition(['p.codice_postazione', 'p.nome'], request.search);
      const filter = siteId === undefined ? search : sql<boolean>`(${search} AND p.id_sede = ${String(siteId)})`;
      const { limit, offset } = pageWindow(request);
      const rows = await stations()
        .select(['p.codice_postazione', 'p.nome', 'p.ritirata', 't.descrizione_servizio as servizio'])
        .select(sql<string>`${label}`.as('sede'))
        .where(filter)
        .orderBy('p.codice_postazione')
        .limit(limit)
        .offset(offset)
        .execute();
      const total = await db
        .selectFrom('postazioni as p')
        .select((eb) => eb.fn.countAll().as('n'))
        .where(filter)
        .executeTakeFirstOrThrow();
      return { rows: rows.map(listing), total: asCount(total.n), request };
    },
    detail: async (code) => {
      const row = await stations()
        .leftJoin('dispositivi as dsp', 'dsp.id', 'p.id_dispositivo')
        .select(['p.codice_postazione', 'p.nome', 'p.ritirata', 'p.id_sede', 'p.id_servizio', 't.descrizione_servizio as servizio'])
        .select(['dsp.nome as dispositivo', 'dsp.revocato as dispositivo_revocato', 'p.server_stamp as ricevuto'])
        .select(sql<string>`${label}`.as('sede'))
        .where('p.codice_postazione', '=', code)
        .executeTakeFirst();
      if (!row) return undefined;
      return {
        ...listing(row),
        id_sede: Number(row.id_sede),
        id_servizio: row.id_servizio === null || row.id_servizio === undefined ? null : Number(row.id_servizio),
        dispositivo: row.dispositivo ?? null,
        dispositivo_revocato: row.dispositivo_revocato ?? null,
        ricevuto: textOf(row.ricevuto) || null,
      };
    },
    taken: async (codes) => {
      if (codes.length === 0) return new Set();
      const rows = await db
        .selectFrom('postazioni')
        .select('codice_postazione')
        .where('codice_postazione', 'in', [...codes])
        .execute();
      return new Set(rows.map((row) => String(row.codice_postazione)));
    },
    siteChoice: async (id) => {
      const row = await db
        .selectFrom('sedi_clienti as s')
        .leftJoin('clienti as c', 'c.id', 's.id_cliente')
        .select(['s.id'])
        .select(sql<string>`${label}`.as('label'))
        .where('s.id', '=', id)
        .executeTakeFirst();
      return row ? { id: row.id as number, label: textOf(row.label) } : undefined;
    },
    siteCandidates: async (search) => {
      const rows = await db
        .selectFrom('sedi_clienti as s')
        .leftJoin('clienti as c', 'c.id', 's.id_cliente')
        .select(['s.id'])
        .select(sql<string>`${label}`.as('label'))
        .where(searchCondition([SITE_LABEL_SQL], search))
        .orderBy('label')
        .orderBy('s.id')
        .limit(PAGE_SIZE)
        .execute();
      return rows.map((row) => ({ id: row.id as number, label: textOf(row.label) }));
    },
    serviceTypes: async () => (await typesQuery().orderBy('t.descrizione_servizio').orderBy('t.id').execute()).map(typeListing),
    serviceType: async (id) => {
      const row = await typesQuery().where('t.id', '=', id).executeTakeFirst();
      return row ? typeListing(row) : undefined;
    },
    add: (author, siteId, values) =>
      writes.write(author, async (office) => {
        const { codice_postazione, ...rest } = values;
        await insertRecorded(office, STATION_ROW, codice_postazione, { ...nulled(rest), id_sede: String(siteId) });
      }),
    update: (author, code, values) => write(author, code, nulled(values)),
    move: (author, code, siteId) => write(author, code, { id_sede: String(siteId) }),
    setRetired: (author, code, retired) => write(author, code, { ritirata: retired ? new Date().toISOString().slice(0, 10) : null }),
    addServiceType: (author, values) =>
      writes.write(author, async (office) => {
        const id = await nextId(office.trx, 'tipi_servizio', 'id');
        await insertRecorded(office, SERVICE_TYPE_ROW, id, nulled(values));
        return id;
      }),
    updateServiceType: (author, id, values) =>
      writes.write(author, async (office) => {
        await updateRecorded(office, SERVICE_TYPE_ROW, id, nulled(values));
      }),
  };
}
