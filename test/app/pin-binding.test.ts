// The PINs a phone keeps are bound to it: a copy of its database file gives nothing to guess a PIN
// against, while the phone itself still logs the employee in. Rows stored before the binding are
// bound at the next load of the users; where the browser keeps no device key they stay as they
// are and still log in, and are bound once a key can be kept.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/core/state.ts';
import { bootApp, visiblePane } from '../support/app.ts';
import { answerBox, answerBoxesUntilIdle, nextBoxText, waitFor } from '../support/boxes.ts';
import { guessPin, sixDigitPins, weakPinHash } from '../support/pin-guess.ts';
import { createTables, insertRow } from '../support/seed.ts';
import { bootOnline, runEnd, useFixtureServer } from '../support/sync-run.ts';

const { fx } = useFixtureServer();
const ONE_TYPE = [{ id: 2, servizio: 'A1', descrizione_servizio: 'Derattizzazione' }];
// Within the first few thousand guesses, so that the bounded guess finds it where it can.
const PIN = '001234';
const guesses = () => sixDigitPins(0, 3000);

afterEach(() => vi.unstubAllGlobals());

async function logIn(pin: string, name: string): Promise<void> {
  (document.getElementById('pin') as HTMLInputElement).value = pin;
  document.getElementById('SALVALOGIN')!.click();
  expect(await nextBoxText()).toBe(`PIN Corretto! Benvenuto ${name}`);
  await answerBox('OK');
  await waitFor(() => visiblePane()[0] === 'menuhome', 'the menu');
}

/** A restart without network over users stored as an older version of the app stored them. */
async function bootOverStoredUsers(users: { id: number; PIN: string | null }[]) {
  const app = await bootApp({
    connection: 'none',
    before: (raw) => {
      createTables(raw);
      insertRow(raw, 'LOCAL_ULTIMOAGGIORNAMENTO', { id: 1, ultimo_aggiornamento: '2026-12-01 00:00:00' });
      for (const u of users) insertRow(raw, 'SERVER_USERS', { ...u, Nome: 'Anna', Cognome: `N${u.id}` });
    },
  });
  await answerBoxesUntilIdle();
  return app;
}

describe('a copied database file', () => {
  it('gives the PIN away when it holds the downloaded hash, and nothing once the phone binds it', async () => {
    const downloaded = weakPinHash(PIN);
    // Before: the form the server sends (and the phone used to keep) falls to a bounded guess.
    expect(guessPin(downloaded, guesses()).found).toBe(PIN);

    fx().setItems('gettableusers.php', [{ id_user: 4, PIN: downloaded, Nome: 'Anna', Cognome: 'Bianchi' }]);
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    const app = await bootOnline(fx(), { watermark: '', rows: { SERVER_SEDI_CLIENTI: [{ id: 3, cliente_e_sede: 'Zeta - Sede' }] } });
    await runEnd();
    const [copied] = app.query('SELECT PIN FROM SERVER_USERS');
    const guess = guessPin(String(copied.PIN), guesses());
    expect(guess.tried).toBe(3000);
    expect(guess.found).toBeUndefined();

    await answerBoxesUntilIdle();
    await logIn(PIN, 'Anna Bianchi');
    expect(state.IDDIPENDENTE).toBe(4);
  });
});

describe('users stored before the binding', () => {
  it('are bound at the next load, and still log in with their PIN', async () => {
    const old = weakPinHash(PIN);
    const app = await bootOverStoredUsers([
      { id: 1, PIN: old },
      { id: 2, PIN: null },
      { id: 3, PIN: 'non un hash' },
    ]);
    const rows = app.query('SELECT id, PIN FROM SERVER_USERS ORDER BY id');
    expect(String(rows[0].PIN).startsWith('device-hmac-sha256$pbkdf2-sha256$1000$')).toBe(true);
    expect(guessPin(String(rows[0].PIN), guesses()).found).toBeUndefined();
    // What is not a stored hash is left alone.
    expect(rows.slice(1)).toEqual([
      { id: 2, PIN: null },
      { id: 3, PIN: 'non un hash' },
    ]);
    await logIn(PIN, 'Anna N1');
  });

  it('stay as they are where the browser keeps no device key, still log in, and are bound once it does', async () => {
    const old = weakPinHash(PIN);
    vi.stubGlobal('indexedDB', undefined);
    const app = await bootOverStoredUsers([{ id: 1, PIN: old }]);
    expect(app.query('SELECT PIN FROM SERVER_USERS')).toEqual([{ PIN: old }]);
    await logIn(PIN, 'Anna N1');

    vi.unstubAllGlobals();
    const again = await bootOverStoredUsers([{ id: 1, PIN: old }]);
    expect(String(again.query('SELECT PIN FROM SERVER_USERS')[0].PIN).startsWith('device-hmac-sha256$')).toBe(true);
    await logIn(PIN, 'Anna N1');
  });
});
