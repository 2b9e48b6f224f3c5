// Scanning a label, the station page, visits and FINE VISITA, over the real database in memory.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { caches, state } from '../../src/core/state.ts';
import { dateMySql } from '../../src/core/time.ts';
import { changePage } from '../../src/platform/pages.ts';
import { setScanner, type Scanner } from '../../src/platform/scanning.ts';
import { bootApp, type BootedApp } from '../support/app.ts';
import { answerBox, answerBoxesUntilIdle, closeLeftBoxes, nextBoxText, openBox, settled, waitFor } from '../support/boxes.ts';
import { createTables, insertRow, insertVisitInProgress } from '../support/seed.ts';

/**
 * Reads the clock at each call, so a test that moves the date or runs across midnight gets the day
 * of the moment instead of the day the file was loaded.
 */
const today = () => dateMySql(new Date());
/**
 * A visit code is start date, employee and site joined by "|". The 7 must match the employee that
 * start() logs in: on 2026-12-25, TODAY_VISIT(12) gives "2026-12-25|7|12".
 */
const TODAY_VISIT = (site: number) => `${today()}|7|${site}`;

/**
 * Site 12 owns three stations (ST-1, ST-2, ST-Z), and the counts expected for a new visit come
 * from that. Adding a station to this site changes the notice text and the stored inspections the
 * tests below expect.
 */
function seed(raw: Parameters<typeof insertRow>[0]): void {
  createTables(raw);
  insertRow(raw, 'LOCAL_ULTIMOAGGIORNAMENTO', { id: 1, ultimo_aggiornamento: '' });
  insertRow(raw, 'SERVER_SEDI_CLIENTI', { id: 12, cliente_e_sede: 'Rossi S.r.l. - Magazzino' });
  insertRow(raw, 'SERVER_SEDI_CLIENTI', { id: 13, cliente_e_sede: "Bar dell'Angolo" });
  insertRow(raw, 'SERVER_TIPI_SERVIZIO', { id: 2, servizio: 'B', descrizione_servizio: 'Blatte' });
  // This type has a row, so its code Z9 can be shown, but no inspection form belongs to it. ST-Z
  // uses it to reach the "no form" message.
  insertRow(raw, 'SERVER_TIPI_SERVIZIO', { id: 5, servizio: 'Z9', descrizione_servizio: 'Senza modulo' });
  // ST-9 refers to site 99 and type 8, neither of which has a row above, so it exercises the
  // fallback names. The "<b>" in the name of ST-2 shows whether names are written as text or
  // parsed as markup.
  for (const [code, site, type, nome] of [
    ['ST-1', '12', '2', 'Cucina'],
    ['ST-2', '12', '2', 'Dispensa <b>'],
    ['ST-3', '13', '2', 'Bancone'],
    ['ST-9', '99', '8', 'Fuori cache'],
    ['ST-Z', '12', '5', 'Tipo strano'],
  ] as const) {
    insertRow(raw, 'LOCAL_POSTAZIONI', {
      codice_postazione: code,
      id_sede: site,
      id_servizio: type,
      nome,
      latitudine_p: '45.1',
      longitudine_p: '9.2',
    });
  }
}

/**
 * Assigned by start(), which each test calls first; a test that reads app before that would see
 * the app of the test before it.
 */
let app: BootedApp;
/**
 * Counts the calls to scan() over all fake scanners of one test, and goes back to zero before the
 * next.
 */
let scanCalls: number;

/** A camera that gives `results` in turn (an Error fails the scan), and a text field that gives `typed`. */
function fakeScanner(results: (string | Error)[], typed: string[] = []): Scanner {
  return {
    available: () => Promise.resolve(true),
    scan: () => {
      scanCalls += 1;
      // Results are used up from the front of the caller's array. Once it is empty, further scans
      // resolve to an empty text, which the app handles as a cancelled scan.
      const next = results.shift() ?? '';
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
    typeCode: () => Promise.resolve(typed.shift() ?? ''),
  };
}

async function start(extra?: (raw: Parameters<typeof insertRow>[0]) => void): Promise<void> {
  // The common rows go in before those of the test, because seed() also creates the tables that
  // extra() inserts into.
  app = await bootApp({ connection: 'none', before: (raw) => (seed(raw), extra?.(raw)) });
  // Boxes raised while booting are answered here, so that the first box a test reads comes from
  // its own action.
  await answerBoxesUntilIdle();
  // The employee is set after the boot, so whatever the boot itself loaded or drew did so without
  // this number.
  state.IDDIPENDENTE = 7;
}

/**
 * Takes the first page that is not hidden, or undefined when none is shown. It does not notice a
 * second visible page.
 */
function shownPage(): string | undefined {
  return [...document.querySelectorAll<HTMLElement>('.page')].find((p) => !p.hidden)?.id;
}

/**
 * An id that is not in the document throws here rather than giving an empty text, so a wait on a
 * misspelt id cannot pass as "still empty".
 */
function text(id: string): string {
  return document.getElementById(id)!.textContent ?? '';
}

function listButtons(id: string): string[] {
  return [...document.getElementById(id)!.querySelectorAll('button')].map((b) => b.textContent ?? '');
}

/**
 * Returns as soon as the button is clicked, with the scan still running. The caller has to wait
 * for a box or a page before it checks anything.
 */
function scanFromHome(code: string): void {
  setScanner(fakeScanner([code]));
  document.getElementById('SCAN')!.click();
}

/**
 * Ends on the total count or on a box, since a visit that is not in progress raises a message
 * instead of counts. Callers that need the pending count wait for that field as well.
 */
async function openVisit(code: string): Promise<void> {
  changePage('singola_visita', { id: code });
  await waitFor(() => text('singola_visita_conto_postazioni_totali') !== '' || openBox(), 'the visit page');
}

beforeEach(() => {
  scanCalls = 0;
});
afterEach(async () => {
  // The scanner is set for the whole module, so one left in place would still answer the button in
  // the next test.
  setScanner(undefined);
  await closeLeftBoxes();
});

describe('the home scan', () => {
  it('opens the station page with its four lines and the visits in progress at its site, of every employee', async () => {
    await start((raw) => {
      insertRow(raw, 'LOCAL_VISITE', {
        codice_visita: '2026-12-20|3|12',
        id_sede: '12',
        id_dipendente: 3,
        stato_visita: 'in_corso',
        data_inizio_visita: '2026-12-20',
      });
      // This visit belongs to the logged-in employee and to the same site but is concluded, so the
      // single button expected below shows that the list goes by state and not by employee.
      insertRow(raw, 'LOCAL_VISITE', {
        codice_visita: '2026-12-19|7|12',
        id_sede: '12',
        id_dipendente: 7,
        stato_visita: 'conclusa',
        data_inizio_visita: '2026-12-19',
      });
    });
    scanFromHome('ST-2');
    await waitFor(() => listButtons('postazione_trovata_visite_list').length > 0, 'the visits of the site');
    expect(shownPage()).toBe('postazione_trovata');
    expect(text('postazione_trovata_cliente')).toBe('Rossi S.r.l. - Magazzino');
    expect(text('postazione_trovata_tipo_servizio')).toBe('(B) Blatte');
    // The tag has to appear in the text itself. If the name were parsed as HTML, "<b>" would
    // become an element and vanish from textContent.
    expect(text('postazione_trovata_nome')).toBe('nome postazione: Dispensa <b>');
    expect(text('postazione_trovata_CodicePostazione')).toBe('codice postazione: ST-2');
    expect(listButtons('postazione_trovata_visite_list')).toEqual(['Visita del 2026-12-20']);
    // The only visit in progress is another technician's: this one is asked once whether to start his own.
    expect(await nextBoxText()).toBe('Iniziare la visita di Rossi S.r.l. - Magazzino?');
    await answerBox('No');
    expect(await answerBoxesUntilIdle()).toEqual([]);
    expect(shownPage()).toBe('postazione_trovata');
    document.querySelector<HTMLButtonElement>('#postazione_trovata_visite_list button')!.click();
    await waitFor(() => text('singola_visita_conto_postazioni_totali'), 'the visit page');
    expect(shownPage()).toBe('singola_visita');
    // Another employee's visit can be opened from the list, and it becomes the current one under
    // its own code, with employee 3 in it.
    expect(state.VisitaCorrente.codice_visita).toBe('2026-12-20|3|12');
  });

  it('names a site or a type missing from the caches by its id', async () => {
    await start();
    scanFromHome('ST-9');
    // The question comes for this site too, as it has no visit in progress. Waiting for it gives
    // the page time to fill its lines.
    await waitFor(() => openBox(), 'the new-visit question');
    expect(text('postazione_trovata_cliente')).toBe('Sede 99');
    // The type code and the description both fall back to the id, which is why "Servizio 8"
    // appears twice.
    expect(text('postazione_trovata_tipo_servizio')).toBe('(Servizio 8) Servizio 8');
  });

  // Codes are compared exactly. "st-1" and "ST-1 " count as unknown although ST-1 is stored, and
  // the new station page receives them unchanged, blank included.
  it.each([
    ['a code found nowhere', 'ST-404'],
    ['a code that differs only in case', 'st-1'],
    ['a code that differs only in a blank', 'ST-1 '],
  ])('offers a new station for %s, and a yes opens its page with the code', async (_what, code) => {
    await start();
    scanFromHome(code);
    expect(await nextBoxText()).toBe(`Postazione non presente nel database. Vuoi creare una postazione con codice: ${code}?`);
    await answerBox('Sì');
    expect(shownPage()).toBe('nuova_postazione');
    expect((document.getElementById('codice_postazione') as HTMLInputElement).value).toBe(code);
  });

  it('does nothing for a cancelled scan, and reports a failing scanner in words', async () => {
    await start();
    // One scanner serves both taps: the first takes the empty text, the second the error.
    setScanner(fakeScanner(['', new Error('accesso alla fotocamera negato')]));
    document.getElementById('SCAN')!.click();
    // Without this wait the check for no boxes could pass before the scan had even begun.
    await waitFor(() => scanCalls === 1, 'the scan');
    expect(await answerBoxesUntilIdle()).toEqual([]);
    expect(state.scanText).toBe('');
    document.getElementById('SCAN')!.click();
    expect(await nextBoxText()).toBe('Scanning failed: accesso alla fotocamera negato');
    await answerBox('OK');
    expect(shownPage()).toBe('home');
  });

  // With no scanner set, the button still leads through the normal lookup, using the fixed code.
  // No station has that code here, so the offer of a new one shows which code was looked up.
  it('looks up the fixed code "DEMPOS001" on a phone without a scanner', async () => {
    await start();
    setScanner(undefined);
    document.getElementById('SCAN')!.click();
    expect(await nextBoxText()).toContain('con codice: DEMPOS001?');
    expect(state.scanText).toBe('DEMPOS001');
  });

  it('opens the scanner once for two taps while it is open', async () => {
    await start();
    // Holds the resolve function of the open scan. The Promise constructor runs its callback at
    // once, so finish is the real one as soon as scan() has been called.
    let finish: (text: string) => void = () => {};
    setScanner({
      available: () => Promise.resolve(true),
      scan: () => ((scanCalls += 1), new Promise((r) => (finish = r))),
      typeCode: () => Promise.resolve(''),
    });
    document.getElementById('SCAN')!.click();
    await waitFor(() => scanCalls === 1, 'the scanner');
    document.getElementById('SCAN')!.click();
    // The second tap has been handled in full while the scanner is still open.
    await settled();
    // Ends the open scan, then lets the app settle before counting: a second tap that had merely
    // been queued would start its scan now and make the count 2.
    finish('');
    await settled();
    expect(scanCalls).toBe(1);
  });
});

describe('a new visit from the scanned station', () => {
  it("asks once, stores the visit with one pending inspection per station of the site, and opens the station's form at once", async () => {
    await start();
    scanFromHome('ST-1');
    expect(await nextBoxText()).toBe('Iniziare la visita di Rossi S.r.l. - Magazzino?');
    // Before the answer the site has no visit in progress, so the list is still empty while the
    // question is open.
    expect(listButtons('postazione_trovata_visite_list')).toEqual([]);
    await answerBox('Sì');
    await waitFor(() => shownPage() === 'ispezioneB', 'the form of the scanned station');
    // The counts are a short notice above the form, not boxes.
    const notice = document.querySelector<HTMLElement>('#ispezioneB .avviso_ispezione')!;
    // The 3 is the number of stations at site 12: ST-1, ST-2 and ST-Z. ST-Z counts although its
    // type has no form.
    expect([notice.textContent, notice.hidden, notice.getAttribute('role')]).toEqual([
      'Visita iniziata: 3 postazioni da vedere',
      false,
      'status',
    ]);
    expect(document.querySelector('#ispezioneB .nomepostazione')?.textContent).toBe('Nome postazione: Cucina');
    expect(await answerBoxesUntilIdle()).toEqual([]);
    expect(state.VisitaCorrente).toMatchObject({ codice_visita: TODAY_VISIT(12), id_sede: '12', data_inizio_visita: today() });
    // An inspection code is the visit code followed by "|" and the station code, so today's visit
    // at site 12 gives "<day>|7|12|ST-1" for this station.
    expect(state.postazioneCorrente.codice_ispezione).toBe(`${TODAY_VISIT(12)}|ST-1`);
    expect(listButtons('listavisiteincorso')).toEqual([`Visita del ${today()}`]);
    expect(text('totvisiteincorso')).toBe('1');
    const visit = app.query(`SELECT * FROM LOCAL_VISITE WHERE codice_visita = '${TODAY_VISIT(12)}'`)[0];
    expect(visit).toMatchObject({ id_sede: '12', id_dipendente: 7, data_inizio_visita: today(), stato_visita: 'in_corso' });
    const rows = app.query(`SELECT codice_ispezione, stato_postazione, latitudine FROM LOCAL_ISPEZIONI ORDER BY codice_ispezione`);
    // The latitude stays null although the station rows carry 45.1. Inspections made together with
    // the visit do not take the station's position, unlike one added later by a scan on the visit
    // page.
    expect(rows).toEqual(
      ['ST-1', 'ST-2', 'ST-Z'].map((c) => ({
        codice_ispezione: `${TODAY_VISIT(12)}|${c}`,
        stato_postazione: 'Ancora da Visionare',
        latitudine: null,
      })),
    );
    // A second scan at the site asks nothing: the visit is this technician's.
    changePage('home');
    scanFromHome('ST-2');
    await waitFor(() => listButtons('postazione_trovata_visite_list').length > 0, 'the visits of the site');
    expect(await answerBoxesUntilIdle()).toEqual([]);
    // The notice belongs to the first form of the visit only.
    document.querySelector<HTMLButtonElement>('#postazione_trovata_visite_list button')!.click();
    await waitFor(() => text('singola_visita_avanzamento') !== '', 'the visit page');
    setScanner(fakeScanner(['ST-2']));
    document.getElementById('SCAN_VISITA')!.click();
    await waitFor(() => shownPage() === 'ispezioneB', 'the form');
    expect(notice.hidden).toBe(true);
  });

  it('makes a second and a third visit of the same day once the one before is concluded, each with its own inspections', async () => {
    await start();
    const { creaVisita } = await import('../../src/field/visits/create-visit.ts');
    // Each round depends on the one before being concluded at its end. The first code has no
    // suffix, and the following ones get "#2" and "#3" because the shorter code is already taken.
    for (const code of [TODAY_VISIT(12), `${TODAY_VISIT(12)}#2`, `${TODAY_VISIT(12)}#3`]) {
      creaVisita('12');
      // Asked for without a station of the site scanned: the visit's page opens.
      await waitFor(() => state.VisitaCorrente.codice_visita === code && text('singola_visita_avanzamento') !== '', 'the new visit');
      expect(shownPage()).toBe('singola_visita');
      expect(await answerBoxesUntilIdle()).toEqual([]);
      expect(app.query(`SELECT id_sede, stato_visita FROM LOCAL_VISITE WHERE codice_visita = '${code}'`)).toEqual([
        { id_sede: '12', stato_visita: 'in_corso' },
      ]);
      const inspections = app.query(`SELECT codice_ispezione FROM LOCAL_ISPEZIONI WHERE codice_visita = '${code}' ORDER BY 1`);
      expect(inspections.map((r) => r.codice_ispezione)).toEqual(['ST-1', 'ST-2', 'ST-Z'].map((c) => `${code}|${c}`));
      // The three parts of the code stay readable by a split on "|".
      expect(code.split('|')).toEqual([today(), '7', code.split('|')[2]]);
      expect(code.split('|')[2]).toMatch(/^12(#\d+)?$/);
      // Concludes the visit straight in the database. Left in progress, it would make the next
      // creaVisita keep it and store nothing, as the following test shows.
      app.memory.raw.exec(`UPDATE LOCAL_VISITE SET stato_visita = 'conclusa' WHERE codice_visita = '${code}'`);
    }
  });

  it("keeps a visit in progress under the day's code and stores nothing more", async () => {
    await start();
    insertRow(app.memory.raw, 'LOCAL_VISITE', {
      codice_visita: TODAY_VISIT(12),
      id_sede: '12',
      id_dipendente: 7,
      stato_visita: 'conclusa',
    });
    // The visit in progress carries the suffix, while the plain code belongs to a concluded one.
    // Looking only at the plain code would miss it and lead to a "#3".
    insertRow(app.memory.raw, 'LOCAL_VISITE', {
      codice_visita: `${TODAY_VISIT(12)}#2`,
      id_sede: '12',
      id_dipendente: 7,
      stato_visita: 'in_corso',
    });
    const { creaVisita } = await import('../../src/field/visits/create-visit.ts');
    creaVisita('12');
    expect(await answerBoxesUntilIdle()).toEqual([]);
    expect(app.query('SELECT codice_visita FROM LOCAL_VISITE ORDER BY 1').map((r) => r.codice_visita)).toEqual([
      TODAY_VISIT(12),
      `${TODAY_VISIT(12)}#2`,
    ]);
    // A new visit at this site would have added three inspections, so zero shows that no part of
    // one was stored.
    expect(app.query('SELECT COUNT(*) AS n FROM LOCAL_ISPEZIONI')[0].n).toBe(0);
  });

  it('dates a visit made past midnight with the new day, in its code and its start date', async () => {
    // Only Date is faked. The real timers keep running, so the helpers that wait for boxes and
    // pages still make progress.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Months count from zero, so 11 is December. The app boots ten seconds before midnight, and
      // the visit is made five seconds after it.
      vi.setSystemTime(new Date(2026, 11, 24, 23, 59, 50));
      await start();
      vi.setSystemTime(new Date(2026, 11, 25, 0, 0, 5));
      const { creaVisita } = await import('../../src/field/visits/create-visit.ts');
      creaVisita('12');
      await answerBoxesUntilIdle();
      // A day remembered from the boot would give 2026-12-24 here. The code, the start date and
      // the update time have to come from the clock at the moment of creation.
      expect(app.query('SELECT codice_visita, data_inizio_visita, ultimo_aggiornamento FROM LOCAL_VISITE')).toEqual([
        { codice_visita: '2026-12-25|7|12', data_inizio_visita: '2026-12-25', ultimo_aggiornamento: '2026-12-25 00:00:05' },
      ]);
    } finally {
      // Runs even when a check above fails, so the later tests do not inherit the faked date.
      vi.useRealTimers();
    }
  });

  it('stores nothing when one of the pending codes exists already', async () => {
    await start();
    // Takes the code that the new visit needs for its second station, while belonging to another
    // visit.
    insertRow(app.memory.raw, 'LOCAL_ISPEZIONI', { codice_ispezione: `${TODAY_VISIT(12)}|ST-2`, codice_visita: 'altra' });
    const { creaVisita } = await import('../../src/field/visits/create-visit.ts');
    creaVisita('12');
    // UNIQUE is the word SQLite uses in its error for a repeated key, so the pattern ties the box
    // to the clash and not to some other database error.
    expect(await nextBoxText()).toMatch(/^Errore database .*UNIQUE/);
    await answerBox('OK');
    expect(app.query(`SELECT COUNT(*) AS n FROM LOCAL_VISITE`)[0].n).toBe(0);
    // Counts by visit code, because the row inserted above is still in the table under "altra".
    // Zero means that neither the visit nor the inspections that did not clash were kept.
    expect(app.query(`SELECT COUNT(*) AS n FROM LOCAL_ISPEZIONI WHERE codice_visita = '${TODAY_VISIT(12)}'`)[0].n).toBe(0);
  });
});

describe('the visit page', () => {
  const VISIT = '2026-12-20|7|12';
  // Three inspections with two pending: "Attiva" counts as seen, "Ancora da Visionare" does not.
  // ST-GONE has no row among the stations, so only its code is known. The totals of the tests
  // below follow from this: 3 in all, 1 seen, 2 to see.
  function visitWithInspections(raw: Parameters<typeof insertRow>[0]): void {
    insertVisitInProgress(raw, VISIT);
    insertRow(raw, 'LOCAL_ISPEZIONI', {
      codice_ispezione: `${VISIT}|ST-1`,
      codice_visita: VISIT,
      codice_postazione: 'ST-1',
      stato_postazione: 'Ancora da Visionare',
    });
    insertRow(raw, 'LOCAL_ISPEZIONI', {
      codice_ispezione: `${VISIT}|ST-2`,
      codice_visita: VISIT,
      codice_postazione: 'ST-2',
      stato_postazione: 'Attiva',
    });
    insertRow(raw, 'LOCAL_ISPEZIONI', {
      codice_ispezione: `${VISIT}|ST-GONE`,
      codice_visita: VISIT,
      codice_postazione: 'ST-GONE',
      stato_postazione: 'Ancora da Visionare',
    });
  }

  it('shows the site, the start date and the counts, and FINE VISITA lists every pending station', async () => {
    await start(visitWithInspections);
    await openVisit(VISIT);
    await waitFor(() => text('singola_visita_conto_postazioni_davedere'), 'the counts');
    expect(text('singola_visita_cliente')).toBe('Rossi S.r.l. - Magazzino');
    expect(text('singola_visita_data_inizio')).toBe('2026-12-20');
    expect(text('singola_visita_conto_postazioni_totali')).toBe('Tutte le postazioni : 3');
    expect(text('singola_visita_conto_postazioni_davedere')).toBe('2');
    expect(state.VisitaCorrente).toMatchObject({ codice_visita: VISIT, id_sede: '12', totali: 3, viste: 1 });
    // The list of pending stations stays empty until FINE VISITA is tapped; the counts alone do
    // not fill it.
    expect(listButtons('listapostazionimancanti')).toEqual([]);
    document.getElementById('FINE_VISITA')!.click();
    // The station without a row on the phone is listed under its code.
    await waitFor(() => listButtons('listapostazionimancanti').length === 2, 'the pending stations');
    expect(listButtons('listapostazionimancanti')).toEqual(['Cucina', 'ST-GONE']);
    // The second button is ST-GONE, so a station known only by its code can still be marked as
    // missing.
    document.querySelectorAll<HTMLButtonElement>('#listapostazionimancanti button')[1].click();
    expect(shownPage()).toBe('postazionemancante');
  });

  it('says how far the visit has come and lists every station with its state in words, a pending one a tap from its form or its mark', async () => {
    await start((raw) => {
      visitWithInspections(raw);
      // Both states count as done. With ST-2 that makes 3 of 5, leaving ST-1 and ST-GONE pending.
      for (const [code, stato] of [
        ['ST-3', 'Inaccessibile'],
        ['ST-9', 'Mancante'],
      ])
        insertRow(raw, 'LOCAL_ISPEZIONI', {
          codice_ispezione: `${VISIT}|${code}`,
          codice_visita: VISIT,
          codice_postazione: code,
          stato_postazione: stato,
        });
    });
    await openVisit(VISIT);
    await waitFor(() => text('singola_visita_avanzamento'), 'the progress line');
    expect(text('singola_visita_avanzamento')).toBe('3 di 5 postazioni');
    expect(text('SCAN_VISITA')).toBe('Scansiona la prossima');
    // The list follows the counts.
    await waitFor(() => document.querySelectorAll('#listapostazionivisita li').length === 5, 'the list');
    // The label is preferred to the visible text because the mark button names its station there;
    // a button without a label is read by its text.
    const entries = [...document.querySelectorAll('#listapostazionivisita li')].map((li) => ({
      buttons: [...li.querySelectorAll('button')].map((b) => b.getAttribute('aria-label') ?? b.textContent),
      state: li.querySelector('.entry-note')?.textContent,
    }));
    // The entries are expected in the order in which the inspections were inserted, with ST-GONE
    // before ST-3, and not sorted by code or name.
    expect(entries).toEqual([
      { buttons: ['Cucina', 'Mancante o inaccessibile: Cucina'], state: 'da vedere' },
      { buttons: [], state: 'fatta' },
      // A station without its row on the phone can only be marked.
      { buttons: ['Mancante o inaccessibile: ST-GONE'], state: 'da vedere' },
      { buttons: [], state: 'inaccessibile' },
      { buttons: [], state: 'mancante' },
    ]);
    // A function and not a stored list, because the page is opened again below and the buttons
    // have to be looked up afresh.
    const buttons = () => document.querySelectorAll<HTMLButtonElement>('#listapostazionivisita li:first-child button');
    buttons()[1].click();
    expect(shownPage()).toBe('postazionemancante');
    // The page for marking a station receives the code of the inspection, visit included, and not
    // just that of the station.
    expect((document.getElementById('PM_codice_ispezione') as HTMLInputElement).value).toBe(`${VISIT}|ST-1`);
    await openVisit(VISIT);
    await waitFor(() => buttons().length === 2, 'the list');
    buttons()[0].click();
    await waitFor(() => shownPage() === 'ispezioneB', 'the form of the station');
    expect(state.postazioneCorrente.codice_ispezione).toBe(`${VISIT}|ST-1`);
    expect(document.querySelector('#ispezioneB .nomepostazione')?.textContent).toBe('Nome postazione: Cucina');
    expect(await answerBoxesUntilIdle()).toEqual([]);
  });

  it('opens the certificate from FINE VISITA only when nothing is pending', async () => {
    await start((raw) => {
      // The visit has no inspections at all, the edge case in which nothing is pending because
      // there is nothing to see.
      insertVisitInProgress(raw, VISIT);
    });
    await openVisit(VISIT);
    // The field holds the text "0", which is a non-empty string and so counts as true; the wait
    // ends for a zero count too.
    await waitFor(() => text('singola_visita_conto_postazioni_davedere'), 'the counts');
    expect(text('singola_visita_conto_postazioni_totali')).toBe('Tutte le postazioni : 0');
    expect(text('singola_visita_conto_postazioni_davedere')).toBe('0');
    document.getElementById('FINE_VISITA')!.click();
    expect(await nextBoxText()).toBe('OK! Tutte le postazioni sono state visitate! Compila il modulo del certificato!');
    await answerBox('OK');
    expect(shownPage()).toBe('fine_visita');
  });

  it.each([
    ['a concluded visit', '2026-12-19|7|12'],
    ['an unknown visit', 'nessuna'],
  ])('says that %s is no longer in progress and goes home, leaving the current visit as it was', async (_what, code) => {
    await start((raw) => {
      visitWithInspections(raw);
      // Site 13 differs from the current visit's site 12, so a page that took over the concluded
      // visit's data would be caught by the last check.
      insertRow(raw, 'LOCAL_VISITE', {
        codice_visita: '2026-12-19|7|12',
        id_sede: '13',
        id_dipendente: 7,
        stato_visita: 'conclusa',
        data_inizio_visita: '2026-12-19',
      });
    });
    // A valid visit is opened first, so that there is a current visit which the failed opening
    // could overwrite.
    await openVisit(VISIT);
    await waitFor(() => text('singola_visita_conto_postazioni_davedere'), 'the counts');
    await openVisit(code);
    expect(await nextBoxText()).toBe('Questa visita non è più in corso');
    expect(text('singola_visita_cliente')).toBe('');
    // The current visit is still the earlier one at this point, so an enabled button could end a
    // visit that the page no longer shows.
    expect((document.getElementById('FINE_VISITA') as HTMLButtonElement).disabled).toBe(true);
    await answerBox('OK');
    expect(shownPage()).toBe('home');
    expect(state.VisitaCorrente.codice_visita).toBe(VISIT);
    expect(state.VisitaCorrente.id_sede).toBe('12');
  });

  describe('its scan', () => {
    // Waits for the counts before tapping, so that the visit is loaded when the scan looks at it.
    // It returns right after the tap, leaving the caller to wait for the outcome.
    async function scanOnVisit(code: string): Promise<void> {
      await start(visitWithInspections);
      await openVisit(VISIT);
      await waitFor(() => text('singola_visita_conto_postazioni_davedere'), 'the counts');
      setScanner(fakeScanner([code]));
      document.getElementById('SCAN_VISITA')!.click();
    }

    // An inspection already done opens its form again just like a pending one, without a question.
    it.each([
      ['a pending station', 'ST-1', 'Cucina'],
      ['an inspected station', 'ST-2', 'Dispensa <b>'],
    ])('opens the form of %s with its information lines', async (_what, code, nome) => {
      await scanOnVisit(code);
      await waitFor(() => shownPage() === 'ispezioneB', 'the form page');
      expect(state.postazioneCorrente.codice_ispezione).toBe(`${VISIT}|${code}`);
      const page = document.getElementById('ispezioneB')!;
      expect(page.querySelector('.nomecliente')?.textContent).toBe('CLIENTE: Rossi S.r.l. - Magazzino');
      expect(page.querySelector('.nomepostazione')?.textContent).toBe(`Nome postazione: ${nome}`);
      expect(page.querySelector('.serviziopostazione')?.textContent).toBe('Servizio: Blatte');
    });

    it('offers a known station of the site outside the visit and stores it as pending', async () => {
      await scanOnVisit('ST-Z');
      expect(await nextBoxText()).toBe('Vuoi aggiungere la postazione alla visita corrente?');
      await answerBox('Sì');
      expect(await nextBoxText()).toBe(`ispezione ${VISIT}|ST-Z inserita`);
      await answerBox('OK');
      expect(shownPage()).toBe('singola_visita');
      // An inspection added by a scan takes its position from the station row, hence 45.1 and 9.2
      // here where those made with the visit have null.
      expect(
        app.query(`SELECT stato_postazione, latitudine, longitudine FROM LOCAL_ISPEZIONI WHERE codice_ispezione = '${VISIT}|ST-Z'`),
      ).toEqual([{ stato_postazione: 'Ancora da Visionare', latitudine: '45.1', longitudine: '9.2' }]);
    });

    it('names the site of a station of another site, and never adds it to the visit', async () => {
      await scanOnVisit('ST-3');
      expect(await nextBoxText()).toBe("Questa postazione appartiene a Bar dell'Angolo");
      await answerBox('OK');
      // No offer to add the station follows the message, so the user cannot put a station of site
      // 13 into a visit of site 12.
      expect(await answerBoxesUntilIdle()).toEqual([]);
      expect(shownPage()).toBe('singola_visita');
      expect(app.query(`SELECT COUNT(*) AS n FROM LOCAL_ISPEZIONI WHERE codice_postazione = 'ST-3'`)[0].n).toBe(0);
    });

    it.each([
      ['the home scan', 'SCAN', 'postazione_trovata'],
      ['the visit scan', 'SCAN_VISITA', 'ispezioneB'],
    ])('offers to type the code when the camera fails, in %s', async (_what, button, target) => {
      // The visit is seeded for the home scan as well, so that the station page has one to list at
      // the end of the test.
      await start(visitWithInspections);
      if (button === 'SCAN_VISITA') {
        await openVisit(VISIT);
        await waitFor(() => text('singola_visita_conto_postazioni_davedere'), 'the counts');
      }
      // The camera fails once and the text field then gives the code; the two queues are separate.
      setScanner(fakeScanner([new Error('fotocamera occupata')], ['ST-1']));
      document.getElementById(button)!.click();
      expect(await nextBoxText()).toBe('Scanning failed: fotocamera occupata');
      const buttons = [...openBox()!.querySelectorAll('button')];
      expect(buttons.map((b) => b.textContent)).toEqual(['Digita codice', 'OK']);
      buttons[0].click();
      await waitFor(() => shownPage() === target, 'the page of the typed station');
      expect(state.scanText).toBe('ST-1');
      // The station page has listed its visit: nothing of this test is left to complete in the next.
      if (target === 'postazione_trovata') await waitFor(() => listButtons('postazione_trovata_visite_list').length > 0, 'the visits');
    });

    it('stores no station for a visit concluded while the question was open', async () => {
      await scanOnVisit('ST-Z');
      expect(await nextBoxText()).toBe('Vuoi aggiungere la postazione alla visita corrente?');
      // The visit was in progress when the question was asked, so its state has to be read again
      // after the answer. A check made only before the question would let the station in.
      app.memory.raw.exec(`UPDATE LOCAL_VISITE SET stato_visita = 'conclusa' WHERE codice_visita = '${VISIT}'`);
      await answerBox('Sì');
      expect(await nextBoxText()).toBe('Questa visita non è più in corso');
      await answerBox('OK');
      expect(app.query(`SELECT COUNT(*) AS n FROM LOCAL_ISPEZIONI WHERE codice_postazione = 'ST-Z'`)[0].n).toBe(0);
    });

    // The station lookup decides, not the inspection: ST-GONE is part of this visit, yet without
    // its station row there is no type from which to choose a form.
    it('treats a pending inspection without its station row as an unknown code', async () => {
      await scanOnVisit('ST-GONE');
      expect(await nextBoxText()).toBe('Postazione non presente nel database. Vuoi creare una postazione con codice: ST-GONE?');
    });

    it('says that a type without a form has no page, and stays on the visit', async () => {
      await start((raw) => {
        visitWithInspections(raw);
        insertRow(raw, 'LOCAL_ISPEZIONI', {
          codice_ispezione: `${VISIT}|ST-Z`,
          codice_visita: VISIT,
          codice_postazione: 'ST-Z',
          stato_postazione: 'Ancora da Visionare',
        });
        insertRow(raw, 'LOCAL_ISPEZIONI', {
          codice_ispezione: `${VISIT}|ST-9`,
          codice_visita: VISIT,
          codice_postazione: 'ST-9',
          stato_postazione: 'Ancora da Visionare',
        });
      });
      await openVisit(VISIT);
      await waitFor(() => text('singola_visita_conto_postazioni_davedere'), 'the counts');
      // One result for each of the two taps. ST-Z has a type with a row, so the message gives its
      // code Z9; the type of ST-9 has none, so the message falls back to the id 8.
      setScanner(fakeScanner(['ST-Z', 'ST-9']));
      document.getElementById('SCAN_VISITA')!.click();
      expect(await nextBoxText()).toBe('Nessun modulo di ispezione per il servizio Z9!');
      await answerBox('OK');
      document.getElementById('SCAN_VISITA')!.click();
      expect(await nextBoxText()).toBe('Nessun modulo di ispezione per il servizio 8!');
      await answerBox('OK');
      expect(shownPage()).toBe('singola_visita');
      // The information lines have been filled for ST-9 although the form page is not shown. Its
      // site differs from the visit's but raises no box, because the station already has an
      // inspection in this visit.
      expect(document.querySelector('#ispezioneB .nomecliente')?.textContent).toBe('CLIENTE: Sede 99');
    });
  });
});

describe('the home list of visits in progress', () => {
  it("shows the logged-in employee's visits again after a run", async () => {
    await start((raw) => {
      insertRow(raw, 'LOCAL_VISITE', {
        codice_visita: '2026-12-20|7|12',
        id_sede: '12',
        id_dipendente: '7',
        stato_visita: 'in_corso',
        data_inizio_visita: '2026-12-20',
      });
      insertRow(raw, 'LOCAL_VISITE', {
        codice_visita: '2026-12-20|3|13',
        id_sede: '13',
        id_dipendente: 3,
        stato_visita: 'in_corso',
        data_inizio_visita: '2026-12-20',
      });
    });
    // After the boot the cache holds the visits of both employees, so the single button expected
    // below has to come from a filter by employee when the list is drawn.
    expect(caches.visite_in_corso.size).toBe(2);
    document.getElementById('sincronizza')!.click();
    await answerBoxesUntilIdle();
    expect(listButtons('listavisiteincorso')).toEqual(['Visita del 2026-12-20']);
    expect(text('totvisiteincorso')).toBe('1');
  });
});
