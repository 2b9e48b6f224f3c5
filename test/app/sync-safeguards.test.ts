// A sync never loses work done on the phone, and a server that fails ends the run visibly.
import { describe, expect, it } from 'vitest';
import { state } from '../../src/core/state.ts';
import { writeStatements } from '../../src/db/connection.ts';
import { setHttpTimeout } from '../../src/platform/http.ts';
import { AggiornaSuServer } from '../../src/sync/chain.ts';
import { visiblePane } from '../support/app.ts';
import { answerBox, answerBoxesUntilIdle, nextBoxText, openBox, settled, waitFor } from '../support/boxes.ts';
import type { FailureMode, GetEndpoint } from '../support/fixture-server.ts';
import { bootOnline, forgetRuns, rowStates, runEnd, runStopped, traceLines, useFixtureServer, type SeedRow } from '../support/sync-run.ts';

const { fx } = useFixtureServer();

/**
 * Seeds one client for today. Without one the run says in a box that no client of today is in
 * memory, which would disturb the tests that count boxes.
 */
const TODAY = { SERVER_SEDI_CLIENTI: [{ id: 3, cliente_e_sede: 'Zeta - Sede' }] };
const ONE_TYPE = [{ id: 2, servizio: 'A1', descrizione_servizio: 'Derattizzazione' }];

/**
 * Work that exists only on the phone: a concluded state, certificate answers and a signature,
 * under a stamp that marks it as unsent. If a run overwrote this row, the signature would be gone
 * for good.
 */
const CONCLUDED: SeedRow = {
  codice_visita: '2026-12-02|6|3',
  id_sede: 3,
  id_dipendente: 6,
  data_inizio_visita: '2026-12-02',
  data_fine_visita: '2026-12-02 11:00:00',
  stato_visita: 'conclusa',
  ultimo_aggiornamento: '2026-12-02 11:00:00',
  azioni_correttive: 'Sigillare il varco',
  c1a: 1,
  c6dtesto: 'Altro: gatti',
  nome_cliente_firma: 'Gino Rossi',
  firma_cliente: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUg==',
};
const SAVED: SeedRow = {
  codice_ispezione: '2026-12-02|6|3|P1',
  codice_postazione: 'P1',
  codice_visita: '2026-12-02|6|3',
  ultimo_aggiornamento: '2026-12-02 10:30:00',
  data_ispezione: '2026-12-02 10:30:00',
  stato_postazione: 'Buono',
  stato_esca_roditori: 'integra',
};
// What the server still holds for both: the visit in progress, the inspection pending.
const SERVER_VISIT = {
  codice_visita: CONCLUDED.codice_visita,
  id_sede: 3,
  id_dipendente: '6',
  data_inizio_visita: '2026-12-02',
  data_fine_visita: null,
  stato_visita: 'in_corso',
};
/**
 * Same key as SAVED, but with an earlier result and an older stamp, 08:00 against 10:30. Stored
 * blindly, it would undo the inspection.
 */
const SERVER_INSPECTION = {
  codice_ispezione: SAVED.codice_ispezione,
  codice_postazione: 'P1',
  codice_visita: SAVED.codice_visita,
  stato_postazione: 'Ancora da Visionare',
  ultimo_aggiornamento: '2026-12-02 08:00:00',
};

/**
 * Both copies share their keys with the local rows, so every run that downloads them has to decide
 * which side stays.
 */
function serveStaleCopies(): void {
  fx().setItems('gettabletipiservizio.php', ONE_TYPE);
  fx().setItems('gettablevisite.php', [SERVER_VISIT]);
  fx().setItems('gettableispezioni.php', [SERVER_INSPECTION]);
}

/**
 * A function rather than a value, because the server must be prepared before the boot starts the
 * run.
 */
const bootWithWork = () => bootOnline(fx(), { watermark: '', rows: { ...TODAY, LOCAL_VISITE: [CONCLUDED], LOCAL_ISPEZIONI: [SAVED] } });

const APPLIED = { ok: true, applied: true };

/** The two POST endpoints of the local work answer alike. */
function answerWorkPosts(status: number, body: unknown): void {
  fx().answerPosts('settablevisite.php', status, body);
  fx().answerPosts('settableispezioni.php', status, body);
}

describe('local work the server has not taken', () => {
  // Three of these six answers come with status 200, so the status alone never counts as proof
  // that the server took the row. The bare 200 leaves the question to the downloaded copy, and
  // here that copy disagrees.
  it.each([
    ['200 with "applied":false', () => answerWorkPosts(200, { ok: true, applied: false })],
    ['a bare 200 and a copy that disagrees', () => answerWorkPosts(200, { result: 'ok' })],
    [
      '200 with an error page',
      () => ['settablevisite.php', 'settableispezioni.php'].forEach((e) => fx().fail(e as 'settablevisite.php', 'non-json')),
    ],
    [
      'an error status',
      () => ['settablevisite.php', 'settableispezioni.php'].forEach((e) => fx().fail(e as 'settablevisite.php', 'status')),
    ],
    [
      'a reset connection',
      () => ['settablevisite.php', 'settableispezioni.php'].forEach((e) => fx().fail(e as 'settablevisite.php', 'reset')),
    ],
    [
      'no answer before the time limit',
      () => ['settablevisite.php', 'settableispezioni.php'].forEach((e) => fx().fail(e as 'settablevisite.php', 'hang')),
    ],
  ] as [string, () => void][])(
    'survives a run whose POST got %s while the server still has it in progress, and goes again with the next run',
    async (_label, answer) => {
      // The case with no answer waits for this limit, so it is cut to 300 ms. It is set before the
      // boot because the first POST leaves with the run that the boot starts.
      setHttpTimeout(300);
      serveStaleCopies();
      answer();
      const app = await bootWithWork();
      await runEnd();
      // The whole row is compared, stamp included. Keeping the data but losing the stamp would
      // also be a loss, since the next run would no longer send it.
      expect(app.query(`SELECT * FROM LOCAL_VISITE`)).toEqual([expect.objectContaining(CONCLUDED)]);
      expect(app.query(`SELECT * FROM LOCAL_ISPEZIONI`)).toEqual([expect.objectContaining(SAVED)]);
      // The run went on to ask for the visits: a failed POST does not end the chain, whereas a
      // failed GET does, as the second group of tests shows.
      expect(fx().requestsTo('gettablevisite.php')).toHaveLength(1);

      // The next run posts both again; taken this time, the server's copies replace them.
      fx().clear();
      serveStaleCopies();
      answerWorkPosts(200, APPLIED);
      forgetRuns();
      document.getElementById('sincronizza')!.click();
      await runEnd();
      expect(fx().requestsTo('settablevisite.php')).toHaveLength(1);
      expect(fx().requestsTo('settableispezioni.php')).toHaveLength(1);
      // The signature is null because the server's copy has none, which shows that the row was
      // replaced and not merged. That is allowed only now that the server has confirmed the POST.
      expect(app.query('SELECT stato_visita, firma_cliente, ultimo_aggiornamento FROM LOCAL_VISITE')).toEqual([
        { stato_visita: 'in_corso', firma_cliente: null, ultimo_aggiornamento: null },
      ]);
      // The served inspection carries the stamp 08:00:00, yet null is stored. A stamp in a local
      // row means unsent work, so keeping the server's would make the next run post the row back.
      expect(app.query('SELECT stato_postazione, ultimo_aggiornamento FROM LOCAL_ISPEZIONI')).toEqual([
        { stato_postazione: 'Ancora da Visionare', ultimo_aggiornamento: null },
      ]);
    },
  );

  it('is no longer unsent once the server says it took it, and the next run posts nothing', async () => {
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    // No visits or inspections are set to be served, so what happens to the stamps depends on the
    // answer to the POST alone.
    answerWorkPosts(200, APPLIED);
    const app = await bootWithWork();
    await runEnd();
    // The server sent nothing back: the phone keeps its rows, now without a stamp.
    expect(app.query('SELECT stato_visita, firma_cliente, ultimo_aggiornamento FROM LOCAL_VISITE')).toEqual([
      { stato_visita: 'conclusa', firma_cliente: CONCLUDED.firma_cliente, ultimo_aggiornamento: null },
    ]);
    expect(app.query('SELECT stato_postazione, ultimo_aggiornamento FROM LOCAL_ISPEZIONI')).toEqual([
      { stato_postazione: 'Buono', ultimo_aggiornamento: null },
    ]);
    fx().clear();
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    forgetRuns();
    document.getElementById('sincronizza')!.click();
    await runEnd();
    // Covers all POSTs, whatever the endpoint: with the stamps cleared, nothing is left to send,
    // though both rows are still in their tables.
    expect(
      fx()
        .requests()
        .filter((r) => r.method === 'POST'),
    ).toEqual([]);
  });

  it("after a bare 2xx is taken when the server's copy agrees with what was posted", async () => {
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    // The server echoes the visit as posted (its list has no certificate columns) and the inspection whole.
    const certificate = new Set(['azioni_correttive', 'c1a', 'c6dtesto', 'nome_cliente_firma', 'firma_cliente']);
    // Removes the certificate columns from the echoed visit. A column absent from the server's
    // list must not count as a disagreement, or a concluded visit could never be confirmed in this
    // way.
    const listed = Object.fromEntries(Object.entries(CONCLUDED).filter(([column]) => !certificate.has(column)));
    // id_sede is the text '3' here and the number 3 on the phone, so the comparison has to look
    // past the type. The inspection below likewise adds a null column that the phone never set.
    fx().setItems('gettablevisite.php', [{ ...listed, id_sede: '3', id_dipendente: 6 }]);
    fx().setItems('gettableispezioni.php', [{ ...SAVED, note_per_cliente: null }]);
    const app = await bootWithWork();
    await runEnd();
    expect(app.query('SELECT stato_visita, ultimo_aggiornamento FROM LOCAL_VISITE')).toEqual([
      { stato_visita: 'conclusa', ultimo_aggiornamento: null },
    ]);
    expect(app.query('SELECT stato_postazione, ultimo_aggiornamento FROM LOCAL_ISPEZIONI')).toEqual([
      { stato_postazione: 'Buono', ultimo_aggiornamento: null },
    ]);
  });

  it("after a 409 keeps a concluded visit and a result when the server's copy has come less far, and posts them again", async () => {
    serveStaleCopies();
    // The stored time, 12:00, is later than both local stamps, 11:00 and 10:30, and still the
    // local rows win. Progress decides, not the clock: conclusa is further than in_corso, and
    // Buono further than Ancora da Visionare.
    answerWorkPosts(409, { ok: false, applied: false, stored: '2026-12-02 12:00:00' });
    const app = await bootWithWork();
    await runEnd();
    expect(app.query(`SELECT * FROM LOCAL_VISITE`)).toEqual([expect.objectContaining(CONCLUDED)]);
    expect(app.query(`SELECT * FROM LOCAL_ISPEZIONI`)).toEqual([expect.objectContaining(SAVED)]);
    fx().clear();
    serveStaleCopies();
    forgetRuns();
    document.getElementById('sincronizza')!.click();
    await runEnd();
    expect(fx().requestsTo('settablevisite.php')).toHaveLength(1);
  });

  it("gives way after a 409 to a server's copy that has come as far, with a trace", async () => {
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    // Another phone concluded the same visit later, with a certificate of its own.
    fx().setItems('gettablevisite.php', [{ ...SERVER_VISIT, stato_visita: 'conclusa', data_fine_visita: '2026-12-02 12:00:00' }]);
    // Nuova is a result just as Buono is, so this copy has come as far as the local one and takes
    // its place.
    fx().setItems('gettableispezioni.php', [
      { ...SERVER_INSPECTION, stato_postazione: 'Nuova', ultimo_aggiornamento: '2026-12-02 12:00:00' },
    ]);
    answerWorkPosts(409, { ok: false, applied: false, stored: '2026-12-02 12:00:00' });
    const app = await bootWithWork();
    await runEnd();
    // Both copies say conclusa, so the state cannot tell which one is stored. The end time can:
    // 12:00 is the server's, 11:00 was the phone's.
    expect(app.query('SELECT stato_visita, data_fine_visita, ultimo_aggiornamento FROM LOCAL_VISITE')).toEqual([
      { stato_visita: 'conclusa', data_fine_visita: '2026-12-02 12:00:00', ultimo_aggiornamento: null },
    ]);
    expect(app.query('SELECT stato_postazione, ultimo_aggiornamento FROM LOCAL_ISPEZIONI')).toEqual([
      { stato_postazione: 'Nuova', ultimo_aggiornamento: null },
    ]);
    // The local work is given up here, so the replacement must leave a line that names the table
    // and the key of the row.
    expect(traceLines).toContain(`LOCAL_VISITE: ${String(CONCLUDED.codice_visita)} sostituito dalla copia del server, che prevale`);
  });

  // Unlike the error status tested above, which is tried again with the next run, these three
  // statuses mean that the same row would be refused again.
  it.each([400, 413, 422])('refused for good (%i): stays with its stamp and is not posted again until it changes', async (status) => {
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    fx().answerPosts('settableispezioni.php', status, { ok: false });
    const app = await bootWithWork();
    await runEnd();
    // The stamp stays although the row will not be sent again, so the refusal has to be remembered
    // apart from it. Clearing the stamp would make the row look accepted.
    expect(app.query('SELECT stato_postazione, ultimo_aggiornamento FROM LOCAL_ISPEZIONI')).toEqual([
      { stato_postazione: 'Buono', ultimo_aggiornamento: SAVED.ultimo_aggiornamento },
    ]);
    fx().clear();
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    forgetRuns();
    document.getElementById('sincronizza')!.click();
    await runEnd();
    expect(fx().requestsTo('settableispezioni.php')).toEqual([]);
    // Saved again, it goes again.
    app.memory.raw.exec(`UPDATE LOCAL_ISPEZIONI SET ultimo_aggiornamento = '2026-12-02 10:50:00'`);
    // Only the stamp was changed, from 10:30 to 10:50, and the result is still Buono. A new stamp
    // is therefore enough to lift the refusal.
    forgetRuns();
    document.getElementById('sincronizza')!.click();
    await runEnd();
    expect(fx().requestsTo('settableispezioni.php')).toHaveLength(1);
  });

  it('keeps an inspection saved again while the run is under way, though its earlier version was taken', async () => {
    serveStaleCopies();
    answerWorkPosts(200, APPLIED);
    // Holds the answer back for 400 ms, which leaves time to save the inspection between the
    // sending of its POST and the arrival of the answer.
    fx().delay('settableispezioni.php', 400);
    const app = await bootWithWork();
    // The save must come after the POST has left. Done earlier, the new version would itself be
    // posted and the case would not arise.
    await waitFor(() => fx().requestsTo('settableispezioni.php').length === 1, 'the inspection POST');
    // A save of the inspection form, through the application's own database.
    await writeStatements([
      [
        'UPDATE LOCAL_ISPEZIONI SET stato_postazione = ?, ultimo_aggiornamento = ? WHERE codice_ispezione = ?',
        ['Ricollocata per rottura', '2026-12-02 10:45:00', String(SAVED.codice_ispezione)],
      ],
    ]);
    await runEnd();
    const [post] = fx().requestsTo('settableispezioni.php');
    const [visits] = fx().requestsTo('gettablevisite.php');
    // The visits are asked for only once the delayed POST has been answered.
    expect(visits.at - post.at).toBeGreaterThanOrEqual(390);
    // The server took the version stamped 10:30, but the row now says 10:45. The answer must not
    // clear the newer stamp, nor may the stale copy replace the row.
    expect(app.query('SELECT stato_postazione, ultimo_aggiornamento FROM LOCAL_ISPEZIONI')).toEqual([
      { stato_postazione: 'Ricollocata per rottura', ultimo_aggiornamento: '2026-12-02 10:45:00' },
    ]);
    // The visit was posted and taken as it stands, so the server's copy replaced it.
    expect(app.query('SELECT stato_visita, ultimo_aggiornamento FROM LOCAL_VISITE')).toEqual([
      { stato_visita: 'in_corso', ultimo_aggiornamento: null },
    ]);
  });

  it('keeps a station made on the phone until the server has it', async () => {
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    // The server lists the same station under an older name. Since the POST below fails, the name
    // given on the phone has to win.
    fx().setItems('gettablepostazioni_cl.php', [{ codice_postazione: 'NEW-1', id_sede: 3, id_servizio: 2, nome: 'Vecchio nome' }]);
    fx().fail('settablepostazioni.php', 'status');
    const station = {
      codice_postazione: 'NEW-1',
      id_sede: '3',
      id_servizio: '2',
      nome: "Sotto l'acquaio",
      ultimo_aggiornamento: '2026-12-02 09:00:00',
      latitudine_p: '',
      longitudine_p: '',
    };
    const app = await bootOnline(fx(), { watermark: '', rows: { ...TODAY, LOCAL_POSTAZIONI: [station] } });
    await runEnd();
    // The station is kept whole, with its stamp, so it goes again. versione is null because the
    // row was made on the phone and never came from the server.
    expect(app.query('SELECT * FROM LOCAL_POSTAZIONI')).toEqual([{ ...station, versione: null }]);
  });
});

describe('a request that fails', () => {
  // How many rows of MARK_ORDER are done when the given request fails. The three POST rows come
  // first, so a failure at the users leaves 3, and at the service types 6: up to SediClienti. The
  // visits and inspections have no row of their own, so both give 8.
  const REACHED_DONE: Record<GetEndpoint, number> = {
    'gettableusers.php': 3,
    'gettableclienti.php': 4,
    'gettablesediclienti.php': 5,
    'gettabletipiservizio.php': 6,
    'gettablepostazioni_cl.php': 7,
    'gettablevisite.php': 8,
    'gettableispezioni.php': 8,
  };
  // The rows in the order their steps mark them.
  const MARK_ORDER = [
    'PostazioniSuServer',
    'VisiteSuServer',
    'IspezioniSuServer',
    'Utenti',
    'Clienti',
    'SediClienti',
    'TipiServizio',
    'Postazioni',
  ];

  it.each([
    ['gettableusers.php', 'reset', undefined],
    ['gettableclienti.php', 'status', 500],
    ['gettablesediclienti.php', 'non-json', undefined],
    ['gettabletipiservizio.php', 'no-items', undefined],
    ['gettablepostazioni_cl.php', 'hang', undefined],
    ['gettablevisite.php', 'status', 404],
    ['gettableispezioni.php', 'reset', undefined],
  ] as [GetEndpoint, FailureMode, number | undefined][])(
    '(%s: %s) ends the run with a message, then gives the home back',
    async (endpoint, mode, status) => {
      // The hanging request fails after 300 ms, well within the 3000 ms that the test waits for
      // the message box.
      setHttpTimeout(300);
      fx().setItems('gettabletipiservizio.php', ONE_TYPE);
      fx().setItems('gettablepostazioni_cl.php', [{ codice_postazione: 'P1', id_sede: 3 }]);
      fx().fail(endpoint, mode, { status });
      const app = await bootOnline(fx(), { rows: TODAY });
      expect(await nextBoxText(3000)).toBe('Errore di comunicazione con il server: sincronizzazione interrotta');
      // The sync pane stays until the message is answered, and only the OK brings the home back.
      // Both moments are checked because the order matters to the user.
      expect(visiblePane()).toEqual(['finestrasincro']);
      await answerBox('OK');
      expect(visiblePane()).toEqual(['finestralogin']);
      await settled();
      const gets = fx()
        .requests()
        .filter((r) => r.method === 'GET');
      // The failed request is the last GET: the chain neither goes on to the next list nor tries
      // the same one again.
      expect(gets.at(-1)!.endpoint).toBe(endpoint);
      // No watermark was seeded and none may be written. A run that stops halfway has not received
      // everything, and storing one would claim that it had.
      expect(app.query('SELECT * FROM LOCAL_ULTIMOAGGIORNAMENTO')).toEqual([]);
      const states = rowStates();
      // With gettableclienti.php the number is 4, so indexes 0 to 3, up to Utenti, are done and
      // the other four are still in progress. The marks remain after the box is closed, unlike
      // those of a complete run.
      expect(MARK_ORDER.map((row) => states[row])).toEqual(MARK_ORDER.map((_, i) => (i < REACHED_DONE[endpoint] ? 'done' : 'progress')));
      expect(await answerBoxesUntilIdle()).toEqual([]);
    },
  );

  it('gives the menu back to a logged-in employee', async () => {
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    // The failing answer is delayed by 150 ms so that the employee can be set after the boot and
    // before the run ends. The pane to return to is chosen at the end of the run.
    fx().delay('gettablesediclienti.php', 150);
    fx().fail('gettablesediclienti.php', 'status', { status: 503 });
    await bootOnline(fx(), { watermark: '', rows: TODAY });
    state.IDDIPENDENTE = 6;
    expect(await nextBoxText(3000)).toBe('Errore di comunicazione con il server: sincronizzazione interrotta');
    await answerBox('OK');
    expect(visiblePane()).toEqual(['menuhome']);
  });

  it('in a run started by a save shows nothing and leaves the panes as they are', async () => {
    fx().setItems('gettabletipiservizio.php', ONE_TYPE);
    await bootOnline(fx(), { watermark: '', rows: TODAY });
    await runEnd();
    expect(visiblePane()).toEqual(['finestralogin']);
    fx().clear();
    fx().fail('gettableclienti.php', 'reset');
    forgetRuns();
    // With showsPane false the failure must stay silent, since the user is busy elsewhere. The end
    // is awaited with runStopped and not runEnd, because this run never reaches its last step.
    AggiornaSuServer({ showsPane: false });
    expect(await runStopped()).toMatchObject({ kind: 'stopped' });
    await settled();
    expect(openBox()).toBeNull();
    expect(visiblePane()).toEqual(['finestralogin']);
    // Nothing is stamped, so there is no POST, and the run stops right at the failed second list.
    expect(
      fx()
        .requests()
        .map((r) => r.endpoint),
    ).toEqual(['gettableusers.php', 'gettableclienti.php']);
  });
});
