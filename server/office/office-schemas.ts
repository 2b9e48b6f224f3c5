// The schemas of the office's routes: the path's row id or code, and the query keys the pages read
// (the notice after a save, a list's search and page, the site of the stations' list, the search
// of a station's new site). Other keys pass untouched; each page reads its keys leniently, so a key
// given twice or left empty shows the page as without it.

import { type Static, Type } from 'typebox';
import { CODE_PARAMS, ID_PARAMS } from '../http/route-schemas.ts';

const LENIENT = Type.Optional(Type.Unknown());

const OFFICE_QUERY = Type.Object(
  { esito: LENIENT, cerca: LENIENT, pagina: LENIENT, sede: LENIENT, cerca_sede: LENIENT },
  { additionalProperties: true },
);

export type OfficeQuery = Static<typeof OFFICE_QUERY>;

/** A page without a variable segment. */
export const PAGE = { schema: { querystring: OFFICE_QUERY } };

/** A page of a row by its id: /clienti/:id and the like. */
export const ROW_PAGE = { schema: { params: ID_PARAMS, querystring: OFFICE_QUERY } };

/** A page of a station by its code. */
export const CODE_PAGE = { schema: { params: CODE_PARAMS, querystring: OFFICE_QUERY } };
