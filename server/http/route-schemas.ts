// The pieces of route schemas that several routes share. Fastify checks each request against its
// route's schema before the handler runs (a fault is refused by the one error handler), and the
// TypeBox type provider gives the handler `request.params` and `request.query` typed from it.
// Queries stay open: keys a route does not name pass untouched, for pages and phones alike.

import { Type } from 'typebox';

/** A path whose one variable segment is `:code` (a certificate's, a station's, an activation's). */
export const CODE_PARAMS = Type.Object({ code: Type.String() });

/** A path whose variable segment is a row's `:id`; the route reads it as a number or answers 404. */
export const ID_PARAMS = Type.Object({ id: Type.String() });

/** A path whose variable segment is a site's `:site`. */
export const SITE_PARAMS = Type.Object({ site: Type.String() });

/**
 * A query read leniently by the route's own parser (a filter of many keys, a page number): every
 * key is taken as it came, one text or, given twice, a list, and the parser keeps what it knows.
 */
export const OPEN_QUERY = Type.Record(Type.String(), Type.Unknown());
