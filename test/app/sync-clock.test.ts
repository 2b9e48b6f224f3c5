// The phone's clock is told against the server's Date header, never trusted to decide.
import { describe, expect, it } from 'vitest';
import { clockWarningFor } from '../../src/sync/clock.ts';
import { AggiornaSuServer } from '../../src/sync/chain.ts';
import { answerBoxesUntilIdle, nextBoxText, answerBox, settled } from '../support/boxes.ts';
import { bootOnline, forgetRuns, runEnd, useFixtureServer } from '../support/sync-run.ts';
import { versionedStore } from '../support/versioned-store.ts';

const { fx } = useFixtureServer();

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const TODAY = { SERVER_SEDI_CLIENTI: [{ id: 3, cliente_e_sede: 'Zeta - Sede' }] };
const ONE_TYPE = [{ id: 2, servizio: 'A1', descrizione_servizio: 'Derattizzazione' }];
const AHEAD_TWO_DAYS = 'Orologio del telefono avanti di 2 giorni: correggi data e ora';

function statusLines(): string[] {
  return (document.getElementById('statosincro')!.textContent ?? '').split('\n');
}

describe('the clock warning', () => {
  // The argument is how far the phone runs ahead, so a negative one means behind. Exactly 5
  // minutes either way passes and 6 warns. The unit grows with the gap: 80 minutes stay minutes,
  // 180 become 3 hours, 30 hours stay hours and 48 become 2 days.
  it.each([
    [undefined, undefined],
    [0, undefined],
    [5 * MINUTE, undefined],
    [-5 * MINUTE, undefined],
    [6 * MINUTE, 'Orologio del telefono avanti di 6 minuti: correggi data e ora'],
    [-80 * MINUTE, 'Orologio del telefono indietro di 80 minuti: correggi data e ora'],
    [-3 * 60 * MINUTE, 'Orologio del telefono indietro di 3 ore: correggi data e ora'],
    [30 * 60 * MINUTE, 'Orologio del telefono avanti di 30 ore: correggi data e ora'],
    [2 * DAY, AHEAD_TWO_DAYS],
    [-400 * DAY, 'Orologio del telefono indietro di 400 giorni: correggi data e ora'],
  ])('for a clock %s ms ahead says %s', (ahead, text) => {
    expect(clockWarningFor(ahead)).toBe(text);
  });
});

describe("the phone's clock against the server's", () => {
  it('a certificate made two days ahead reaches the server; the run says so once in a box and the state keeps saying it', async () => {
    const store = versionedStore();
    fx().useStore(store);
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    // setClock moves the server, so the sign is turned round: a server two days back makes the
    // phone two days ahead.
    fx().setClock(-2 * DAY);
    // The row is seeded on the phone only; the store starts without it, so finding it there later
    // proves that the run sent it.
    const concluded = {
      codice_visita: '2026-12-04|6|3',
      id_sede: '3',
      id_dipendente: 6,
      data_inizio_visita: '2026-12-04',
      data_fine_visita: '2026-12-04 11:00:00',
      stato_visita: 'conclusa',
      ultimo_aggiornamento: '2026-12-04 11:00:00',
      nome_cliente_firma: 'Gino Rossi',
    };
    await bootOnline(fx(), { watermark: '', rows: { ...TODAY, LOCAL_VISITE: [concluded] } });
    expect(await nextBoxText()).toBe(AHEAD_TWO_DAYS);
    await answerBox('OK');
    await runEnd();
    await settled();
    expect(store.row('LOCAL_VISITE', '2026-12-04|6|3')?.nome_cliente_firma).toBe('Gino Rossi');
    expect(statusLines()).toContain(AHEAD_TWO_DAYS);
    // A wrong clock holds nothing back: the visit was sent and none is left waiting.
    expect(statusLines()).toContain('Da inviare: 0');
    // The one box was answered above, so an empty list here shows that the run did not repeat it.
    expect(await answerBoxesUntilIdle()).toEqual([]);

    // A save's run works out of sight: no box, the state still says it. Set right, the line goes.
    forgetRuns();
    AggiornaSuServer();
    await runEnd();
    await settled();
    expect(await answerBoxesUntilIdle()).toEqual([]);
    fx().setClock(0);
    // The finished run is forgotten first, so that runEnd waits for the run started here and not
    // for the one before.
    forgetRuns();
    AggiornaSuServer();
    await runEnd();
    await settled();
    // Compared by the first word, so a warning with any number or unit would be caught.
    expect(statusLines().some((l) => l.startsWith('Orologio'))).toBe(false);
  });

  it('says nothing for a clock within five minutes of the server', async () => {
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    // Here the server is 4 minutes ahead, so the phone is behind by less than the 5 minutes
    // allowed.
    fx().setClock(4 * MINUTE);
    await bootOnline(fx(), { watermark: '', rows: TODAY });
    await runEnd();
    await settled();
    expect(await answerBoxesUntilIdle()).toEqual([]);
    expect(statusLines().some((l) => l.startsWith('Orologio'))).toBe(false);
  });
});
