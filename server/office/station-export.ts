// The stations as the export lists them: every station still in use with its client, site and
// service type, in the order of the sites' labels, then of the codes. Thousands of rows are read a
// slice at a time, each from where the one before ended, so that none of them holds the server.

import { type Kysely, type RawBuilder, sql } from 'kysely';
import { onPostgres } from '../store/engine.ts';
import { keysetSlices } from '../store/keyset-slices.ts';
import { SITE_LABEL_SQL } from '../store/schema.ts';
import type { StoreTables } from '../store/store-tables.ts';
import type { StationExportRow } from './station-import.ts';
import { stationsWithSites } from './station-store.ts';

const LABEL = sql.raw(SITE_LABEL_SQL);

/** Rows read in one statement. */
const EXPORT_SLICE_ROWS = 2000;

interface SlicedRow extends StationExportRow {
  readonly etichetta: string | number | null;
}

function exportQuery(db: Kysely<StoreTables>) {
  return stationsWithSites(db)
    .select(['p.codice_postazione', 'p.nome', 'c.nome_o_ragione_sociale as cliente', 's.sede', 't.descrizione_servizio as servizio'])
    .select(sql<string | number | null>`${LABEL}`.as('etichetta'))
    .where('p.ritirata', 'is', null);
}

/** Every row at once, in the file's order: what the slices, joined, must give. */
export async function stationExportRows(db: Kysely<StoreTables>): Promise<StationExportRow[]> {
  const rows = await exportQuery(db).orderBy(LABEL).orderBy('p.codice_postazione').execute();
  return rows as unknown as StationExportRow[];
}

/**
 * The stations whose site has no label (none, or none known) and the others, in the order each
 * engine sorts them: SQLite puts NULL before every value, PostgreSQL after.
 */
const LABELLESS_FIRST = { sqlite: [true, false], postgres: [false, true] } as const;

/** The rows of one part after the given one (a station's code is unique and never NULL). */
function sliceStart(labelless: boolean, after: SlicedRow | undefined): RawBuilder<boolean> {
  if (labelless)
    return after === undefined
      ? sql<boolean>`${LABEL} IS NULL`
      : sql<boolean>`${LABEL} IS NULL AND p.codice_postazione > ${after.codice_postazione}`;
  return after === undefined
    ? sql<boolean>`${LABEL} IS NOT NULL`
    : sql<boolean>`${LABEL} IS NOT NULL AND (${LABEL}, p.codice_postazione) > (${after.etichetta}, ${after.codice_postazione})`;
}

/** The rows in the file's order, a slice at a time: never all of them in memory. */
export function stationExportSlices(db: Kysely<StoreTables>, size = EXPORT_SLICE_ROWS): AsyncGenerator<StationExportRow[], undefined> {
  return keysetSlices(
    LABELLESS_FIRST[onPostgres(db) ? 'postgres' : 'sqlite'],
    size,
    async (labelless, after: SlicedRow | undefined, limit) => {
      const rows = await exportQuery(db)
        .where(sliceStart(labelless, after))
        .orderBy(LABEL)
        .orderBy('p.codice_postazione')
        .limit(limit)
        .execute();
      return rows as unknown as SlicedRow[];
    },
  );
}
