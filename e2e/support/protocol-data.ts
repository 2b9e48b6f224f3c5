// A small data set as the server would send it, for the browser tests of the synchronisation.
import type { FixtureServer } from '../../test/support/fixture-server.ts';

/**
 * The visit served by serveProtocolData names this employee by the same id, written there as the
 * text '6'.
 */
export const EMPLOYEE = { id_user: 6, id_ruolo: 2, PIN: '4821', Nome: 'Marco', Cognome: 'Gallo', email: 'm.gallo@example.it' };

const SITES = [
  {
    id: 15,
    cliente_e_sede: 'Forno Bianchi - Laboratorio',
    sede: 'Laboratorio',
    indirizzo: 'Via Emilia 12',
    CAP: '40026',
    citta: 'Imola',
    provincia: 'BO',
    persona_di_riferimento: 'Luisa',
    telefono: '0542 000',
    email: null,
    note: null,
  },
  {
    id: 3,
    cliente_e_sede: 'Caseificio Rossi - Magazzino',
    sede: 'Magazzino',
    indirizzo: 'Via Po 1',
    CAP: '42100',
    citta: 'Reggio Emilia',
    provincia: 'RE',
    persona_di_riferimento: null,
    telefono: null,
    email: null,
    note: null,
  },
];

/**
 * Codes count from 1 and are padded to three digits, so stationsOf(15, 120) runs from ST-15-001 to
 * ST-15-120. Coordinates alternate: index 0 has empty strings, index 1 (ST-15-002) has a position,
 * so half of the 120 stations are located.
 */
function stationsOf(siteId: number, count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    codice_postazione: `ST-${siteId}-${String(i + 1).padStart(3, '0')}`,
    id_sede: String(siteId),
    id_servizio: '1',
    nome: `Esca ${i + 1}`,
    latitudine_p: i % 2 ? '44.35' : '',
    longitudine_p: i % 2 ? '11.71' : '',
  }));
}

/** Fills the fixture server: one employee, two sites, one service type, 120 stations at site 15. */
export function serveProtocolData(fx: FixtureServer): void {
  fx.setItems('gettableusers.php', [EMPLOYEE, { id_user: 7, id_ruolo: 2, PIN: '9999', Nome: 'Elena', Cognome: 'Ferri', email: null }]);
  fx.setItems('gettableclienti.php', [{ id: 1, nome_o_ragione_sociale: 'Forno Bianchi S.n.c.' }]);
  fx.setItems('gettablesediclienti.php', SITES);
  fx.setItems('gettabletipiservizio.php', [{ id: 1, servizio: 'A1', descrizione_servizio: 'Derattizzazione esterna' }]);
  // The answer is worked out per request from `cl`, a comma-separated list of site ids. Whole ids
  // are compared, so '3,15' gives the 120 stations while '115', '3' or a missing `cl` gives an
  // empty list.
  fx.setItems('gettablepostazioni_cl.php', (request) => {
    const cl = request.query.find(([k]) => k === 'cl')?.[1] ?? '';
    return cl.split(',').includes('15') ? stationsOf(15, 120) : [];
  });
  // The visit code joins start date, employee id and site id with '|', so a change to one of those
  // fields has to be made in the code as well.
  fx.setItems('gettablevisite.php', [
    {
      codice_visita: '2026-12-20|6|15',
      id_sede: '15',
      id_dipendente: '6',
      data_inizio_visita: '2026-12-20',
      data_fine_visita: null,
      stato_visita: 'in_corso',
    },
  ]);
  fx.setItems('gettableispezioni.php', []);
}
