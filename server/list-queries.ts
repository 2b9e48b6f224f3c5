import type { ServerDatabase } from './open-database.js';
import { INSPECTIONS, SITE_LABEL_SQL } from './schema.js';
import { localDateDaysBefore } from './stamp.js';

// The seven lists that the phone downloads, each with exactly the item fields the phone reads.
// "ult" keeps the rows whose server stamp is later than it (compared as text); empty keeps all.
// SQLite writes each reply's JSON array itself: that is several times faster than building one
// JavaScript object per row and serialising them again.

/** How far back the visits download reaches, besides the visits still in progress. */
export const VISIT_WINDOW_DAYS = 30;

export type ListName = 'users' | 'clients' | 'sites' | 'serviceTypes' | 'stations' | 'visits' | 'inspections';

export type ListFilter = {
  /** The phone's watermark: empty, "0000-00-00" or a date-time. */
  ult: string;
  /** Site ids for the stations list, as canonical decimal text. */
  siteIds: readonly string[];
  /** The first day of the visits window, YYYY-MM-DD. */
  since: string;
};

type ListDefinition = {
  /** Item fields in reply order, each with the SQL expression that gives it. */
  fields: ReadonlyArray<readonly [field: string, expression: string]>;
  from: string;
  where: string;
  orderBy: string;
};

const CHANGED_AFTER_ULT = "(@ult = '' OR server_stamp > @ult)";

const VISIT_IN_WINDOW =
  "(stato_visita = 'in_corso' OR data_inizio_visita >= @since OR data_fine_visita >= @since)";

function sameNamed(...columns: string[]): Array<readonly [string, string]> {
  return columns.map((column) => [column, column] as const);
}

const LISTS: Record<ListName, ListDefinition> = {
  users: {
    fields: sameNamed('id_user', 'id_ruolo', 'PIN', 'Nome', 'Cognome', 'email'),
    from: 'utenti',
    where: CHANGED_AFTER_ULT,
    orderBy: 'id_user',
  },
  clients: {
    fields: sameNamed(
      'id', 'nome_o_ragione_sociale', 'partita_iva', 'codice_fiscale', 'tipo', 'persona_di_riferimento',
      'telefono', 'email', 'note',
    ),
    from: 'clienti',
    where: CHANGED_AFTER_ULT,
    orderBy: 'id',
  },
  // A site's label follows its client's name, so a changed client brings its sites again.
  sites: {
    fields: [
      ['id', 's.id'],
      ['cliente_e_sede', SITE_LABEL_SQL],
      ...['sede', 'indirizzo', 'CAP', 'citta', 'provincia', 'persona_di_riferimento', 'telefono', 'email', 'note']
        .map((column) => [column, `s.${column}`] as const),
    ],
    from: 'sedi_clienti s LEFT JOIN clienti c ON c.id = s.id_cliente',
    where: "(@ult = '' OR s.server_stamp > @ult OR c.server_stamp > @ult)",
    orderBy: 's.id',
  },
  serviceTypes: {
    fields: sameNamed('id', 'servizio', 'descrizione_servizio'),
    from: 'tipi_servizio',
    where: CHANGED_AFTER_ULT,
    orderBy: 'id',
  },
  stations: {
    fields: sameNamed('id_sede', 'id_servizio', 'codice_postazione', 'nome', 'latitudine_p', 'longitudine_p'),
    from: 'postazioni',
    where: `id_sede IN (SELECT value FROM json_each(@sites)) AND ${CHANGED_AFTER_ULT}`,
    orderBy: 'codice_postazione',
  },
  visits: {
    fields: sameNamed(
      'codice_visita', 'id_sede', 'id_dipendente', 'data_inizio_visita', 'data_fine_visita', 'stato_visita',
    ),
    from: 'visite',
    where: `${VISIT_IN_WINDOW} AND ${CHANGED_AFTER_ULT}`,
    orderBy: 'codice_visita',
  },
  // The inspections of the visits in the window, whether or not the visit itself changed.
  inspections: {
    fields: sameNamed(...INSPECTIONS.columns.filter((column) => column !== 'ultimo_aggiornamento'), 'ultimo_aggiornamento'),
    from: 'ispezioni',
    where: `codice_visita IN (SELECT codice_visita FROM visite WHERE ${VISIT_IN_WINDOW}) AND ${CHANGED_AFTER_ULT}`,
    orderBy: 'codice_ispezione',
  },
};

function listSql({ fields, from, where, orderBy }: ListDefinition): string {
  const object = fields.map(([field, expression]) => `'${field}', ${expression}`).join(', ');
  return `SELECT json_group_array(json_object(${object}) ORDER BY ${orderBy}) FROM ${from} WHERE ${where}`;
}

/** The reply body of one list: {"items":[...]}. */
export type ListReader = (name: ListName, filter: ListFilter) => string;

export function prepareListReader(db: ServerDatabase): ListReader {
  const statements = new Map(
    (Object.keys(LISTS) as ListName[]).map((name) => [name, db.prepare(listSql(LISTS[name])).pluck()] as const),
  );
  return (name, filter) => {
    const parameters: Record<string, string> = { ult: filter.ult };
    if (name === 'stations') parameters.sites = JSON.stringify(filter.siteIds);
    if (name === 'visits' || name === 'inspections') parameters.since = filter.since;
    return `{"items":${statements.get(name)!.get(parameters) as string}}`;
  };
}

/** The first day of the visits window for a request made at `now`. */
export function visitWindowStart(now: Date): string {
  return localDateDaysBefore(now, VISIT_WINDOW_DAYS);
}
