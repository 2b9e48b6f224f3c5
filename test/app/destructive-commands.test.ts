// The commands that could lose work: AZZERA DB says what it would destroy, SINCRONIZZA DB DA ZERO
// keeps every unsent row.
import { describe, expect, it } from 'vitest';
import { bootApp } from '../support/app.ts';
import { answerBox, answerBoxesUntilIdle, nextBoxText, settled, waitFor } from '../support/boxes.ts';
import { createTables, insertRow } from '../support/seed.ts';
import { bootOnline, forgetRuns, formObject, runEnd, useFixtureServer, type SeedRow } from '../support/sync-run.ts';

/**
 * The AZZERA DB tests never touch this server: they boot with connection 'none'. The SINCRONIZZA
 * DB DA ZERO test scripts it twice, once for the run at the start and once for the run from zero.
 */
const { fx } = useFixtureServer();

const CLEARED = 'Database azzerato. Premi Sincronizza Da Zero per ricaricare tutti i dati dal server!';
/**
 * Its parts recur in the rows of this visit: the date as data_inizio_visita, 6 as id_dipendente, 3
 * as id_sede. An inspection code is this value plus a station code, such as 2026-12-21|6|3|P1.
 */
const VISIT = '2026-12-21|6|3';

/**
 * The stamp in ultimo_aggiornamento is what makes a row count as unsent. The server's copy of P9
 * is called 'Vecchia', so a row replaced by mistake would show in its name.
 */
const STATION: SeedRow = { codice_postazione: 'P9', id_sede: '3', nome: 'Nuova', ultimo_aggiornamento: '2026-12-21 09:00:00' };
const IN_PROGRESS: SeedRow = {
  codice_visita: '2026-12-22|6|3',
  id_sede: '3',
  id_dipendente: 6,
  stato_visita: 'in_corso',
  ultimo_aggiornamento: '2026-12-22 08:00:00',
};
/**
 * Concluded and signed, it is counted as a certificate and not as a visit: beside IN_PROGRESS the
 * question says "1 visita, 1 certificato", alone it says "1 certificato".
 */
const CONCLUDED: SeedRow = {
  codice_visita: VISIT,
  id_sede: '3',
  id_dipendente: 6,
  data_inizio_visita: '2026-12-21',
  stato_visita: 'conclusa',
  nome_cliente_firma: 'Gino Rossi',
  firma_cliente: 'data:image/svg+xml;base64,PHN2Zy8+',
  ultimo_aggiornamento: '2026-12-21 11:00:00',
};
const SAVED: SeedRow = {
  codice_ispezione: `${VISIT}|P1`,
  codice_postazione: 'P1',
  codice_visita: VISIT,
  stato_postazione: 'Buono',
  ultimo_aggiornamento: '2026-12-21 10:00:00',
};
/**
 * Its own code makes it a second unsent inspection of the same visit, while the stamp is inherited
 * from SAVED. A state of 'Mancante' counts like any other, so the two together give "2 ispezioni".
 */
const MISSING: SeedRow = { ...SAVED, codice_ispezione: `${VISIT}|P2`, codice_postazione: 'P2', stato_postazione: 'Mancante' };
// Downloaded: no stamp, nothing to lose.
const DOWNLOADED: SeedRow = { codice_ispezione: `${VISIT}|P3`, codice_postazione: 'P3', codice_visita: VISIT, stato_postazione: 'Buono' };

/**
 * Seeds the tables before the app starts, then answers every box the start shows. Without that
 * last step a test would read a start-up message where it expects the question of its own command.
 */
async function bootOffline(rows: Record<string, SeedRow[]>) {
  const app = await bootApp({
    connection: 'none',
    before: (raw) => {
      createTables(raw);
      insertRow(raw, 'LOCAL_ULTIMOAGGIORNAMENTO', { id: 1, ultimo_aggiornamento: '' });
      for (const [table, list] of Object.entries(rows)) for (const row of list) insertRow(raw, table, row);
    },
  });
  await answerBoxesUntilIdle();
  return app;
}

/**
 * Looks only inside an open dialog, so the question must already be on screen: call it after
 * nextBoxText(). With no match the caller fails on reading classList.
 */
function yesButton(): HTMLButtonElement {
  return Array.from(document.querySelectorAll<HTMLButtonElement>('dialog[open] button')).find((b) => b.textContent === 'Sì')!;
}

/**
 * The table name goes into the SQL as it is, so pass only the fixed names used in this file.
 */
function count(app: Awaited<ReturnType<typeof bootOffline>>, table: string): number {
  return Number(app.query(`SELECT COUNT(*) AS n FROM ${table}`)[0].n);
}

describe('AZZERA DB with work the server does not have', () => {
  // The first case adds up to 5: SAVED and MISSING, IN_PROGRESS, CONCLUDED, STATION. DOWNLOADED
  // has no stamp and is left out of the sum, although it is in the table. The second case checks
  // the singular wording, "C'è 1 dato" and "lo perderai".
  it.each([
    [
      'every kind',
      { LOCAL_POSTAZIONI: [STATION], LOCAL_VISITE: [IN_PROGRESS, CONCLUDED], LOCAL_ISPEZIONI: [SAVED, MISSING, DOWNLOADED] },
      'Ci sono 5 dati non inviati (2 ispezioni, 1 visita, 1 certificato, 1 postazione): azzerando li perderai per sempre. Vuoi azzerare lo stesso?',
    ],
    [
      'a signed certificate alone',
      { LOCAL_VISITE: [CONCLUDED], LOCAL_ISPEZIONI: [DOWNLOADED] },
      "C'è 1 dato non inviato (1 certificato): azzerando lo perderai per sempre. Vuoi azzerare lo stesso?",
    ],
  ])('asks about %s with a danger "Sì"; No keeps it all, Sì clears', async (_label, rows, question) => {
    const app = await bootOffline(rows);
    document.getElementById('pulisciDb')!.click();
    expect(await nextBoxText()).toBe(question);
    expect(yesButton().classList.contains('danger')).toBe(true);
    await answerBox('No');
    // An empty list means that No ended the command: no CLEARED message and no second question
    // followed.
    expect(await answerBoxesUntilIdle()).toEqual([]);
    expect(count(app, 'LOCAL_VISITE')).toBe(rows.LOCAL_VISITE.length);
    expect(count(app, 'LOCAL_ISPEZIONI')).toBe(rows.LOCAL_ISPEZIONI.length);

    // The rows are all still there, so the second press must put the same question with the same
    // numbers.
    document.getElementById('pulisciDb')!.click();
    expect(await nextBoxText()).toBe(question);
    await answerBox('Sì');
    expect(await nextBoxText()).toBe(CLEARED);
    await answerBoxesUntilIdle();
    expect(count(app, 'LOCAL_VISITE')).toBe(0);
  });

  it('counts a refused row among those it would lose', async () => {
    const app = await bootOffline({ LOCAL_ISPEZIONI: [SAVED] });
    // The key joins 'rifiutato', the table and the row's code, and the value is the stamp SAVED
    // carries. A row marked in this way still exists only on the device, so it stays in the count.
    app.memory.raw.exec(
      `INSERT INTO LOCAL_SINCRONIZZAZIONE (chiave, valore) VALUES ('rifiutato|LOCAL_ISPEZIONI|${VISIT}|P1', '2026-12-21 10:00:00')`,
    );
    document.getElementById('pulisciDb')!.click();
    expect(await nextBoxText()).toBe("C'è 1 dato non inviato (1 ispezione): azzerando lo perderai per sempre. Vuoi azzerare lo stesso?");
    await answerBox('No');
  });

  it('without such rows asks the plain question, its "Sì" not a danger', async () => {
    await bootOffline({ LOCAL_ISPEZIONI: [DOWNLOADED] });
    document.getElementById('pulisciDb')!.click();
    expect(await nextBoxText()).toBe('Continuando azzererai tutti i dati presenti nel dispositivo mobile. Sei sicuro di voler proseguire?');
    expect(yesButton().classList.contains('danger')).toBe(false);
    await answerBox('No');
  });
});

describe('SINCRONIZZA DB DA ZERO', () => {
  it("keeps every unsent row, posts each, and lets none be replaced by the server's older copies", async () => {
    fx().setItems('gettabletipiservizio.php', [{ id: 2, servizio: 'A1', descrizione_servizio: 'Derattizzazione' }]);
    fx().setItems('gettablepostazioni_cl.php', [
      { codice_postazione: 'P9', id_sede: '3', id_servizio: '2', nome: 'Vecchia', versione: '3' },
    ]);
    fx().setItems('gettablevisite.php', [
      { codice_visita: VISIT, id_sede: '3', id_dipendente: '6', stato_visita: 'in_corso', versione: '4' },
    ]);
    fx().setItems('gettableispezioni.php', [
      { ...SAVED, stato_postazione: 'Ancora da Visionare', ultimo_aggiornamento: null, versione: '5' },
    ]);
    // With every post answered 503, the run at the start cannot hand over the three rows, and they
    // are still unsent when the run from zero begins.
    for (const endpoint of ['settablepostazioni.php', 'settablevisite.php', 'settableispezioni.php'] as const)
      fx().fail(endpoint, 'status', { status: 503 });
    const rows = {
      SERVER_SEDI_CLIENTI: [{ id: 3, cliente_e_sede: 'Zeta' }],
      LOCAL_POSTAZIONI: [STATION],
      LOCAL_VISITE: [CONCLUDED],
      LOCAL_ISPEZIONI: [SAVED],
    };
    const app = await bootOnline(fx(), { watermark: '2026-12-01 08:00:00', rows });
    await runEnd();
    await settled();
    // Drops what the first run left, requests and finished runs alike, so that runEnd() and the
    // assertions below speak of the second run. The answers are then set up afresh.
    fx().clear();
    forgetRuns();
    fx().setItems('gettabletipiservizio.php', [{ id: 2, servizio: 'A1', descrizione_servizio: 'Derattizzazione' }]);
    fx().setItems('gettablevisite.php', [
      { codice_visita: VISIT, id_sede: '3', id_dipendente: '6', stato_visita: 'in_corso', versione: '4' },
    ]);
    for (const endpoint of ['settablepostazioni.php', 'settablevisite.php', 'settableispezioni.php'] as const)
      fx().fail(endpoint, 'status', { status: 503 });
    document.getElementById('sincronizza_zero')!.click();
    await runEnd();
    await settled();
    // A run from zero asks with 0000-00-00 and not with the watermark seeded above, 2026-12-01
    // 08:00:00.
    expect(fx().requestsTo('gettableusers.php')[0].query).toEqual([['ult', '0000-00-00']]);
    expect(formObject(fx().requestsTo('settablevisite.php')[0].form).firma_cliente).toBe(CONCLUDED.firma_cliente);
    expect(fx().requestsTo('settablepostazioni.php')).toHaveLength(1);
    expect(fx().requestsTo('settableispezioni.php')).toHaveLength(1);
    // The one-element list also proves that no second copy of the row came in; objectContaining
    // leaves room for columns the seed does not name.
    expect(app.query('SELECT * FROM LOCAL_POSTAZIONI')).toEqual([expect.objectContaining(STATION)]);
    expect(app.query('SELECT * FROM LOCAL_VISITE')).toEqual([expect.objectContaining(CONCLUDED)]);
    expect(app.query('SELECT * FROM LOCAL_ISPEZIONI')).toEqual([expect.objectContaining(SAVED)]);
    // One station, one visit and one inspection: the 503 answers left all three waiting.
    await waitFor(() => (document.getElementById('statosincro')!.textContent ?? '').includes('Da inviare: 3'), 'three rows to send');
  });
});
