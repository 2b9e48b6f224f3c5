// What a run sends over the wire: the requests in order, their queries, the POST bodies column by
// column, and the watermark row stored back at the end.
import { describe, expect, it } from 'vitest';
import { LOCAL_ISPEZIONI, LOCAL_POSTAZIONI, LOCAL_VISITE } from '../../src/db/columns.ts';
import { visiblePane } from '../support/app.ts';
import { answerBoxesUntilIdle } from '../support/boxes.ts';
import { bootOnline, fieldNames, formObject, rowStates, runEnd, traceLines, useFixtureServer, type SeedRow } from '../support/sync-run.ts';

/**
 * fx is called again at every use, and no server instance is kept at module level. What a test
 * wants served must be set before bootOnline: the run starts with the boot, so the tests go from
 * there to runEnd without a click.
 */
const { fx } = useFixtureServer();

/**
 * Id 3 is the site that the station and the visit below point to through id_sede. It also becomes
 * the cl=3 of the station query.
 */
const SITE = { id: 3, cliente_e_sede: 'Zeta - Sede' };
/**
 * The coordinates are empty in two ways, '' and null, and both must arrive as an empty field. The
 * stamp in ultimo_aggiornamento marks the row as still to be sent.
 */
const STATION: SeedRow = {
  codice_postazione: 'ST-1',
  id_sede: 3,
  id_servizio: 2,
  nome: 'Esca 1',
  ultimo_aggiornamento: '2026-12-02 10:00:00',
  latitudine_p: '',
  longitudine_p: null,
};
// A visit in progress: no certificate yet, so every certificate column is NULL.
const VISIT_IN_PROGRESS: SeedRow = {
  codice_visita: '2026-12-02|6|3',
  id_sede: 3,
  id_dipendente: 6,
  data_inizio_visita: '2026-12-02',
  stato_visita: 'in_corso',
  ultimo_aggiornamento: '2026-12-02 10:00:05',
};
/**
 * '3 & 4 = 7%' holds characters with a meaning in a form body. Unescaped, the & would end the
 * field and the % would begin an escape, so the value comes back equal only if it was encoded.
 */
const INSPECTION: SeedRow = {
  codice_ispezione: '2026-12-02|6|3|ST-1',
  codice_postazione: 'ST-1',
  codice_visita: '2026-12-02|6|3',
  ultimo_aggiornamento: '2026-12-02 10:07:00',
  data_ispezione: '2026-12-02 10:07:00',
  stato_postazione: 'Buono',
  stato_esca_roditori: 'erosa da target',
  collocato_adescante_roditori: 'Avvelenato brodifacoum',
  ooteche_orientalis: '3 & 4 = 7%',
};

/**
 * ST-9 is deliberately not the ST-1 seeded on the phone, so the traced postazioni_server length=1
 * counts the served list and not the local table.
 */
function serveOneOfEach(): void {
  fx().setItems('gettabletipiservizio.php', [{ id: 2, servizio: 'A1', descrizione_servizio: 'Derattizzazione' }]);
  fx().setItems('gettablepostazioni_cl.php', [
    { codice_postazione: 'ST-9', id_sede: 3, id_servizio: 2, nome: 'Nuova', latitudine_p: '44.1', longitudine_p: '11.2' },
  ]);
}

describe('the requests of a run', () => {
  it('posts the stamped rows, asks for the seven lists in the chain order, traces each step and stores the watermark', async () => {
    serveOneOfEach();
    const app = await bootOnline(fx(), {
      watermark: '',
      rows: { SERVER_SEDI_CLIENTI: [SITE], LOCAL_POSTAZIONI: [STATION], LOCAL_VISITE: [VISIT_IN_PROGRESS], LOCAL_ISPEZIONI: [INSPECTION] },
    });
    expect((await runEnd()).after).toBe('getIspezioniListFromServer');

    const requests = fx().requests();
    // The filter keeps the order of arrival, so a list left out, asked for twice or moved in the
    // chain fails this one comparison.
    expect(requests.filter((r) => r.method === 'GET').map((r) => r.endpoint)).toEqual([
      'gettableusers.php',
      'gettableclienti.php',
      'gettablesediclienti.php',
      'gettabletipiservizio.php',
      'gettablepostazioni_cl.php',
      'gettablevisite.php',
      'gettableispezioni.php',
    ]);
    const posts = requests.filter((r) => r.method === 'POST');
    // Sorted by name because the order of the three POSTs among themselves is not fixed here. Each
    // endpoint must still appear exactly once.
    expect(posts.map((r) => String(r.endpoint)).sort((a, b) => a.localeCompare(b))).toEqual([
      'settableispezioni.php',
      'settablepostazioni.php',
      'settablevisite.php',
    ]);
    // The visits are asked for only once every POST has been answered.
    const visitsAt = requests.findIndex((r) => r.endpoint === 'gettablevisite.php');
    for (const post of posts) expect(requests.indexOf(post)).toBeLessThan(visitsAt);

    // The users are stored while the next lists go on, at a moment of their own, before the end.
    const usersStored = traceLines.indexOf('getUsersListFromServer utenti memorizzati');
    // A missing line has index -1, which can never be greater than the other index, so this check
    // also proves that the users were stored at all.
    expect(usersStored).toBeGreaterThan(traceLines.indexOf('getUsersListFromServer post success'));
    expect(usersStored).toBeLessThan(traceLines.lastIndexOf('getIspezioniListFromServer'));
    // The users' storing has no fixed place and the visit lines are checked apart, so both are
    // taken out. All the rest must match in full and in order: a trace line added to the chain has
    // to be added here too.
    expect(traceLines.filter((l) => !/^[vV]isita:/.test(l) && l !== 'getUsersListFromServer utenti memorizzati')).toEqual([
      'Postazioni verso il server',
      'Visite verso il server',
      'Ispezioni verso il server',
      'Dentro getUsersListFromServer',
      'getUsersListFromServer post success',
      'getClientiListFromServer prima del post',
      'getClientiListFromServer post success',
      'getClientiListFromServer post success finito',
      'Dentro getSediClientiListFromServer',
      'getSediClientiListFromServer post success',
      'Dentro getTipiServizioListFromServer',
      'getTipiServizioListFromServer post success',
      'Dentro getPostazioniListFromServer',
      'getPostazioniListFromServer post success',
      'postazioni_server length=1',
      'Dentro GetPostazioniIncrement, j=1 k=0',
      'ora passo alle visite',
      'Dentro getVisiteListFromServer',
      'getVisiteListFromServer post success',
      'Dentro getIspezioniListFromServer',
      'getIspezioniListFromServer post success',
      'getIspezioniListFromServer',
    ]);
    // The visit in progress stays (the server did not send it back) and is traced by the reload.
    expect(traceLines).toContain('Visita:2026-12-02|6|3');

    await answerBoxesUntilIdle();
    expect(app.query('SELECT * FROM LOCAL_ULTIMOAGGIORNAMENTO')).toEqual([{ id: 1, ultimo_aggiornamento: '' }]);
    expect(visiblePane()).toEqual(['finestralogin']);
    // The Set shrinks to one member only if all rows share a state. After a complete run whose
    // boxes were answered, the rows are back at progress and none is left at done.
    expect(new Set(Object.values(rowStates()))).toEqual(new Set(['progress']));
    expect(document.getElementById('PostazioniCount')!.textContent).toBe('1');
  });

  it.each([
    ['empty', '', 'ult='],
    ['from zero', '0000-00-00', 'ult=0000-00-00'],
    ['a stored date-time', '2026-12-01 08:30:00', 'ult=2026-12-01%2008:30:00'],
  ])('carries the watermark as held (%s) in every GET and stores it back unchanged', async (_label, watermark, query) => {
    serveOneOfEach();
    const app = await bootOnline(fx(), { watermark, rows: { SERVER_SEDI_CLIENTI: [SITE] } });
    await runEnd();
    const gets = fx()
      .requests()
      .filter((r) => r.method === 'GET');
    expect(gets).toHaveLength(7);
    for (const get of gets) {
      // The raw text is compared, not the decoded one, so the encoding is fixed as well: the space
      // of the date-time is %20 while the colons stay bare. Only the station list has a parameter
      // before ult, as in cl=3&ult= for the empty watermark.
      expect(get.rawQuery).toBe(get.endpoint === 'gettablepostazioni_cl.php' ? `cl=3&${query}` : query);
      expect(get.query.at(-1)).toEqual(['ult', watermark]);
    }
    expect(app.query('SELECT ultimo_aggiornamento FROM LOCAL_ULTIMOAGGIORNAMENTO WHERE id = 1')).toEqual([
      { ultimo_aggiornamento: watermark },
    ]);
  });

  // The ids are seeded as 40, 3, 12 so that no other order passes by chance. Sorted as text they
  // would be 12, 3, 40, and by client name 40, 12, 3. The commas must stay literal in the raw
  // query.
  it('asks for the stations of today\'s clients in ascending id, joined by commas, then "ult"', async () => {
    serveOneOfEach();
    await bootOnline(fx(), {
      watermark: '0000-00-00',
      rows: {
        SERVER_SEDI_CLIENTI: [
          { id: 40, cliente_e_sede: 'Alfa' },
          { id: 3, cliente_e_sede: 'Zeta' },
          { id: 12, cliente_e_sede: 'Beta' },
        ],
      },
    });
    await runEnd();
    const [stations] = fx().requestsTo('gettablepostazioni_cl.php');
    expect(stations.rawQuery).toBe('cl=3,12,40&ult=0000-00-00');
  });
});

describe('the POST bodies', () => {
  // The counts in the titles are only labels. The check runs against the column lists of
  // src/db/columns.ts, so a column added there is at once expected in the POST.
  it.each([
    ['a station: 7 fields', 'settablepostazioni.php', LOCAL_POSTAZIONI, STATION],
    ['a visit in progress, NULL certificate included: 49 fields', 'settablevisite.php', LOCAL_VISITE, VISIT_IN_PROGRESS],
    ['an inspection: 30 fields', 'settableispezioni.php', LOCAL_ISPEZIONI, INSPECTION],
  ] as const)(
    'send %s, one per column in table order, NULL as an empty value, then the empty version base of a row made here',
    async (_label, endpoint, columns, row) => {
      serveOneOfEach();
      await bootOnline(fx(), {
        watermark: '',
        rows: {
          SERVER_SEDI_CLIENTI: [SITE],
          LOCAL_POSTAZIONI: [STATION],
          LOCAL_VISITE: [VISIT_IN_PROGRESS],
          LOCAL_ISPEZIONI: [INSPECTION],
        },
      });
      await runEnd();
      // Taking two requests and finding the second undefined proves that a run posts the row once.
      const [post, again] = fx().requestsTo(endpoint);
      expect(again).toBeUndefined();
      expect(post.method).toBe('POST');
      expect(post.contentType).toBe('application/x-www-form-urlencoded; charset=UTF-8');
      expect(fieldNames(post.form)).toEqual([...columns, 'versione_base']);
      // Builds the row as the form should carry it: a column missing from the seed or null becomes
      // '', the rest goes through String, so id_sede 3 is expected as '3'.
      const expected = Object.fromEntries(columns.map((c) => [c, row[c] === undefined || row[c] === null ? '' : String(row[c])]));
      expected.versione_base = '';
      expect(formObject(post.form)).toEqual(expected);
    },
  );

  it("carries a concluded visit's certificate and signature text as stored", async () => {
    // A bare + in a form body is read as a space, so this text with its +, / and = survives only
    // if it is escaped on the way out.
    const signature = 'data:image/png;base64,iVBORw0KGgo+/AAA==';
    const concluded: SeedRow = {
      ...VISIT_IN_PROGRESS,
      stato_visita: 'conclusa',
      data_fine_visita: '2026-12-02 11:00:00',
      azioni_correttive: 'Sigillare la porta; più esche',
      c1a: 1,
      c18b: 1,
      c18btesto: 'Altro: topi & ratti',
      nome_cliente_firma: 'Gino Rossi',
      firma_cliente: signature,
    };
    serveOneOfEach();
    await bootOnline(fx(), { watermark: '', rows: { SERVER_SEDI_CLIENTI: [SITE], LOCAL_VISITE: [concluded] } });
    await runEnd();
    const [post] = fx().requestsTo('settablevisite.php');
    // c2a was never seeded, yet it must arrive as '' beside c1a as '1': an unset answer is sent
    // empty, not dropped.
    expect(formObject(post.form)).toMatchObject({
      stato_visita: 'conclusa',
      c1a: '1',
      c2a: '',
      c18b: '1',
      c18btesto: 'Altro: topi & ratti',
      azioni_correttive: 'Sigillare la porta; più esche',
      nome_cliente_firma: 'Gino Rossi',
      firma_cliente: signature,
    });
  });
});
