// A stand-in for the server's store of stations, visits and inspections as the server decides with
// versions: every accepted change gets the next number of one sequence; a POST is applied when its
// row is new or its `versione_base` is the stored version, or when it repeats the stored copy; a
// concluded visit never goes back to "in_corso", an inspection's result never gives way to a pending
// copy, a concluded visit takes a new copy only from the device that concluded it, and a station
// never changes site. Any other POST gets 409 with the stored copy. The lists carry each row's
// version. The office changes and retires rows beside the POSTs. A list asked from a cursor
// ("c:{version}") holds only the rows changed after it, and a deletion entry for each row retired
// after it; the cursor of a list is the sequence's last number. Tests use it to hold the phone's
// side of the rule against the server's.
import { LIST_ENDPOINTS, ROW_ENDPOINTS, type PostEndpoint, type PostedTableName } from '../../src/contract/endpoints.ts';
import { TABLE_KEYS } from '../../src/contract/tables.ts';

type Fields = Record<string, string>;

interface StoredRow {
  fields: Fields;
  version: number;
  device: string;
}

interface PostOutcome {
  status: number;
  body: unknown;
}

export interface VersionedStore {
  /** Answers a POST of `fields` from `device` to `endpoint`. */
  post(endpoint: PostEndpoint, fields: Fields, device: string): PostOutcome;
  /**
   * The list items of a table, each with its version: all of them, or, `since` a cursor's number,
   * those changed after it with a deletion entry for each row retired after it; the stations only
   * of the sites given.
   */
  list(table: PostedTableName, options?: { since?: number; sites?: readonly string[] }): Record<string, unknown>[];
  /** The cursor that covers every change so far. */
  cursor(): string;
  /** The office stores `fields` as the row's copy (a new version), as if from its own pages. */
  officeChange(table: PostedTableName, fields: Fields): void;
  /** The office retires a row: it leaves the lists, and a reply to an older cursor says so once. */
  retire(table: PostedTableName, key: string): void;
  /** The stored copy of a row, as posted. */
  row(table: PostedTableName, key: string): Fields | undefined;
}

const TABLE_OF_ENDPOINT = Object.fromEntries(Object.entries(ROW_ENDPOINTS).map(([table, endpoint]) => [endpoint, table])) as Record<
  PostEndpoint,
  PostedTableName
>;

const LIST_FIELDS: Record<PostedTableName, readonly string[]> = {
  LOCAL_POSTAZIONI: LIST_ENDPOINTS.find((e) => e.records === 'stations')!.fields,
  LOCAL_VISITE: LIST_ENDPOINTS.find((e) => e.records === 'visits')!.fields,
  LOCAL_ISPEZIONI: LIST_ENDPOINTS.find((e) => e.records === 'inspections')!.fields,
};

export function progress(table: PostedTableName, fields: Fields): number {
  if (table === 'LOCAL_VISITE') return fields.stato_visita === 'conclusa' ? 2 : 1;
  if (table === 'LOCAL_ISPEZIONI') return !fields.stato_postazione || fields.stato_postazione === 'Ancora da Visionare' ? 1 : 2;
  return 0;
}

function sameCopy(a: Fields, b: Fields): boolean {
  const names = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...names].every((n) => (a[n] ?? '') === (b[n] ?? ''));
}

export function versionedStore(): VersionedStore {
  let sequence = 0;
  const rows: Record<PostedTableName, Map<string, StoredRow>> = {
    LOCAL_POSTAZIONI: new Map(),
    LOCAL_VISITE: new Map(),
    LOCAL_ISPEZIONI: new Map(),
  };
  const retired: Record<PostedTableName, Map<string, number>> = {
    LOCAL_POSTAZIONI: new Map(),
    LOCAL_VISITE: new Map(),
    LOCAL_ISPEZIONI: new Map(),
  };

  function item(table: PostedTableName, row: StoredRow): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const f of LIST_FIELDS[table]) out[f] = row.fields[f] === undefined || row.fields[f] === '' ? null : row.fields[f];
    out.versione = String(row.version);
    return out;
  }

  function conflict(table: PostedTableName, row: StoredRow): PostOutcome {
    return { status: 409, body: { ok: false, applied: false, copia: item(table, row) } };
  }

  return {
    post(endpoint, posted, device) {
      const table = TABLE_OF_ENDPOINT[endpoint];
      const { versione_base: base = '', ...fields } = posted;
      const key = fields[TABLE_KEYS[table]];
      const stored = rows[table].get(key);
      const applied = (row: StoredRow): PostOutcome => ({ status: 200, body: { ok: true, applied: true, versione: String(row.version) } });
      if (stored && sameCopy(stored.fields, fields)) return applied(stored);
      if (stored) {
        if (base !== String(stored.version)) return conflict(table, stored);
        if (progress(table, fields) < progress(table, stored.fields)) return conflict(table, stored);
        if (table === 'LOCAL_VISITE' && stored.fields.stato_visita === 'conclusa' && stored.device !== device)
          return conflict(table, stored);
        if (table === 'LOCAL_POSTAZIONI' && stored.fields.id_sede !== fields.id_sede) return conflict(table, stored);
      }
      const row = { fields, version: ++sequence, device };
      rows[table].set(key, row);
      return applied(row);
    },
    list(table, options = {}) {
      const since = options.since ?? -1;
      const inSites = (fields: Fields): boolean =>
        table !== 'LOCAL_POSTAZIONI' || options.sites === undefined || options.sites.includes(fields.id_sede);
      const changed = [...rows[table].values()].filter((row) => row.version > since && inSites(row.fields)).map((row) => item(table, row));
      if (options.since === undefined) return changed;
      const gone = [...retired[table]]
        .filter(([, version]) => version > since)
        .map(([key]) => ({ [TABLE_KEYS[table]]: key, eliminato: '1' }));
      return [...changed, ...gone];
    },
    cursor() {
      return `c:${sequence}`;
    },
    officeChange(table, fields) {
      rows[table].set(fields[TABLE_KEYS[table]], { fields, version: ++sequence, device: 'ufficio' });
      retired[table].delete(fields[TABLE_KEYS[table]]);
    },
    retire(table, key) {
      rows[table].delete(key);
      retired[table].set(key, ++sequence);
    },
    row(table, key) {
      return rows[table].get(key)?.fields;
    },
  };
}
