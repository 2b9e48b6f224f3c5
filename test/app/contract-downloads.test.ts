// The download steps write their own column lists; these tests hold them to the shared contract:
// every item field that a list carries reaches the local column of the same name.
import { describe, expect, it } from 'vitest';
import { LIST_ENDPOINTS, type GetEndpoint } from '../../src/contract/endpoints.ts';
import type { TableName, TableRow } from '../../src/contract/tables.ts';
import { bootOnline, runEnd, useFixtureServer } from '../support/sync-run.ts';

const { fx } = useFixtureServer();

const SITE_ID = 3;

/** Fields with a value of their own: integer keys, and the site that today's clients hold. */
const FIXED_VALUES: Readonly<Record<string, number>> = { id_user: 7, id: 5, id_sede: SITE_ID };

/** An item with every field of the list, each with a value that names it. */
function fullItem(fields: readonly string[]): Record<string, string | number> {
  return Object.fromEntries(fields.map((field) => [field, FIXED_VALUES[field] ?? `${field} valore`]));
}

/** Where each list is stored, and the item fields that do not go into the column of their name. */
const STORED: ReadonlyArray<readonly [GetEndpoint, TableName, Readonly<Record<string, string | null>>]> = [
  // The user's id goes into `id`; the PIN only as its salted hash (checked by the users tests).
  ['gettableusers.php', 'SERVER_USERS', { id_user: 'id', PIN: null }],
  ['gettableclienti.php', 'SERVER_CLIENTI', {}],
  // The sites list is kept in memory as it comes; a site is stored when it is picked.
  ['gettabletipiservizio.php', 'SERVER_TIPI_SERVIZIO', {}],
  ['gettablepostazioni_cl.php', 'LOCAL_POSTAZIONI', {}],
  ['gettablevisite.php', 'LOCAL_VISITE', {}],
  // A downloaded inspection is the server's copy, not a local change: it is stored without its stamp.
  ['gettableispezioni.php', 'LOCAL_ISPEZIONI', { ultimo_aggiornamento: null }],
];

describe('a run stores every item field of the contract', () => {
  it.each(STORED)('%s into %s', async (endpoint, table, elsewhere) => {
    const { fields } = LIST_ENDPOINTS.find((list) => list.name === endpoint)!;
    const item = fullItem(fields);
    fx().setItems(endpoint, [item]);
    // A service type must come for the chain to go on to the stations, visits and inspections.
    if (endpoint !== 'gettabletipiservizio.php') {
      fx().setItems('gettabletipiservizio.php', [{ id: 2, servizio: 'A1', descrizione_servizio: 'Derattizzazione' }]);
    }
    const app = await bootOnline(fx(), { watermark: '', rows: { SERVER_SEDI_CLIENTI: [{ id: SITE_ID, cliente_e_sede: 'Zeta - Sede' }] } });
    await runEnd();

    const [row] = app.query(`SELECT * FROM ${table}`);
    const stored: Record<string, string> = {};
    const expected: Record<string, string> = {};
    for (const field of fields) {
      const column = field in elsewhere ? elsewhere[field] : field;
      if (column === null) continue;
      stored[column] = String(row?.[column]);
      expected[column] = String(item[field]);
    }
    expect(stored).toEqual(expected);
  });
});

describe('typed rows', () => {
  // What this checks, tsc checks: a row type must refuse a column its table does not have.
  it('refuse a misspelt column and a column of another table', () => {
    const visit: Partial<TableRow<'LOCAL_VISITE'>> = {
      c18btesto: 'topi',
      // @ts-expect-error -- no such column: the certificate's text fields keep the number of their box
      c18testo: 'topi',
    };
    const inspection: Partial<TableRow<'LOCAL_ISPEZIONI'>> = {
      // @ts-expect-error -- a column of the visits
      stato_visita: 'conclusa',
    };
    expect([visit, inspection]).toHaveLength(2);
  });
});
