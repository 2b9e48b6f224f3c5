/*
 * Boots the app with no connection and no seeded rows and answers the three reload boxes one at a
 * time, checking in between that the sync pane is up and at the end that the login pane has taken
 * its place.
 */
import { describe, expect, it } from 'vitest';
import { bootApp, visiblePane } from '../support/app.ts';
import { answerBox, nextBoxText, waitFor } from '../support/boxes.ts';

describe('first start without a network', () => {
  it('creates the tables, reloads the caches with three messages in order and shows the login pane', async () => {
    const app = await bootApp({ connection: 'none' });
    expect(await nextBoxText()).toBe('Utenti caricati nel sistema');
    expect(visiblePane()).toEqual(['finestrasincro']);
    await answerBox('OK');
    expect(await nextBoxText()).toBe('Sedi caricate nel sistema');
    await answerBox('OK');
    expect(await nextBoxText()).toBe('Tipi servizio caricati nel sistema');
    await answerBox('OK');
    // The login pane comes some time after the last answer, so it is waited for.
    await waitFor(() => visiblePane()[0] === 'finestralogin', 'the login pane');
    const tables = app.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").map((r) => r.name);
    expect(tables).toHaveLength(8);
  });
});
