// A small field data set for the fixture server: one technician, two client sites, four service
// types with their forms, stations of several types at both sites, and one visit in progress at the
// first site with a pending inspection for each of its stations. The second site has no visit.
import type { FixtureServer } from '../../test/support/fixture-server.ts';

export const TECHNICIAN = { id_user: 6, id_ruolo: 2, PIN: '4821', Nome: 'Marco', Cognome: 'Gallo', email: 'm.gallo@example.it' };

const site = (id: number, cliente_e_sede: string, sede: string) => ({
  id,
  cliente_e_sede,
  sede,
  indirizzo: 'Via Emilia 12',
  CAP: '40026',
  citta: 'Imola',
  provincia: 'BO',
  persona_di_riferimento: null,
  telefono: null,
  email: null,
  note: null,
});

export const VISITED_SITE = site(15, 'Forno Bianchi - Laboratorio', 'Laboratorio');
export const UNVISITED_SITE = site(3, 'Caseificio Rossi - Magazzino', 'Magazzino');

export const SERVICE_TYPES = [
  { id: 1, servizio: 'A1', descrizione_servizio: 'Derattizzazione esterna' },
  { id: 2, servizio: 'B', descrizione_servizio: 'Monitoraggio insetti striscianti' },
  { id: 3, servizio: 'C', descrizione_servizio: 'Monitoraggio insetti volanti' },
  { id: 4, servizio: 'G', descrizione_servizio: 'Controllo generico' },
];

export interface FieldStation {
  codice_postazione: string;
  id_sede: string;
  id_servizio: string;
  nome: string;
  latitudine_p: string;
  longitudine_p: string;
}

const station = (codice_postazione: string, id_sede: number, id_servizio: number, nome: string): FieldStation => ({
  codice_postazione,
  id_sede: String(id_sede),
  id_servizio: String(id_servizio),
  nome,
  latitudine_p: '',
  longitudine_p: '',
});

export const STATIONS = {
  rodentBait: station('ST-15-001', 15, 1, 'Esca cortile'),
  crawlingTrap: station('ST-15-002', 15, 2, 'Piastra forno'),
  flyingTrap: station('ST-15-003', 15, 3, "Lampada all'ingresso"),
  checkPoint: station('ST-3-001', 3, 4, 'Punto caldaia'),
} as const;

export const VISIT_IN_PROGRESS = {
  codice_visita: '2026-12-20|6|15',
  id_sede: '15',
  id_dipendente: '6',
  data_inizio_visita: '2026-12-20',
  data_fine_visita: null,
  stato_visita: 'in_corso',
};

/** The text of a visit's entry in the lists of the station page and of the home page. */
export const visitEntry = (visit: { data_inizio_visita: string }) => `Visita del ${visit.data_inizio_visita}`;

/** The station a phone without a camera scans (DEMPOS001), at the site of the visit in progress. */
export const DEMO_STATION = station('DEMPOS001', 15, 1, 'Esca ingresso');

/** An inspection of an earlier visit, as the server sends it. */
export type PastInspection = Record<string, string>;

/**
 * Fills the fixture server with the field data set, and `more` stations (each of the visit when at
 * its site) and `past` inspections of earlier visits.
 */
export function serveFieldData(fx: FixtureServer, more: readonly FieldStation[] = [], past: readonly PastInspection[] = []): void {
  const all = [...Object.values(STATIONS), ...more];
  fx.setItems('gettableusers.php', [TECHNICIAN]);
  fx.setItems('gettableclienti.php', [
    { id: 1, nome_o_ragione_sociale: 'Forno Bianchi S.n.c.' },
    { id: 2, nome_o_ragione_sociale: 'Caseificio Rossi S.p.A.' },
  ]);
  fx.setItems('gettablesediclienti.php', [VISITED_SITE, UNVISITED_SITE]);
  fx.setItems('gettabletipiservizio.php', SERVICE_TYPES);
  fx.setItems('gettablepostazioni_cl.php', (request) => {
    const sites = (request.query.find(([k]) => k === 'cl')?.[1] ?? '').split(',');
    return all.filter((s) => sites.includes(s.id_sede));
  });
  fx.setItems('gettablevisite.php', [VISIT_IN_PROGRESS]);
  fx.setItems('gettableispezioni.php', [
    ...all
      .filter((s) => s.id_sede === VISIT_IN_PROGRESS.id_sede)
      .map((s) => ({
        codice_ispezione: `${VISIT_IN_PROGRESS.codice_visita}|${s.codice_postazione}`,
        codice_postazione: s.codice_postazione,
        codice_visita: VISIT_IN_PROGRESS.codice_visita,
        stato_postazione: 'Ancora da Visionare',
        ultimo_aggiornamento: '2026-12-20 08:00:00',
      })),
    ...past,
  ]);
}
