// The phone's side of the merge rule under random interleavings: the phone's saves (with a clock
// that jumps back and forth), another device's POSTs, runs whose answers are lost after the server
// took the row, and restarts of the phone, against a store that decides by versions. Whatever the
// order, the phone never gives up a concluded visit or an inspection's result, and once the runs
// get through, phone and server hold one and the same copy of every row.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bootApp } from '../support/app.ts';
import { answerBoxesUntilIdle, settled } from '../support/boxes.ts';
import { bootOnline, forgetRuns, runEnd, useFixtureServer } from '../support/sync-run.ts';
import { versionedStore, type VersionedStore } from '../support/versioned-store.ts';

const { fx } = useFixtureServer();

/**
 * The code joins start date, employee and site, and seed() fills the same three values into the
 * row's own columns.
 */
const VISIT = '2026-12-02|6|3';
const STATIONS = ['P1', 'P2'] as const;
const RESULTS = ['Buono', 'Mancante', 'Inaccessibile'] as const;
/**
 * An inspection's key is the visit code plus the station, for example '2026-12-02|6|3|P1'.
 */
const inspection = (station: string) => `${VISIT}|${station}`;

/**
 * One step of a random history. `station` is an index into STATIONS, except in 'other-note', where
 * -1 means the visit itself. `lost` names the endpoint whose answer fails to reach the phone
 * during that run.
 */
type Command =
  | { kind: 'phone-result'; station: number; result: string; hour: number }
  | { kind: 'phone-conclude'; signer: string; hour: number }
  | { kind: 'other-result'; station: number; result: string }
  | { kind: 'other-conclude'; signer: string }
  | { kind: 'other-note'; station: number; note: string }
  | { kind: 'run'; lost: 'none' | 'settablevisite.php' | 'settableispezioni.php'; stale: boolean }
  | { kind: 'restart' };

/**
 * `fc.nat(1)` gives 0 or 1, the two valid station indexes; a third station would need the bounds
 * here raised too. The hour is drawn freely for each phone save, which is what makes the phone's
 * clock jump.
 */
const command: fc.Arbitrary<Command> = fc.oneof(
  fc.record({ kind: fc.constant('phone-result'), station: fc.nat(1), result: fc.constantFrom(...RESULTS), hour: fc.nat(23) }),
  fc.record({ kind: fc.constant('phone-conclude'), signer: fc.constantFrom('Gino', 'Lia'), hour: fc.nat(23) }),
  fc.record({ kind: fc.constant('other-result'), station: fc.nat(1), result: fc.constantFrom(...RESULTS) }),
  fc.record({ kind: fc.constant('other-conclude'), signer: fc.constantFrom('Ugo', 'Eva') }),
  // A note on the visit (station -1) or on an inspection: a newer version that has come no further.
  fc.record({ kind: fc.constant('other-note'), station: fc.integer({ min: -1, max: 1 }), note: fc.constantFrom('a', 'b', 'c') }),
  // A stale run reads lists as they stood before its POSTs were taken.
  fc.record({
    kind: fc.constant('run'),
    lost: fc.constantFrom('none', 'settablevisite.php', 'settableispezioni.php'),
    stale: fc.boolean(),
  }),
  fc.constant({ kind: 'restart' as const }),
);

/**
 * Puts one visit in progress and two inspections without a result on the server. They go through
 * `post` like any device's rows, so the store gives them versions from the start. otherDevice
 * relies on these rows being there.
 */
function seed(store: VersionedStore): void {
  const visit = { codice_visita: VISIT, id_sede: '3', id_dipendente: '6', data_inizio_visita: '2026-12-02', stato_visita: 'in_corso' };
  store.post('settablevisite.php', { ...visit, ultimo_aggiornamento: '2026-12-02 07:00:00' }, 'ufficio');
  for (const station of STATIONS) {
    store.post(
      'settableispezioni.php',
      {
        codice_ispezione: inspection(station),
        codice_postazione: station,
        codice_visita: VISIT,
        stato_postazione: 'Ancora da Visionare',
        ultimo_aggiornamento: '2026-12-02 07:00:00',
      },
      'ufficio',
    );
  }
}

/** Another device changes a row on the version it read: the server's rule decides. */
function otherDevice(store: VersionedStore, table: 'LOCAL_VISITE' | 'LOCAL_ISPEZIONI', key: string, change: Record<string, string>): void {
  const current = store.row(table, key)!;
  // The version is read from the list, as a device would receive it, and sent back as
  // versione_base. This device reads just before it writes, so its base is the store's current
  // version.
  const version = String(
    store.list(table).find((item) => item[table === 'LOCAL_VISITE' ? 'codice_visita' : 'codice_ispezione'] === key)!.versione,
  );
  const endpoint = table === 'LOCAL_VISITE' ? 'settablevisite.php' : 'settableispezioni.php';
  // `change` is spread after `current` and so overrides it, while the untouched fields are sent
  // back as they were. The stamp is the same for every such POST, so it cannot tell two of them
  // apart.
  store.post(endpoint, { ...current, ...change, ultimo_aggiornamento: '2026-12-02 12:00:00', versione_base: version }, 'altro');
}

/**
 * Brings both sides to text before comparing, because the same value may be a number on one side
 * and a string on the other: 3 and '3' both become '3', and null, undefined and '' all become ''.
 */
const text = (value: unknown): string =>
  value === null || value === undefined ? '' : typeof value === 'string' ? value : JSON.stringify(value);

/**
 * Performs one whole synchronisation, begun by `start`, and returns only when it has settled. The
 * server is set up anew after `clear`, and the failure and the lists have to be in place before
 * `start`, since the run may send its first request at once.
 */
async function run(store: VersionedStore, lost: string, start: () => void | Promise<void>, stale = false): Promise<void> {
  fx().clear();
  if (stale) {
    // Taken before the run begins, so these lists lack whatever the phone posts during it.
    const before = {
      LOCAL_POSTAZIONI: store.list('LOCAL_POSTAZIONI'),
      LOCAL_VISITE: store.list('LOCAL_VISITE'),
      LOCAL_ISPEZIONI: store.list('LOCAL_ISPEZIONI'),
    };
    // Only `list` is replaced; POSTs still reach the real store. The phone thus has a row accepted
    // and then reads an older copy of it in the same run.
    fx().useStore({ ...store, list: (table) => before[table] });
  } else fx().useStore(store);
  fx().setItems('gettabletipiservizio.php', [{ id: 2, servizio: 'A1', descrizione_servizio: 'Derattizzazione' }]);
  if (lost !== 'none') fx().fail(lost as 'settablevisite.php', 'lost-answer', { nth: 1 });
  // Has to come before `start`: called later, it could drop the end of the very run awaited below.
  forgetRuns();
  await start();
  await runEnd();
  await settled();
  // No run may leave a message behind, not even one whose answer was lost.
  expect(await answerBoxesUntilIdle()).toEqual([]);
}

describe('the merge rule under any interleaving', () => {
  it('never loses a concluded visit, never undoes a result, and ends with one copy on both sides', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(command, { maxLength: 7 }), async (commands) => {
        const store = versionedStore();
        seed(store);
        fx().clear();
        fx().useStore(store);
        fx().setItems('gettabletipiservizio.php', [{ id: 2, servizio: 'A1', descrizione_servizio: 'Derattizzazione' }]);
        forgetRuns();
        // `app` is reassigned by a restart, so the closures below read the variable each time
        // instead of keeping the first app.
        let app = await bootOnline(fx(), { watermark: '', rows: { SERVER_SEDI_CLIENTI: [{ id: 3, cliente_e_sede: 'Zeta' }] } });
        await runEnd();
        await settled();
        let tick = 0;
        // The hour is the random one, while minutes and seconds count the saves, so no two stamps
        // are equal even though they may go backwards. With hour 5 and tick 61 the result is
        // '2026-12-02 05:01:01'.
        const stamp = (hour: number) => {
          tick += 1;
          return `2026-12-02 ${String(hour).padStart(2, '0')}:${String(Math.floor(tick / 60)).padStart(2, '0')}:${String(tick % 60).padStart(2, '0')}`;
        };
        // These two remember what the phone itself has done. They are never reset, because such
        // progress must hold until the end of the history.
        let phoneConcluded = false;
        const phoneResults = new Set<string>();

        // A result may be replaced by another result, for instance the other device's, so only a
        // return to 'Ancora da Visionare' counts as a loss. The visit query needs no WHERE, as
        // there is a single visit.
        const checkProgress = () => {
          const visit = app.query('SELECT stato_visita FROM LOCAL_VISITE')[0];
          if (phoneConcluded) expect(visit.stato_visita).toBe('conclusa');
          for (const row of app.query('SELECT codice_ispezione, stato_postazione FROM LOCAL_ISPEZIONI'))
            if (phoneResults.has(String(row.codice_ispezione))) expect(row.stato_postazione).not.toBe('Ancora da Visionare');
        };

        for (const c of commands) {
          if (c.kind === 'phone-result') {
            const key = inspection(STATIONS[c.station]);
            // Writes straight into the phone's database, without the pages. The stamp is
            // essential: it marks the row as unsent, and without it the next run would have
            // nothing to post.
            app.memory.raw.exec(
              `UPDATE LOCAL_ISPEZIONI SET stato_postazione = '${c.result}', ultimo_aggiornamento = '${stamp(c.hour)}' WHERE codice_ispezione = '${key}'`,
            );
            phoneResults.add(key);
          } else if (c.kind === 'phone-conclude') {
            app.memory.raw.exec(
              `UPDATE LOCAL_VISITE SET stato_visita = 'conclusa', nome_cliente_firma = '${c.signer}', ultimo_aggiornamento = '${stamp(c.hour)}'`,
            );
            phoneConcluded = true;
          } else if (c.kind === 'other-result') {
            otherDevice(store, 'LOCAL_ISPEZIONI', inspection(STATIONS[c.station]), { stato_postazione: c.result });
          } else if (c.kind === 'other-conclude') {
            otherDevice(store, 'LOCAL_VISITE', VISIT, { stato_visita: 'conclusa', nome_cliente_firma: c.signer });
          } else if (c.kind === 'other-note') {
            if (c.station < 0) otherDevice(store, 'LOCAL_VISITE', VISIT, { azioni_correttive: c.note });
            else otherDevice(store, 'LOCAL_ISPEZIONI', inspection(STATIONS[c.station]), { note_per_cliente: c.note });
          } else if (c.kind === 'run') {
            await run(store, c.lost, () => document.getElementById('sincronizza')!.click(), c.stale);
          } else {
            // The database object outlives the restart while the app is built anew. Booting on
            // wifi starts a run by itself, so the boot is passed to `run` as its start action.
            const memory = app.memory;
            await run(store, 'none', async () => {
              app = await bootApp({ connection: 'wifi', memory, serviceURL: fx().baseServiceURL });
            });
          }
          checkProgress();
        }

        // Once the runs get through, one copy on both sides and nothing left to send.
        for (let i = 0; i < 2; i++) await run(store, 'none', () => document.getElementById('sincronizza')!.click());
        checkProgress();
        if (phoneConcluded) expect(store.row('LOCAL_VISITE', VISIT)?.stato_visita).toBe('conclusa');
        expect(app.query('SELECT COUNT(*) AS n FROM LOCAL_VISITE WHERE ultimo_aggiornamento IS NOT NULL')).toEqual([{ n: 0 }]);
        expect(app.query('SELECT COUNT(*) AS n FROM LOCAL_ISPEZIONI WHERE ultimo_aggiornamento IS NOT NULL')).toEqual([{ n: 0 }]);
        for (const item of store.list('LOCAL_VISITE')) {
          const mine = app.query(`SELECT * FROM LOCAL_VISITE WHERE codice_visita = '${String(item.codice_visita)}'`)[0];
          // Walks the server's fields, so columns that exist only on the phone are not compared.
          // Wrapping each value in an object under its field name makes a failure say which field
          // differs.
          for (const [field, value] of Object.entries(item)) expect({ [field]: text(mine[field]) }).toEqual({ [field]: text(value) });
        }
        for (const item of store.list('LOCAL_ISPEZIONI')) {
          const mine = app.query(`SELECT * FROM LOCAL_ISPEZIONI WHERE codice_ispezione = '${String(item.codice_ispezione)}'`)[0];
          // The server's stamp is not kept on the phone: there a stamp means unsent work.
          for (const [field, value] of Object.entries(item))
            if (field !== 'ultimo_aggiornamento') expect({ [field]: text(mine[field]) }).toEqual({ [field]: text(value) });
        }
      }),
      { numRuns: 40 },
    );
  }, 120_000);
});
