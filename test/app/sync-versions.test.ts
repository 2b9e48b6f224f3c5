// The server's versions decide which copy the phone keeps: every row remembers the version its
// copy is based on, posts it, takes the version of an applied answer and the copy of a 409 at once.
import { describe, expect, it } from 'vitest';
import { state } from '../../src/core/state.ts';
import { changePage } from '../../src/platform/pages.ts';
import { setScanner } from '../../src/platform/scanning.ts';
import { answerBoxesUntilIdle, nextBoxText, settled, waitFor } from '../support/boxes.ts';
import { bootOnline, formObject, runEnd, runFromMenu, useFixtureServer, type SeedRow } from '../support/sync-run.ts';
import { versionedStore } from '../support/versioned-store.ts';

const { fx } = useFixtureServer();

const TODAY = { SERVER_SEDI_CLIENTI: [{ id: 3, cliente_e_sede: 'Zeta - Sede' }] };
const ONE_TYPE = [{ id: 2, servizio: 'A1', descrizione_servizio: 'Derattizzazione' }];
/**
 * The key joins the start date, employee and site of VISIT_ROW with '|', and an inspection's key
 * adds the station: `2026-12-02|6|3|P1`. If one of those fields changes, the key has to follow.
 */
const VISIT = '2026-12-02|6|3';

const VISIT_ROW: SeedRow = {
  codice_visita: VISIT,
  id_sede: '3',
  id_dipendente: 6,
  data_inizio_visita: '2026-12-02',
  stato_visita: 'in_corso',
};
const INSPECTION: SeedRow = {
  codice_ispezione: `${VISIT}|P1`,
  codice_postazione: 'P1',
  codice_visita: VISIT,
  stato_postazione: 'Ancora da Visionare',
};

function serveTypes(): void {
  fx().setItems('gettabletipiservizio.php', ONE_TYPE);
}

/** A server store where the office has put station P1 ("Ingresso") at site 3. */
function storeWithStationP1AtSite3(): ReturnType<typeof versionedStore> {
  const store = versionedStore();
  // The empty versione_base is what a row without a version posts. The store creates the row as
  // version '1', the base that the last test below relies on.
  store.post(
    'settablepostazioni.php',
    {
      codice_postazione: 'P1',
      id_sede: '3',
      id_servizio: '2',
      nome: 'Ingresso',
      ultimo_aggiornamento: '2026-12-01 08:00:00',
      versione_base: '',
    },
    'ufficio',
  );
  return store;
}

describe('versions of the rows', () => {
  it('keeps the version of a downloaded row apart from its columns and posts it as the base of a change', async () => {
    serveTypes();
    fx().setItems('gettableispezioni.php', [{ ...INSPECTION, versione: '41' }]);
    const app = await bootOnline(fx(), { watermark: '', rows: TODAY });
    await runEnd();
    await settled();
    expect(app.query('SELECT versione, ultimo_aggiornamento FROM LOCAL_ISPEZIONI')).toEqual([
      { versione: '41', ultimo_aggiornamento: null },
    ]);

    // The technician saves a result: the POST carries the row's columns and, after them, its base.
    app.memory.raw.exec(`UPDATE LOCAL_ISPEZIONI SET stato_postazione = 'Buono', ultimo_aggiornamento = '2026-12-02 10:00:00'`);
    // The list set above is not changed, so the download that follows this POST still brings
    // version 41 with the old state. The row must stay at 'Buono' and 57 all the same.
    fx().answerPosts('settableispezioni.php', 200, { ok: true, applied: true, versione: '57' });
    await runFromMenu();
    const [post] = fx().requestsTo('settableispezioni.php');
    expect(post.form!.at(-1)).toEqual(['versione_base', '41']);
    expect(formObject(post.form)).not.toHaveProperty('versione');
    // Applied: out of the outbox, based on the version given; the list of before the POST is stale.
    expect(app.query('SELECT stato_postazione, versione, ultimo_aggiornamento FROM LOCAL_ISPEZIONI')).toEqual([
      { stato_postazione: 'Buono', versione: '57', ultimo_aggiornamento: null },
    ]);
    expect(document.getElementById('statosincro')!.textContent).toContain('Da inviare: 0');
  });

  it("takes the server's copy from a 409 at once, even when no list brings the row", async () => {
    serveTypes();
    // Both copies are 'in_corso', so the local one is not further along and gives way. Only this
    // answer carries the server's row: no visit list is set.
    fx().answerPosts('settablevisite.php', 409, {
      ok: false,
      applied: false,
      copia: { ...VISIT_ROW, id_dipendente: '7', data_fine_visita: null, versione: '12' },
    });
    const mine = { ...VISIT_ROW, ultimo_aggiornamento: '2026-12-02 09:00:00', azioni_correttive: 'nessuna' };
    const app = await bootOnline(fx(), { watermark: '', rows: { ...TODAY, LOCAL_VISITE: [mine] } });
    await runEnd();
    await settled();
    // The copy replaces the row as a whole and is not merged into it: it has no azioni_correttive,
    // so the local 'nessuna' turns NULL. The NULL stamp takes the row out of the outbox, so the
    // replaced change is not sent again.
    expect(app.query('SELECT id_dipendente, azioni_correttive, versione, ultimo_aggiornamento FROM LOCAL_VISITE')).toEqual([
      { id_dipendente: '7', azioni_correttive: null, versione: '12', ultimo_aggiornamento: null },
    ]);
  });

  // Each case gives the label, endpoint, table, local row, 409 copy and the column that shows how
  // far a row has come. The local row leads in both: 'conclusa' against 'in_corso', 'Mancante'
  // against 'Ancora da Visionare'. The cast gives the two object shapes one tuple type.
  it.each([
    [
      'a concluded visit',
      'settablevisite.php',
      'LOCAL_VISITE',
      {
        ...VISIT_ROW,
        stato_visita: 'conclusa',
        data_fine_visita: '2026-12-02 11:00:00',
        firma_cliente: 'data:x',
        ultimo_aggiornamento: '2026-12-02 11:00:00',
      },
      { ...VISIT_ROW, id_dipendente: '6', data_fine_visita: null, versione: '8' },
      'stato_visita',
    ],
    [
      "an inspection's result",
      'settableispezioni.php',
      'LOCAL_ISPEZIONI',
      { ...INSPECTION, stato_postazione: 'Mancante', ultimo_aggiornamento: '2026-12-02 10:00:00' },
      { ...INSPECTION, versione: '8' },
      'stato_postazione',
    ],
  ] as [string, 'settablevisite.php' | 'settableispezioni.php', string, SeedRow, SeedRow, string][])(
    "keeps %s over a 409 copy that has come less far, and posts it again on the copy's version",
    async (_label, endpoint, table, row, copy, column) => {
      serveTypes();
      fx().answerPosts(endpoint, 409, { ok: false, applied: false, copia: copy });
      const app = await bootOnline(fx(), { watermark: '', rows: { ...TODAY, [table]: [row] } });
      await runEnd();
      await settled();
      // Only the version is taken from the copy. The state and the stamp stay local, so the row is
      // still to be sent, now on base '8'.
      expect(app.query(`SELECT ${column} AS state, versione, ultimo_aggiornamento AS stamp FROM ${table}`)).toEqual([
        { state: row[column], versione: '8', stamp: row.ultimo_aggiornamento },
      ]);
      // Drops the first run's answer and requests, so that the 409 is not given again and `[0]`
      // below is the second run's POST. The type list is then served anew.
      fx().clear();
      serveTypes();
      fx().answerPosts(endpoint, 200, { ok: true, applied: true, versione: '9' });
      await runFromMenu();
      expect(formObject(fx().requestsTo(endpoint)[0].form).versione_base).toBe('8');
      expect(app.query(`SELECT ${column} AS state, versione, ultimo_aggiornamento AS stamp FROM ${table}`)).toEqual([
        { state: row[column], versione: '9', stamp: null },
      ]);
    },
  );

  it('works with a server without versions as before: nothing recorded, the download decides', async () => {
    serveTypes();
    // Neither this answer nor the listed item carries a versione, so the column stays NULL, and
    // the POST has an empty versione_base rather than none.
    fx().answerPosts('settableispezioni.php', 200, { ok: true, applied: true });
    fx().setItems('gettableispezioni.php', [{ ...INSPECTION, stato_postazione: 'Buono' }]);
    const app = await bootOnline(fx(), {
      watermark: '',
      rows: { ...TODAY, LOCAL_ISPEZIONI: [{ ...INSPECTION, stato_postazione: 'Buono', ultimo_aggiornamento: '2026-12-02 10:00:00' }] },
    });
    await runEnd();
    await settled();
    expect(formObject(fx().requestsTo('settableispezioni.php')[0].form).versione_base).toBe('');
    expect(app.query('SELECT stato_postazione, versione, ultimo_aggiornamento FROM LOCAL_ISPEZIONI')).toEqual([
      { stato_postazione: 'Buono', versione: null, ultimo_aggiornamento: null },
    ]);
  });
});

describe('against a server that decides by versions', () => {
  it("a second phone's concluded copy of a signed visit gets 409 and takes the first certificate; the concluding phone saves its certificate again", async () => {
    const store = versionedStore();
    // Posts straight to the store as another phone would, with the fields as text since a form
    // carries strings: id_dipendente 6 becomes '6'. The empty base makes it a first post, which
    // the store takes as version '1'.
    const signed = (by: string, device: string) =>
      store.post(
        'settablevisite.php',
        {
          ...Object.fromEntries(Object.entries(VISIT_ROW).map(([k, v]) => [k, String(v)])),
          stato_visita: 'conclusa',
          data_fine_visita: '2026-12-02 11:00:00',
          nome_cliente_firma: by,
          ultimo_aggiornamento: '2026-12-02 11:00:00',
          versione_base: '',
        },
        device,
      );
    expect(signed('Gino Rossi', 'primo').status).toBe(200);
    serveTypes();
    fx().useStore(store, 'secondo');
    // The second phone concluded the same visit with another signer, a day later by its clock.
    const forged = {
      ...VISIT_ROW,
      stato_visita: 'conclusa',
      data_fine_visita: '2026-12-03 08:00:00',
      nome_cliente_firma: 'Altro Firmatario',
      ultimo_aggiornamento: '2026-12-03 08:00:00',
    };
    // The row has no version, so it is posted with an empty base while the store is at '1': that
    // gives 409, and the later stamp of 2026-12-03 does not help. Both copies are 'conclusa', so
    // the local one has no lead and yields.
    const app = await bootOnline(fx(), { watermark: '', rows: { ...TODAY, LOCAL_VISITE: [forged] } });
    await runEnd();
    await settled();
    expect(fx().requestsTo('settablevisite.php')).toHaveLength(1);
    expect(store.row('LOCAL_VISITE', VISIT)?.nome_cliente_firma).toBe('Gino Rossi');
    // The local signer is cleared and not replaced by the first one: that name stays in the store,
    // and the row ends concluded, on version '1', with no name.
    expect(app.query('SELECT stato_visita, nome_cliente_firma, versione, ultimo_aggiornamento FROM LOCAL_VISITE')).toEqual([
      { stato_visita: 'conclusa', nome_cliente_firma: null, versione: '1', ultimo_aggiornamento: null },
    ]);
    // The first phone saves its certificate again, on the current version: applied.
    const again = store.post(
      'settablevisite.php',
      { ...store.row('LOCAL_VISITE', VISIT)!, azioni_correttive: 'Sigillare il varco', versione_base: '1' },
      'primo',
    );
    // Base '1' still matches the store, which shows that the refused post did not raise the
    // version; this one takes it to '2'.
    expect(again).toEqual({ status: 200, body: { ok: true, applied: true, versione: '2' } });
    await answerBoxesUntilIdle();
  });

  it('a correction made after the clock was set back reaches the server and stays', async () => {
    const store = versionedStore();
    serveTypes();
    fx().useStore(store);
    const saved = { ...INSPECTION, stato_postazione: 'Buono', ultimo_aggiornamento: '2026-12-02 10:00:00' };
    const app = await bootOnline(fx(), { watermark: '', rows: { ...TODAY, LOCAL_ISPEZIONI: [saved] } });
    await runEnd();
    await settled();
    expect(store.row('LOCAL_ISPEZIONI', `${VISIT}|P1`)?.stato_postazione).toBe('Buono');
    // The clock went back an hour; the technician corrects the inspection.
    app.memory.raw.exec(`UPDATE LOCAL_ISPEZIONI SET stato_postazione = 'Mancante', ultimo_aggiornamento = '2026-12-02 09:00:00'`);
    // The stamp 09:00:00 is older than the 10:00:00 already stored, but the row is posted on base
    // '1', the store's current version, so it is applied and becomes '2'. Compared by stamps, the
    // correction would lose.
    await runFromMenu();
    expect(store.row('LOCAL_ISPEZIONI', `${VISIT}|P1`)?.stato_postazione).toBe('Mancante');
    expect(app.query('SELECT stato_postazione, versione, ultimo_aggiornamento FROM LOCAL_ISPEZIONI')).toEqual([
      { stato_postazione: 'Mancante', versione: '2', ultimo_aggiornamento: null },
    ]);
  });

  it("a new station whose code the server holds at another site leaves this site's visit, and a scan names its site", async () => {
    // P1 is posted with site 4 and an empty base, is refused and becomes the stored station of
    // site 3. Site 4 then has no station P1, so the inspection `2026-12-02|6|4|P1` has to go,
    // while `2026-12-02|6|3|P1` fits the station's stored site.
    const store = storeWithStationP1AtSite3();
    serveTypes();
    const sites = [...TODAY.SERVER_SEDI_CLIENTI, { id: 4, cliente_e_sede: 'Alfa - Deposito' }];
    fx().setItems('gettablesediclienti.php', sites);
    fx().useStore(store);
    const AT_4 = '2026-12-02|6|4';
    const made = { codice_postazione: 'P1', id_sede: '4', id_servizio: '2', nome: 'Porta', ultimo_aggiornamento: '2026-12-02 09:00:00' };
    const visitAt4 = { ...VISIT_ROW, codice_visita: AT_4, id_sede: '4', ultimo_aggiornamento: '2026-12-02 09:00:00' };
    // The two inspections differ only in their visit and both wait to be sent, so the visit's site
    // alone decides which one is dropped.
    const pending = (visit: string) => ({
      ...INSPECTION,
      codice_ispezione: `${visit}|P1`,
      codice_visita: visit,
      ultimo_aggiornamento: '2026-12-02 09:01:00',
    });
    const app = await bootOnline(fx(), {
      watermark: '',
      rows: {
        SERVER_SEDI_CLIENTI: sites,
        LOCAL_POSTAZIONI: [made],
        LOCAL_VISITE: [visitAt4, { ...VISIT_ROW, ultimo_aggiornamento: '2026-12-02 09:00:00' }],
        LOCAL_ISPEZIONI: [pending(AT_4), pending(VISIT)],
      },
    });
    await runEnd();
    await settled();
    expect(app.query('SELECT id_sede, nome, ultimo_aggiornamento FROM LOCAL_POSTAZIONI')).toEqual([
      { id_sede: '3', nome: 'Ingresso', ultimo_aggiornamento: null },
    ]);
    // Its pending inspection has left the visit at site 4; the one of a visit at its own site stays.
    expect(app.query('SELECT codice_ispezione FROM LOCAL_ISPEZIONI ORDER BY 1').map((r) => r.codice_ispezione)).toEqual([`${VISIT}|P1`]);

    // Scanned on the visit at site 4, the code is named as a station of its own site.
    state.IDDIPENDENTE = 6;
    changePage('singola_visita', { id: AT_4 });
    // The page may fill in after changePage returns, so the click waits for the count. '0 di 0'
    // also shows that site 4 has no station left.
    await waitFor(() => document.getElementById('singola_visita_avanzamento')!.textContent === '0 di 0 postazioni', 'the visit page');
    setScanner({ available: () => Promise.resolve(true), scan: () => Promise.resolve('P1'), typeCode: () => Promise.resolve('') });
    // The scanner is shared state, so it is reset even when the expectation fails; otherwise the
    // stub's 'P1' could reach later tests.
    try {
      document.getElementById('SCAN_VISITA')!.click();
      expect(await nextBoxText()).toBe('Questa postazione appartiene a Zeta - Sede');
    } finally {
      setScanner(undefined);
    }
  });

  it('a station posted with another site gets 409 and takes the stored copy, at its own site', async () => {
    const store = storeWithStationP1AtSite3();
    serveTypes();
    fx().useStore(store);
    // Its base '1' is the store's current version, so an outdated base cannot be the reason for
    // the 409: it is the move from site 3 to site 4 that is refused.
    const moved = {
      codice_postazione: 'P1',
      id_sede: '4',
      id_servizio: '2',
      nome: 'Ingresso',
      ultimo_aggiornamento: '2026-12-02 09:00:00',
      versione: '1',
    };
    const app = await bootOnline(fx(), { watermark: '', rows: { ...TODAY, LOCAL_POSTAZIONI: [moved] } });
    await runEnd();
    await settled();
    expect(fx().requestsTo('settablepostazioni.php')).toHaveLength(1);
    expect(store.row('LOCAL_POSTAZIONI', 'P1')?.id_sede).toBe('3');
    expect(app.query('SELECT id_sede, versione, ultimo_aggiornamento FROM LOCAL_POSTAZIONI')).toEqual([
      { id_sede: '3', versione: '1', ultimo_aggiornamento: null },
    ]);
  });
});
