// A start whose run cannot reach the server, with the device reporting a network (a Wi-Fi without
// internet, a captive portal, the server down): the caches come from the tables all the same, so a
// stored technician logs in and works.
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { caches, state } from '../../src/core/state.ts';
import { setHttpTimeout } from '../../src/platform/http.ts';
import { hashPin } from '../../src/platform/pin-hash.ts';
import { bootApp, visiblePane } from '../support/app.ts';
import { answerBox, nextBoxText, waitFor } from '../support/boxes.ts';
import type { FixtureServer } from '../support/fixture-server.ts';
import { createTables, insertRow } from '../support/seed.ts';
import { runStopped, useFixtureServer } from '../support/sync-run.ts';

const { fx } = useFixtureServer();

const COMMUNICATION = 'Errore di comunicazione con il server: sincronizzazione interrotta';

/** A port nothing listens on: taken, then given back. */
async function deadPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Waiting for the close matters: until it is done the
  // port still accepts connections, and the case would not meet a refused one.
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as { port: number };
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/**
 * Each case holds its label, the message expected in the box, and a function that prepares the
 * fixture server and returns the address the app is to use. The comma expressions do both in one
 * line: first fail(), then the URL as the value.
 */
const CASES: [string, string, (f: FixtureServer) => string | Promise<string>][] = [
  ['the server answering 500', COMMUNICATION, (f) => (f.fail('gettableusers.php', 'status'), f.baseServiceURL)],
  ['a dead port', COMMUNICATION, async () => `http://127.0.0.1:${await deadPort()}/admin/services/`],
  ['a page that is not JSON (a captive portal)', COMMUNICATION, (f) => (f.fail('gettableusers.php', 'non-json'), f.baseServiceURL)],
  ['no answer before the time limit', COMMUNICATION, (f) => (f.fail('gettableusers.php', 'hang'), f.baseServiceURL)],
  [
    'a device the server does not know (401)',
    "Dispositivo non autorizzato: chiedi all'ufficio un codice di attivazione.",
    (f) => (f.fail('gettableusers.php', 'status', { status: 401 }), f.baseServiceURL),
  ],
  [
    'a busy server (429)',
    'Server occupato: riprova tra qualche minuto.',
    (f) => (f.fail('gettableusers.php', 'status', { status: 429 }), f.baseServiceURL),
  ],
  [
    'a failure at the stations, after the users came',
    COMMUNICATION,
    (f) => {
      // The service types have to arrive for the run to get as far as the stations, where the
      // failure waits.
      f.setItems('gettabletipiservizio.php', [{ id: 2, servizio: 'A1', descrizione_servizio: 'Derattizzazione' }]);
      f.fail('gettablepostazioni_cl.php', 'status');
      return f.baseServiceURL;
    },
  ],
];

describe('a start online whose run stops', () => {
  it.each(CASES)('with %s still lets a stored technician log in and see his visits', async (_label, message, server) => {
    // Kept short for the 'hang' case, which ends only when this limit runs out.
    setHttpTimeout(300);
    // The failure must be in place before bootApp, because the start itself sets off the run.
    const serviceURL = await server(fx());
    const pin = await hashPin('2468');
    await bootApp({
      connection: 'wifi',
      serviceURL,
      // These rows are the only source of the technician, his site and his visit in the cases that
      // stop at the users. The PIN is stored hashed, while the login below types the plain 2468.
      before: (raw) => {
        createTables(raw);
        insertRow(raw, 'LOCAL_ULTIMOAGGIORNAMENTO', { id: 1, ultimo_aggiornamento: '' });
        insertRow(raw, 'SERVER_USERS', { id: 4, PIN: pin, Nome: 'Luca', Cognome: 'Verdi' });
        insertRow(raw, 'SERVER_TIPI_SERVIZIO', { id: 2, servizio: 'A1', descrizione_servizio: 'Derattizzazione' });
        insertRow(raw, 'SERVER_SEDI_CLIENTI', { id: 3, cliente_e_sede: 'Zeta - Sede' });
        insertRow(raw, 'LOCAL_VISITE', {
          codice_visita: '2026-12-20|4|3',
          id_sede: '3',
          id_dipendente: 4,
          stato_visita: 'in_corso',
          data_inizio_visita: '2026-12-20',
        });
      },
    });
    // The message comes first and has to be answered before the login pane is awaited.
    expect(await nextBoxText()).toBe(message);
    await answerBox('OK');
    await runStopped();
    await waitFor(() => visiblePane()[0] === 'finestralogin', 'the login pane');
    // Confirms that the app went through a failed run and not through its path for a device
    // without network.
    expect(navigator.onLine).toBe(true);
    // The map goes from id to servizio: row 2 of SERVER_TIPI_SERVIZIO becomes [2, 'A1']. The next
    // line checks the same for the site of the seeded visit.
    expect([...caches.tipiservizio]).toEqual([[2, 'A1']]);
    expect([...caches.clienti_di_oggi]).toEqual([[3, 'Zeta - Sede']]);

    (document.getElementById('pin') as HTMLInputElement).value = '2468';
    document.getElementById('SALVALOGIN')!.click();
    expect(await nextBoxText()).toBe('PIN Corretto! Benvenuto Luca Verdi');
    await answerBox('OK');
    await waitFor(() => visiblePane()[0] === 'menuhome', 'the menu');
    expect(state.IDDIPENDENTE).toBe(4);
    // The seed holds one visit in progress for technician 4, the one who has just logged in.
    expect(document.getElementById('totvisiteincorso')!.textContent).toBe('1');
  });
});
