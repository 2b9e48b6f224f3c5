// Wrong PINs in a row: five are free, then the login waits 30 s, twice as long after each further
// wrong PIN, shown as a countdown with the button off; a right PIN ends the count. The wait is kept
// across a reload. The clock is faked once the app has started; the helpers keep the real one.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../src/core/state.ts';
import { hashPin } from '../../src/platform/pin-hash.ts';
import type { MemoryDatabase } from '../../src/platform/db-memory.ts';
import { bootApp, visiblePane } from '../support/app.ts';
import { answerBox, answerBoxesUntilIdle, nextBoxText, settled, waitFor } from '../support/boxes.ts';
import { createTables, insertRow } from '../support/seed.ts';

const REFUSED = 'Questo PIN non corrisponde a nessun utente! Riprova';
const RIGHT = '246813';

afterEach(() => {
  // The page's own timers (a closed box's close event) are faked too: they run before the clock is real again.
  if (vi.isFakeTimers()) vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

async function boot(memory?: MemoryDatabase) {
  const stored = await hashPin(RIGHT, 1000);
  const app = await bootApp({
    connection: 'none',
    memory,
    before: (raw) => {
      if (memory) return;
      createTables(raw);
      insertRow(raw, 'LOCAL_ULTIMOAGGIORNAMENTO', { id: 1, ultimo_aggiornamento: '2026-12-01 00:00:00' });
      insertRow(raw, 'SERVER_USERS', { id: 1, PIN: stored, Nome: 'Sara', Cognome: 'Neri' });
    },
  });
  await answerBoxesUntilIdle();
  return app;
}

function press(pin: string): void {
  (document.getElementById('pin') as HTMLInputElement).value = pin;
  document.getElementById('SALVALOGIN')!.click();
}

async function wrongPin(): Promise<void> {
  press('000000');
  expect(await nextBoxText()).toBe(REFUSED);
  await answerBox('OK');
  await waitFor(() => (document.getElementById('pin') as HTMLInputElement).value === '', 'the field to empty');
}

function countdown(): string | null {
  const line = document.getElementById('attesalogin')!;
  return line.hidden ? null : line.textContent;
}

const button = () => document.getElementById('SALVALOGIN') as HTMLButtonElement;

function startClock(): void {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: new Date('2026-12-26T08:00:00Z') });
}

describe('wrong PINs in a row', () => {
  it('are free up to five, then wait 30 s, then twice as long after each further one, until a right PIN', async () => {
    await boot();
    startClock();
    for (let i = 0; i < 4; i++) await wrongPin();
    expect(countdown()).toBeNull();
    await wrongPin();
    expect(countdown()).toBe('Troppi PIN sbagliati: riprova tra 30 secondi.');
    expect(button().disabled).toBe(true);

    // While the wait goes on, a PIN is not checked, not even the right one sent with Enter.
    (document.getElementById('pin') as HTMLInputElement).value = RIGHT;
    document.getElementById('finestralogin')!.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(await settled()).toBe('idle');
    expect(state.IDDIPENDENTE).toBe('');

    vi.advanceTimersByTime(29_000);
    expect(countdown()).toBe('Troppi PIN sbagliati: riprova tra 1 secondo.');
    vi.advanceTimersByTime(1000);
    expect(countdown()).toBeNull();
    expect(button().disabled).toBe(false);

    await wrongPin();
    expect(countdown()).toBe('Troppi PIN sbagliati: riprova tra 60 secondi.');
    vi.advanceTimersByTime(60_000);
    await wrongPin();
    expect(countdown()).toBe('Troppi PIN sbagliati: riprova tra 120 secondi.');
    vi.advanceTimersByTime(120_000);

    press(RIGHT);
    expect(await nextBoxText()).toBe('PIN Corretto! Benvenuto Sara Neri');
    await answerBox('OK');
    await waitFor(() => visiblePane()[0] === 'menuhome', 'the menu');
    // The right PIN ended the count: five wrong ones are free again.
    state.IDDIPENDENTE = '';
    for (let i = 0; i < 4; i++) await wrongPin();
    expect(countdown()).toBeNull();
  });

  it('keep their wait across a reload, shortened to its length when the clock was set back', async () => {
    const app = await boot();
    startClock();
    for (let i = 0; i < 5; i++) await wrongPin();

    // A reload 12 s later: the page starts again over the same storage (its start-up needs real timers).
    vi.useRealTimers();
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-26T08:00:12Z') });
    await boot(app.memory);
    expect(countdown()).toBe('Troppi PIN sbagliati: riprova tra 18 secondi.');
    expect(button().disabled).toBe(true);

    // The clock set back an hour: the wait does not grow to an hour and more.
    vi.setSystemTime(new Date('2026-12-26T07:00:00Z'));
    await boot(app.memory);
    expect(countdown()).toBe('Troppi PIN sbagliati: riprova tra 30 secondi.');
  });
});
