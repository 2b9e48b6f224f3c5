// PIN login against the users the last run loaded, logout, and the list of visits in progress.
import { describe, expect, it } from 'vitest';
import { state } from '../../src/core/state.ts';
import { hashPin, usePortableHash, verifyPin } from '../../src/platform/pin-hash.ts';
import { bootApp, visiblePane } from '../support/app.ts';
import { answerBox, answerBoxesUntilIdle, nextBoxText, waitFor } from '../support/boxes.ts';
import { createTables, insertRow } from '../support/seed.ts';

/**
 * One employee to seed: `pin` is the PIN in clear as the test will type it, and `null` stands for
 * a user stored without a PIN. The clear text is not written to the table; bootWithUsers stores
 * only its hash.
 */
interface SeedUser {
  id: number;
  pin: string | null;
  Nome: string;
  Cognome: string;
}

/**
 * Boots the app offline on a database seeded with these users and visits. The hashes are awaited
 * before bootApp because the `before` callback inserts its rows synchronously and cannot wait for
 * hashPin.
 */
async function bootWithUsers(users: SeedUser[], visits: Record<string, string | number>[] = []) {
  // A null PIN stays null instead of being hashed as empty text, so the database can hold a user
  // whom no typed PIN may match.
  const hashed = await Promise.all(users.map(async (u) => ({ ...u, PIN: u.pin === null ? null : await hashPin(u.pin) })));
  const app = await bootApp({
    connection: 'none',
    before: (raw) => {
      createTables(raw);
      insertRow(raw, 'LOCAL_ULTIMOAGGIORNAMENTO', { id: 1, ultimo_aggiornamento: '' });
      for (const u of hashed) insertRow(raw, 'SERVER_USERS', { id: u.id, PIN: u.PIN, Nome: u.Nome, Cognome: u.Cognome });
      for (const v of visits) insertRow(raw, 'LOCAL_VISITE', v);
    },
  });
  // Closes the start-up messages, so that the next box a test reads comes from its own action.
  await answerBoxesUntilIdle();
  return app;
}

/**
 * Returns as soon as the click is dispatched, while the PIN check still runs. Callers have to
 * await a box or a pane before they look at the outcome.
 */
function typePin(pin: string): void {
  (document.getElementById('pin') as HTMLInputElement).value = pin;
  document.getElementById('SALVALOGIN')!.click();
}

const REFUSED = 'Questo PIN non corrisponde a nessun utente! Riprova';

describe('login', () => {
  it('logs the matching employee in, empties the field and shows the menu with his visits in progress', async () => {
    await bootWithUsers(
      [
        { id: 4, pin: '2468', Nome: 'Luca', Cognome: 'Verdi' },
        { id: 6, pin: '1357', Nome: 'Sara', Cognome: 'Neri' },
      ],
      [
        // A downloaded visit keeps the server's text id; it is compared by numeric value.
        { codice_visita: '2026-12-20|6|15', id_dipendente: '6', id_sede: '15', stato_visita: 'in_corso', data_inizio_visita: '2026-12-20' },
        { codice_visita: '2026-12-21|6|16', id_dipendente: 6, id_sede: '16', stato_visita: 'in_corso', data_inizio_visita: '2026-12-21' },
        { codice_visita: '2026-12-21|4|16', id_dipendente: 4, id_sede: '16', stato_visita: 'in_corso', data_inizio_visita: '2026-12-21' },
        { codice_visita: '2026-12-19|6|15', id_dipendente: 6, id_sede: '15', stato_visita: 'conclusa', data_inizio_visita: '2026-12-19' },
      ],
    );
    typePin('1357');
    expect(await nextBoxText()).toBe('PIN Corretto! Benvenuto Sara Neri');
    await answerBox('OK');
    await waitFor(() => visiblePane()[0] === 'menuhome', 'the menu');
    expect(state.IDDIPENDENTE).toBe(6);
    expect((document.getElementById('pin') as HTMLInputElement).value).toBe('');
    // Of the four visits two count: the one of employee 4 belongs to someone else and the one of
    // 2026-12-19 is concluded. The visit whose id_dipendente is the text '6' counts along with the
    // numeric one.
    expect(document.getElementById('totvisiteincorso')!.textContent).toBe('2');
    const buttons = Array.from(document.querySelectorAll('#listavisiteincorso li > button')).map((b) => b.textContent);
    expect(buttons).toEqual(['Visita del 2026-12-20', 'Visita del 2026-12-21']);
  });

  it('with two users sharing a PIN greets both in ascending id and keeps the higher id', async () => {
    // The users go in as 9, 2, 5, so greeting 2 before 9 cannot come from the order in which they
    // were inserted.
    await bootWithUsers([
      { id: 9, pin: '1111', Nome: 'Nove', Cognome: 'Ultimo' },
      { id: 2, pin: '1111', Nome: 'Due', Cognome: 'Primo' },
      { id: 5, pin: '2222', Nome: 'Cinque', Cognome: 'Altro' },
    ]);
    typePin('1111');
    expect(await nextBoxText()).toBe('PIN Corretto! Benvenuto Due Primo');
    await answerBox('OK');
    // Between the two boxes the first match is already logged in, but the login pane stays: the
    // menu comes only after the last greeting is answered. The second match then overwrites the
    // id, which is how 9 wins over 2.
    expect(state.IDDIPENDENTE).toBe(2);
    expect(visiblePane()).toEqual(['finestralogin']);
    expect(await nextBoxText()).toBe('PIN Corretto! Benvenuto Nove Ultimo');
    await answerBox('OK');
    await waitFor(() => visiblePane()[0] === 'menuhome', 'the menu');
    expect(state.IDDIPENDENTE).toBe(9);
  });

  // The last two rows type the same empty text, and both run with the PIN-less user seeded below.
  // An empty entry must not be taken as equal to a missing PIN.
  it.each([
    ['a wrong PIN', '9999'],
    ['an empty PIN', ''],
    ['the PIN of nobody, when a user has no PIN', ''],
  ])('refuses %s, then empties the field and keeps the login pane', async (_label, typed) => {
    await bootWithUsers([
      { id: 1, pin: '1234', Nome: 'A', Cognome: 'B' },
      { id: 2, pin: null, Nome: 'Senza', Cognome: 'Pin' },
    ]);
    typePin(typed);
    expect(await nextBoxText()).toBe(REFUSED);
    // While the refusal is open the field still holds what was typed; it is emptied only after OK.
    // For the two empty entries the wait below is therefore fulfilled at once.
    expect((document.getElementById('pin') as HTMLInputElement).value).toBe(typed);
    await answerBox('OK');
    await waitFor(() => (document.getElementById('pin') as HTMLInputElement).value === '', 'the field to empty');
    expect(visiblePane()).toEqual(['finestralogin']);
    expect(state.IDDIPENDENTE).toBe('');
  });

  it('refuses every PIN when no user has been loaded', async () => {
    await bootWithUsers([]);
    typePin('1234');
    expect(await nextBoxText()).toBe(REFUSED);
    await answerBox('OK');
  });
});

describe('logout', () => {
  it("answered No changes nothing; answered Sì shows the login pane and a new login lists only the new employee's visits", async () => {
    await bootWithUsers(
      [
        { id: 1, pin: '1111', Nome: 'Uno', Cognome: 'U' },
        { id: 2, pin: '2222', Nome: 'Due', Cognome: 'D' },
      ],
      [
        { codice_visita: '2026-12-22|1|3', id_dipendente: 1, stato_visita: 'in_corso', data_inizio_visita: '2026-12-22' },
        { codice_visita: '2026-12-22|2|3', id_dipendente: 2, stato_visita: 'in_corso', data_inizio_visita: '2026-12-23' },
      ],
    );
    typePin('1111');
    await answerBox('OK');
    await waitFor(() => visiblePane()[0] === 'menuhome', 'the menu');

    document.getElementById('buttonLogout')!.click();
    expect(await nextBoxText()).toBe("Vuoi uscire dall'app e rientrare con un altro utente?");
    await answerBox('No');
    // Checked without a wait, right after the answer: No must leave both the pane and the
    // logged-in id untouched.
    expect(visiblePane()).toEqual(['menuhome']);
    expect(state.IDDIPENDENTE).toBe(1);

    document.getElementById('buttonLogout')!.click();
    await answerBox('Sì');
    expect(visiblePane()).toEqual(['finestralogin']);
    expect(state.IDDIPENDENTE).toBe('');

    typePin('2222');
    await answerBox('OK');
    await waitFor(() => visiblePane()[0] === 'menuhome', 'the menu');
    const buttons = Array.from(document.querySelectorAll('#listavisiteincorso li > button')).map((b) => b.textContent);
    // The second visit's code carries 2026-12-22 but its start date is 2026-12-23, so this shows
    // that the label is taken from data_inizio_visita and not cut out of the code.
    expect(buttons).toEqual(['Visita del 2026-12-23']);
  });

  it('a visit button opens the visit page with its code', async () => {
    await bootWithUsers(
      [{ id: 1, pin: '1111', Nome: 'Uno', Cognome: 'U' }],
      [{ codice_visita: '2026-12-22|1|3', id_dipendente: 1, stato_visita: 'in_corso', data_inizio_visita: '2026-12-22' }],
    );
    typePin('1111');
    await answerBox('OK');
    await waitFor(() => visiblePane()[0] === 'menuhome', 'the menu');
    (document.querySelector('#listavisiteincorso button') as HTMLElement).click();
    expect(document.getElementById('singola_visita')!.hidden).toBe(false);
    // The page receives the whole visit code, separators included, since that is the key of the
    // row.
    expect(state.pageParams).toEqual({ id: '2026-12-22|1|3' });
  });
});

describe('the stored PIN', () => {
  it('is never the PIN, differs per user by its salt, and verifies the same on both hash paths', async () => {
    const a = await hashPin('1234');
    const b = await hashPin('1234');
    expect(a).not.toContain('1234');
    // Equal PINs give different stored texts, so a login cannot look a user up by hash; it has to
    // verify the typed PIN against each stored value.
    expect(a).not.toBe(b);
    expect(a).toMatch(/^pbkdf2-sha256\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    // The switch is shared by the whole module. A hash from the default path is verified on the
    // portable one and then the reverse, and the `finally` restores the default even when an
    // expectation fails, so later tests are not affected.
    usePortableHash(true);
    try {
      expect(await verifyPin('1234', a)).toBe(true);
      const portable = await hashPin('1234');
      usePortableHash(false);
      expect(await verifyPin('1234', portable)).toBe(true);
      expect(await verifyPin('1235', portable)).toBe(false);
    } finally {
      usePortableHash(false);
    }
  });

  // Each value has to give false rather than throw. The third is the typed PIN itself in clear:
  // plain equality with the stored text must not count as a match.
  it.each([[null], [''], ['1234'], ['pbkdf2-sha256$x$$'], ['md5$1$abc$def']])('rejects a malformed stored value %j', async (stored) => {
    expect(await verifyPin('1234', stored)).toBe(false);
  });
});
