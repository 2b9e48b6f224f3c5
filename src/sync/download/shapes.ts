// How a server's copy of a station, visit or inspection becomes a local row: the columns it writes
// and their values, from a list item or from the copy a 409 carries (the same fields). The copy's
// version goes into the phone's own column beside them; a copy without one leaves it NULL.

import { LOCAL_ISPEZIONI, LOCAL_VISITE } from '../../db/columns.ts';
import { asColumnText } from '../../db/values.ts';
import { LOCAL_VERSION_COLUMN, VERSION_FIELD, versionOf } from '../../contract/versions.ts';
import type { SqlValue } from '../../platform/database.ts';
import type { Item } from '../protocol.ts';
import type { UploadTable } from '../run.ts';
import { itemValues } from './items.ts';

export interface ServerCopy {
  key: string;
  /** The values of `columns`, in their order. */
  values: SqlValue[];
  /** The copy's version, if the server gave one. */
  version: string | undefined;
  /** The item as the server sent it, to compare with what was posted. */
  item: Item;
}

interface Shape {
  key: string;
  /** The columns written, the phone's version column last. */
  columns: readonly string[];
  values(item: Item): SqlValue[];
}

const STATION_FIELDS = ['id_sede', 'id_servizio', 'codice_postazione', 'nome', 'latitudine_p', 'longitudine_p'] as const;
// The server's six columns; the stamp, the certificate and the signature are left NULL.
const VISIT_FIELDS = LOCAL_VISITE.slice(0, 6);
// The server's copy is stored without its stamp, as the stations and visits are: on the phone a
// stamp always means "changed here, not yet taken", so a downloaded row is never posted back.
const INSPECTION_FIELDS = LOCAL_ISPEZIONI.filter((c) => c !== 'ultimo_aggiornamento');

/** The stored position: "VUOTA" for an empty one; a null or absent one stays NULL. */
function position(value: SqlValue): SqlValue {
  return value === '' ? 'VUOTA' : value;
}

function fieldsShape(key: string, fields: readonly string[], convert: (values: SqlValue[]) => SqlValue[] = (v) => v): Shape {
  return {
    key,
    columns: [...fields, LOCAL_VERSION_COLUMN],
    values: (item) => [...convert(itemValues(item, fields)), versionOf(item[VERSION_FIELD]) ?? null],
  };
}

const SHAPES: Record<UploadTable, Shape> = {
  LOCAL_POSTAZIONI: fieldsShape('codice_postazione', STATION_FIELDS, ([sede, servizio, codice, nome, lat, lon]) => [
    sede,
    servizio,
    codice,
    nome,
    position(lat),
    position(lon),
  ]),
  LOCAL_VISITE: fieldsShape('codice_visita', VISIT_FIELDS),
  LOCAL_ISPEZIONI: fieldsShape('codice_ispezione', INSPECTION_FIELDS),
};

/** The columns a server's copy writes into `table`. */
export function copyColumns(table: UploadTable): readonly string[] {
  return SHAPES[table].columns;
}

/** A server's copy as the local row it becomes. */
export function serverCopy(table: UploadTable, item: Item): ServerCopy {
  const shape = SHAPES[table];
  return { key: String(asColumnText(item[shape.key])), values: shape.values(item), version: versionOf(item[VERSION_FIELD]), item };
}
