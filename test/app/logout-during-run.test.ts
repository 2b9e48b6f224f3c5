// Logout works at any moment, a run included: the login pane replaces the sync pane at once,
// and the run, when it ends, shows the login pane again.
import { describe, expect, it } from 'vitest';
import { caches, state } from '../../src/core/state.ts';
import { hashPin } from '../../src/platform/pin-hash.ts';
import { visiblePane } from '../support/app.ts';
import { answerBox, nextBoxText, waitFor } from '../support/boxes.ts';
import { bootOnline, runEnd, useFixtureServer } from '../support/sync-run.ts';

const { fx } = useFixtureServer();

describe('logout during a run', () => {
  it('shows the login pane at once and again when the run ends', async () => {
    fx().setItems('gettableusers.php', [{ id_user: 3, PIN: '1357', Nome: 'Sara', Cognome: 'Neri' }]);
    fx().setItems('gettabletipiservizio.php', [{ id: 1, servizio: 'A1', descrizione_servizio: 'Derattizzazione' }]);
    fx().delay('gettableclienti.php', 400);
    await bootOnline(fx(), {
      watermark: '',
      rows: { SERVER_USERS: [{ id: 3, PIN: await hashPin('1357'), Nome: 'Sara', Cognome: 'Neri' }] },
    });
    state.IDDIPENDENTE = 3;
    await waitFor(() => fx().requestsTo('gettableclienti.php').length === 1, 'the clients request');
    expect(visiblePane()).toEqual(['finestrasincro']);

    document.getElementById('buttonLogout')!.click();
    expect(await nextBoxText()).toBe("Vuoi uscire dall'app e rientrare con un altro utente?");
    await answerBox('Sì');
    expect(visiblePane()).toEqual(['finestralogin']);

    // The run goes on: its no-client notice comes, and its end shows the login pane again.
    expect(await nextBoxText()).toBe('Nessun cliente di oggi in memoria! Aggiungine almeno uno!');
    await answerBox('OK');
    expect((await runEnd()).after).toBe('getIspezioniListFromServer');
    expect(visiblePane()).toEqual(['finestralogin']);
    expect(state.IDDIPENDENTE).toBe('');
  });

  it('a login during a run shows the menu at once, and the end of the run keeps it', async () => {
    fx().setItems('gettableusers.php', [{ id_user: 3, PIN: '1357', Nome: 'Sara', Cognome: 'Neri' }]);
    fx().setItems('gettabletipiservizio.php', []);
    fx().delay('gettableclienti.php', 400);
    await bootOnline(fx(), { watermark: '' });
    // The run goes on with the clients (their reply held back) while the users' PINs are hashed;
    // the login comes once the users are stored and their cache refilled, the run still under way.
    await waitFor(() => fx().requestsTo('gettableclienti.php').length === 1 && caches.users.has(3), 'the users stored, the clients asked');
    document.getElementById('buttonLogout')!.click();
    await answerBox('Sì');
    (document.getElementById('pin') as HTMLInputElement).value = '1357';
    document.getElementById('SALVALOGIN')!.click();
    expect(await nextBoxText()).toBe('PIN Corretto! Benvenuto Sara Neri');
    await answerBox('OK');
    await waitFor(() => visiblePane()[0] === 'menuhome', 'the menu');
    expect((await runEnd()).after).toBe('getTipiServizioListFromServer');
    expect(visiblePane()).toEqual(['menuhome']);
  });
});
