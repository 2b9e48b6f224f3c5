// The six inspection forms' save, the missing-station mark and the certificate, over the real
// database in memory and the pages as the start-up builds them.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CERTIFICATE_SECTIONS } from '../../src/contract/certificate.ts';
import { INSPECTION_FORMS, type InspectionForm } from '../../src/contract/forms.ts';
import { LOCAL_ISPEZIONI } from '../../src/contract/tables.ts';
import { caches, state } from '../../src/core/state.ts';
import { changePage } from '../../src/platform/pages.ts';
import { bootApp, type BootedApp } from '../support/app.ts';
import { answerBox, answerBoxesUntilIdle, closeLeftBoxes, nextBoxText, openBox, settled, waitFor } from '../support/boxes.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { createTables, insertRow, insertVisitInProgress } from '../support/seed.ts';

/**
 * Date, technician 7, site 12. start() puts the same technician and site in the state, so the
 * seeded rows, the state and this code must change together.
 */
const VISIT = '2026-12-20|7|12';
const CODE = `${VISIT}|ST-1`;
/**
 * Apostrophe, tags and double quotes in one text: it must come back from the database exactly as
 * typed, neither breaking the SQL nor being escaped for HTML.
 */
const TYPED = 'l\'acqua <b>è</b> "qui"';

/**
 * Replaced by each start(). row(), visit() and the other readers query whichever app was booted
 * last, so a test has to call start() before them.
 */
let app: BootedApp;
// The background runs that the saves start talk to a server of their own.
let fx: FixtureServer;
// One server serves the whole file; start() clears it, so that one test's requests and answers do
// not reach the next.
beforeAll(async () => {
  fx = await startFixtureServer();
});
afterAll(() => fx.close());

// happy-dom draws nothing: the pad gets a 2D context whose drawing calls do nothing, and exports the
// strokes it holds (none here) as it would in a browser.
beforeAll(() => {
  // Any property read gives a function that does nothing, except 'canvas', which is undefined. The
  // set trap must return true, since in strict mode a false one makes an assignment such as a line
  // width throw.
  const context = new Proxy({}, { get: (_t, name) => (name === 'canvas' ? undefined : () => undefined), set: () => true });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => context as unknown as CanvasRenderingContext2D);
});

/**
 * Boots a fresh app on one visit in progress with a single station still to be inspected, then
 * sets by hand the state that logging in and opening the visit would leave. The tests below can
 * thus go straight to the page they are about.
 */
async function start(): Promise<void> {
  fx.clear();
  app = await bootApp({
    connection: 'none',
    serviceURL: fx.baseServiceURL,
    before: (raw) => {
      createTables(raw);
      insertRow(raw, 'LOCAL_ULTIMOAGGIORNAMENTO', { id: 1, ultimo_aggiornamento: '' });
      insertRow(raw, 'SERVER_SEDI_CLIENTI', { id: 12, cliente_e_sede: 'Rossi S.r.l. - Magazzino' });
      insertRow(raw, 'SERVER_SEDI_CLIENTI', { id: 13, cliente_e_sede: "Bar dell'Angolo - Centro" });
      insertRow(raw, 'SERVER_USERS', { id: 7, Nome: 'Gino', Cognome: 'Bartali', PIN: 'x' });
      insertRow(raw, 'SERVER_TIPI_SERVIZIO', { id: 2, servizio: 'B', descrizione_servizio: 'Blatte' });
      insertRow(raw, 'LOCAL_POSTAZIONI', { codice_postazione: 'ST-1', id_sede: '12', id_servizio: '2', nome: 'Cucina' });
      insertVisitInProgress(raw, VISIT);
      // Every column holds a value before the save, so that what a form leaves alone shows.
      insertRow(raw, 'LOCAL_ISPEZIONI', {
        ...Object.fromEntries(LOCAL_ISPEZIONI.map((c) => [c, `prima ${c}`])),
        codice_ispezione: CODE,
        codice_visita: VISIT,
        codice_postazione: 'ST-1',
        stato_postazione: 'Ancora da Visionare',
      });
    },
  });
  // The boxes of the start are cleared first, so that the lists of boxes the tests compare hold
  // only their own.
  await answerBoxesUntilIdle();
  state.IDDIPENDENTE = 7;
  state.VisitaCorrente.codice_visita = VISIT;
  state.VisitaCorrente.id_sede = '12';
  state.postazioneCorrente.codice_ispezione = CODE;
}

// A test that fails halfway may leave a box open, which the next one would take for its own.
afterEach(closeLeftBoxes);

/**
 * Gives the id of the first page that is not hidden, or undefined when there is none.
 */
function shownPage(): string | undefined {
  return [...document.querySelectorAll<HTMLElement>('.page')].find((p) => !p.hidden)?.id;
}

/**
 * Reads the row from the database anew at each call, so a result kept from before a save serves
 * for comparison. When no inspection has the code the result is undefined.
 */
function row(code = CODE): Record<string, unknown> {
  return app.query(`SELECT * FROM LOCAL_ISPEZIONI WHERE codice_ispezione = '${code}'`)[0];
}

function page(form: InspectionForm): HTMLElement {
  return document.getElementById(form.page)!;
}

/**
 * Setting checked from code fires no 'change' event. Whatever the page does on a change, such as
 * hiding an alert, needs the event dispatched by the test. An option that does not exist fails on
 * the `!`.
 */
function choose(form: InspectionForm, field: string, value: string): void {
  const radio = [...page(form).querySelectorAll<HTMLInputElement>(`input[name="${field}"]`)].find((r) => r.value === value);
  radio!.checked = true;
}

/** Fills every group of `form` with its last option and every text field with `TYPED`; returns the expected columns. */
function fillAll(form: InspectionForm): Record<string, string> {
  // The page is addressed by field and the table by column, and the two names may differ: inputs
  // are found by item.field, but the expected values are filed under item.column.
  const expected: Record<string, string> = {};
  for (const item of form.sections.flatMap((s) => s.items)) {
    if (item.kind === 'choice') {
      // Taking the last option means that a save which stored the first one whatever was chosen
      // would be noticed in groups with more than one.
      const value = item.options[item.options.length - 1].value;
      choose(form, item.field, value);
      expected[item.column] = value;
    } else {
      (page(form).querySelector(`[name="${item.field}"]`) as HTMLInputElement).value = TYPED;
      expected[item.column] = TYPED;
    }
  }
  return expected;
}

/** The alerts of missing choices shown on the form's page: id and text. */
function shownAlerts(form: InspectionForm): [string, string][] {
  // The alerts are in the page from the beginning and only hidden, so hidden ones are filtered
  // out; finding the element proves nothing by itself.
  return [...page(form).querySelectorAll<HTMLElement>('[role="alert"]')].filter((a) => !a.hidden).map((a) => [a.id, a.textContent ?? '']);
}

function saveButton(id: string): HTMLButtonElement {
  return document.getElementById(id) as HTMLButtonElement;
}

describe('the six inspection forms', () => {
  // Runs once for each form of the contract, so a form added there is covered without a change
  // here.
  it.each(INSPECTION_FORMS.map((form) => [form.code, form] as const))(
    'form %s writes its columns and the two stamps, leaves the others, clears itself and goes back to the visit',
    async (_code, form) => {
      await start();
      changePage(form.page);
      const expected = fillAll(form);
      // Taken after the form is filled and before the press, as the reference for the columns the
      // form must not touch.
      const before = row();
      saveButton(form.save.id).click();
      // A second press while the save is pending does nothing.
      saveButton(form.save.id).click();
      // The save goes on after the click returns; the row may be read only once the visit page is
      // shown.
      await waitFor(() => shownPage() === 'singola_visita', 'the visit page');
      const after = row();
      expect(after.data_ispezione).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      // Both columns must hold the same moment, so one reading of the clock has to serve for the
      // two.
      expect(after.ultimo_aggiornamento).toBe(after.data_ispezione);
      for (const column of LOCAL_ISPEZIONI) {
        if (column === 'data_ispezione' || column === 'ultimo_aggiornamento') continue;
        // Comparing pairs puts the column's name in the failure message. A column of this form
        // must hold what was entered, any other its seeded value, for instance "prima" followed by
        // the column's name.
        expect([column, after[column]]).toEqual([column, column in expected ? expected[column] : before[column]]);
      }
      // The pages stay in the document between one station and the next, so anything left ticked
      // or typed would be there for the following station.
      expect(page(form).querySelectorAll('input[type="radio"]:checked')).toHaveLength(0);
      for (const input of page(form).querySelectorAll<HTMLInputElement>('input[type="text"]')) expect(input.value).toBe('');
      expect(await answerBoxesUntilIdle()).toEqual([]);
    },
  );

  // One test for each choice group of each form. Text items are filtered out: they may stay empty
  // without stopping the save.
  it.each(
    INSPECTION_FORMS.flatMap((form) =>
      form.sections
        .flatMap((s) => s.items)
        .filter((item) => item.kind === 'choice')
        .map((group) => [form.code, group.field, form] as const),
    ),
  )('form %s without a choice in %s names it beside its group, in view, without a box, and writes nothing', async (_code, field, form) => {
    await start();
    changePage(form.page);
    // Everything is filled and then one group is cleared, so the missing choice is exactly one and
    // the alert can only concern it.
    fillAll(form);
    for (const radio of page(form).querySelectorAll<HTMLInputElement>(`input[name="${field}"]`)) radio.checked = false;
    const scrolled: string[] = [];
    // A plain function and not an arrow, because `this` has to be the element being scrolled; its
    // id is recorded.
    const scroll = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      scrolled.push(this.id);
    });
    try {
      saveButton(form.save.id).click();
      await waitFor(() => shownAlerts(form).length > 0, 'the alert');
    } finally {
      // Restored even when the wait fails, or the later tests would run with scrolling replaced.
      scroll.mockRestore();
    }
    // The legend may end with a colon that the alert leaves out, so it is removed before
    // comparing.
    const legend = form.sections.find((s) => s.items.some((i) => i.field === field))!.legend.replace(/:$/, '');
    expect(shownAlerts(form)).toEqual([[`${field}_mancante`, `Manca la scelta: ${legend}`]]);
    // The alert must lie in the same collapsible section as its group, otherwise the technician
    // would see the message away from the choice it asks for.
    expect(document.getElementById(`${field}_mancante`)!.closest('details')!.querySelector(`#${field}`)).not.toBeNull();
    // One entry only: the page scrolls once, to the alert itself.
    expect(scrolled).toEqual([`${field}_mancante`]);
    expect(await answerBoxesUntilIdle()).toEqual([]);
    expect(row().stato_postazione).toBe('Ancora da Visionare');
    expect(shownPage()).toBe(form.page);
    const groups = new Set([...page(form).querySelectorAll<HTMLInputElement>('input[type="radio"]')].map((r) => r.name));
    // The radios' distinct names give the number of groups. All but the cleared one are still
    // ticked, so the refused save took nothing away from the form.
    expect(page(form).querySelectorAll('input[type="radio"]:checked')).toHaveLength(groups.size - 1);
    // A choice made in the group takes its alert away.
    const radio = page(form).querySelector<HTMLInputElement>(`input[name="${field}"]`)!;
    radio.checked = true;
    // The event must bubble, as the one a real tap produces does, so that a listener placed on an
    // ancestor of the radio hears it too.
    radio.dispatchEvent(new Event('change', { bubbles: true }));
    expect(shownAlerts(form)).toEqual([]);
  });

  it('opens the camera for the next station at once after a save, on the visit page that says how far it has come', async () => {
    await start();
    // A second station still to be seen, so that the first save leaves one to scan and the second
    // leaves none.
    app.memory.raw.exec(
      `INSERT INTO LOCAL_ISPEZIONI (codice_ispezione, codice_visita, codice_postazione, stato_postazione) VALUES ('${VISIT}|ST-2', '${VISIT}', 'ST-2', 'Ancora da Visionare')`,
    );
    const scans: string[] = [];
    const { setScanner } = await import('../../src/platform/scanning.ts');
    // Stands in for the camera and notes which page was shown at the moment of the scan, which
    // must already be the visit's.
    setScanner({
      available: () => Promise.resolve(true),
      scan: () => (scans.push(shownPage() ?? ''), Promise.resolve('')),
      typeCode: () => Promise.resolve(''),
    });
    try {
      const form = INSPECTION_FORMS.find((f) => f.code === 'G')!;
      // The first pass saves ST-1: the line reads 1 of 2 and the camera opens once. The second
      // saves ST-2: the line reads 2 of 2 and the count stays at 1.
      for (const expected of [
        { line: '1 di 2 postazioni', scans: 1 },
        { line: '2 di 2 postazioni', scans: 1 },
      ]) {
        changePage(form.page);
        fillAll(form);
        saveButton(form.save.id).click();
        await waitFor(() => document.getElementById('singola_visita_avanzamento')!.textContent === expected.line, expected.line);
        // Lets pending work finish before counting, so that a camera opened late would still be
        // caught.
        await settled();
        // The last station saved leaves nothing to scan: the camera stays closed.
        expect(scans).toEqual(Array(expected.scans).fill('singola_visita'));
        state.postazioneCorrente.codice_ispezione = `${VISIT}|ST-2`;
      }
    } finally {
      // The scanner is shared by the whole module, so the substitute is removed even after a
      // failure.
      setScanner(undefined);
    }
  });

  it('says "errore" and keeps the entries when the inspection is gone', async () => {
    await start();
    const form = INSPECTION_FORMS.find((f) => f.code === 'G')!;
    // Removed behind the app's back after the start, so the save finds no row with the current
    // code.
    app.memory.raw.exec('DELETE FROM LOCAL_ISPEZIONI');
    changePage(form.page);
    fillAll(form);
    saveButton(form.save.id).click();
    expect(await nextBoxText()).toBe('errore');
    await answerBox('OK');
    expect(shownPage()).toBe(form.page);
    // Form G has a single choice group, so one ticked radio means that nothing entered was lost.
    expect(page(form).querySelectorAll('input[type="radio"]:checked')).toHaveLength(1);
  });
});

describe('the header buttons of the pages within a visit', () => {
  const formA1 = () => INSPECTION_FORMS.find((f) => f.code === 'A1')!;
  function headerButton(pageId: string, title: string): HTMLButtonElement {
    return document.getElementById(pageId)!.querySelector<HTMLButtonElement>(`header button[title="${title}"]`)!;
  }
  // The page is shown before its data is read, hence two waits: one for the page, one for the
  // client's name. The name proves that it is the current visit and not an empty page.
  async function onVisitPage(): Promise<void> {
    await waitFor(() => shownPage() === 'singola_visita', 'the visit page');
    await waitFor(() => (document.getElementById('singola_visita_cliente')!.textContent ?? '') !== '', 'the visit');
    expect(document.getElementById('singola_visita_cliente')!.textContent).toBe('Rossi S.r.l. - Magazzino');
  }

  it.each(['ispezioneA1', 'postazionemancante', 'fine_visita'])(
    '"Visita" on %s leads back to the current visit\'s page',
    async (pageId) => {
      await start();
      // Home comes before the page under test, so a button that merely stepped back would end
      // there and not on the visit.
      changePage('home');
      changePage(pageId);
      headerButton(pageId, 'Visita').click();
      await onVisitPage();
    },
  );

  it('"Visita" leads home when no visit is current', async () => {
    await start();
    // The button goes by this state and not by the pages seen before; with no code in it there is
    // no visit to show.
    state.VisitaCorrente = {};
    changePage('ispezioneG');
    headerButton('ispezioneG', 'Visita').click();
    expect(shownPage()).toBe('home');
  });

  it('asks before a form with choices not saved is left, stays on a no, and leaves it empty on a yes', async () => {
    await start();
    const form = formA1();
    changePage(form.page);
    // One choice is enough for the form to count as not saved.
    choose(form, 'A1_stato_postazione', 'Buono');
    headerButton(form.page, 'Fine visita').click();
    expect(await nextBoxText()).toBe('Hai scelte non salvate: uscire senza salvare?');
    await answerBox('No');
    expect(shownPage()).toBe(form.page);
    expect(page(form).querySelector<HTMLInputElement>('input[value="Buono"]')!.checked).toBe(true);
    // The other header button must ask too, and the No given a moment ago must not count as an
    // answer for it.
    headerButton(form.page, 'Visita').click();
    expect(await nextBoxText()).toBe('Hai scelte non salvate: uscire senza salvare?');
    await answerBox('Sì');
    await onVisitPage();
    expect(page(form).querySelectorAll('input:checked')).toHaveLength(0);
    // An empty form is left at once.
    changePage(form.page);
    // The Sì emptied the form, so there is nothing to lose: the page changes within the click
    // itself, which is why no wait is needed here.
    headerButton(form.page, 'Fine visita').click();
    expect(shownPage()).toBe('fine_visita');
    expect(openBox()).toBeNull();
  });

  it('asks before the back action leaves a form with a text typed', async () => {
    await start();
    const form = INSPECTION_FORMS.find((f) => f.code === 'C')!;
    // Puts the visit's page just before the form in the history, so that going back has a known
    // place to lead to.
    changePage('singola_visita', { id: VISIT });
    changePage(form.page);
    // This time no choice is ticked: a typed text alone has to be enough for the question.
    (page(form).querySelector('[name="presenza_muscidi"]') as HTMLInputElement).value = 'tre';
    history.back();
    expect(await nextBoxText()).toBe('Hai scelte non salvate: uscire senza salvare?');
    await answerBox('No');
    expect(shownPage()).toBe(form.page);
    // After a No the history must be as it was, so that a second back asks again and, on a Sì,
    // leads to the visit and not one page further.
    history.back();
    expect(await nextBoxText()).toBe('Hai scelte non salvate: uscire senza salvare?');
    await answerBox('Sì');
    await waitFor(() => shownPage() === 'singola_visita', 'the visit page');
    expect((page(form).querySelector('[name="presenza_muscidi"]') as HTMLInputElement).value).toBe('');
  });
});

describe('the missing-station mark', () => {
  function markPage(): HTMLElement {
    return document.getElementById('postazionemancante')!;
  }

  it('names the station, stores the state and the stamps only, goes back to the visit, and opens with no choice for the next', async () => {
    await start();
    changePage('postazionemancante', { id: CODE });
    // The station lines are filled in after the page is shown; reading them earlier would find
    // them empty.
    await waitFor(() => document.getElementById('postazione_mancante_nome')!.textContent, 'the station lines');
    expect(
      ['cliente', 'tipo_servizio', 'nome', 'CodicePostazione'].map((l) => document.getElementById(`postazione_mancante_${l}`)!.textContent),
    ).toEqual(['Rossi S.r.l. - Magazzino', '(B) Blatte', 'nome postazione: Cucina', 'codice postazione: ST-1']);
    const before = row();
    [...markPage().querySelectorAll<HTMLInputElement>('input[name="PM_stato_postazione"]')].find(
      (r) => r.value === 'Non Visitata',
    )!.checked = true;
    // As on the forms, the second press falls while the first save is pending and must change
    // nothing.
    saveButton('PM-SALVA').click();
    saveButton('PM-SALVA').click();
    await waitFor(() => shownPage() === 'singola_visita', 'the visit page');
    const after = row();
    expect(after.stato_postazione).toBe('Non Visitata');
    expect(after.ultimo_aggiornamento).toBe(after.data_ispezione);
    // Only three columns may differ; all the others must still hold their seeded values.
    for (const column of LOCAL_ISPEZIONI) {
      if (!['stato_postazione', 'data_ispezione', 'ultimo_aggiornamento'].includes(column)) expect(after[column]).toBe(before[column]);
    }
    // The next station's mark starts with no choice: a SALVA at once marks nothing.
    changePage('postazionemancante', { id: `${VISIT}|ST-2` });
    // ST-2 has no inspection in the table, yet the alert appears and not the "non trovata" error:
    // the choice is checked before the row is looked for.
    expect(markPage().querySelectorAll('input[name="PM_stato_postazione"]:checked')).toHaveLength(0);
    saveButton('PM-SALVA').click();
    await waitFor(() => !document.getElementById('PM_stato_postazione_mancante')!.hidden, 'the alert');
    expect(document.getElementById('PM_stato_postazione_mancante')!.textContent).toBe('Manca la scelta: Stato Postazione');
    expect(shownPage()).toBe('postazionemancante');
  });

  it('asks for a choice, and says that an inspection that is gone was not found', async () => {
    await start();
    changePage('postazionemancante', { id: CODE });
    saveButton('PM-SALVA').click();
    // The refusal opens no box, so there is none to wait for; the pending work is left to finish
    // before looking.
    await settled();
    expect(openBox()).toBeNull();
    expect(document.getElementById('PM_stato_postazione_mancante')!.hidden).toBe(false);
    // A code without a row, this time with a choice made, so the save gets past the first check
    // and fails on the missing inspection.
    changePage('postazionemancante', { id: `${VISIT}|ST-NONE` });
    markPage().querySelector<HTMLInputElement>('input[value="Mancante"]')!.checked = true;
    saveButton('PM-SALVA').click();
    expect(await nextBoxText()).toBe('Errore database ispezione non trovata');
    await answerBox('OK');
    expect(shownPage()).toBe('postazionemancante');
  });
});

describe('the certificate', () => {
  // A certificate's box has its column's name as its id, so one name serves for both the page and
  // the row.
  function box(column: string): HTMLInputElement {
    return document.getElementById(column) as HTMLInputElement;
  }
  function visit(): Record<string, unknown> {
    return app.query(`SELECT * FROM LOCAL_VISITE WHERE codice_visita = '${VISIT}'`)[0];
  }
  // Presses the button, answers the signature question and lets the save finish. The client's name
  // must be filled in beforehand, otherwise a different box opens and the text does not match.
  // Whatever box follows the answer is left to the test.
  async function save(answer: 'Sì' | 'No'): Promise<void> {
    saveButton('FINEVISITA-SALVA').click();
    expect(await nextBoxText()).toBe('Sicuro di aver fatto firmare il cliente?');
    await answerBox(answer);
    await settled();
  }

  it("asks for the client's name first, then concludes the visit with every box, the texts and the signature", async () => {
    await start();
    changePage('fine_visita');
    // The name is still empty, so the request to fill in the fields comes and the signature
    // question does not.
    saveButton('FINEVISITA-SALVA').click();
    expect(await nextBoxText()).toBe('Inserisci tutti i campi!');
    await answerBox('OK');
    await settled();
    box('c1a').checked = true;
    box('c18b').checked = true;
    (document.getElementById('c18btesto') as HTMLInputElement).value = TYPED;
    (document.getElementById('azioni_correttive') as HTMLTextAreaElement).value = 'Chiudere\nil varco';
    (document.getElementById('nome_cliente_firma') as HTMLInputElement).value = "D'Amico";
    // A No must leave the visit open, which the next line reads from the table and not from the
    // page.
    await save('No');
    expect(visit().stato_visita).toBe('in_corso');
    await save('Sì');
    expect(await nextBoxText()).toBe('Visita conclusa');
    const concluded = visit();
    // A ticked box is stored as the text '1' and an unticked one as null, whereas a text left
    // empty is stored as an empty string.
    expect(concluded).toMatchObject({
      stato_visita: 'conclusa',
      c1a: '1',
      c18b: '1',
      c2a: null,
      c18btesto: TYPED,
      c6dtesto: '',
      azioni_correttive: 'Chiudere\nil varco',
      nome_cliente_firma: "D'Amico",
    });
    // The end of the visit and the stamp are the same moment; the stamp is what marks the row as
    // still to be sent.
    expect(concluded.data_fine_visita).toBe(concluded.ultimo_aggiornamento);
    // The pad holds no strokes here, yet an image is stored: an empty drawing does not stop the
    // conclusion.
    expect(String(concluded.firma_cliente)).toMatch(/^data:image\/(svg\+xml|png)/);
    // The concluded visit is no longer the current one.
    expect(state.VisitaCorrente).toEqual({});
    await answerBox('OK');
    expect(shownPage()).toBe('home');
    // The run that the home page starts without network shows its three messages.
    expect(await answerBoxesUntilIdle()).toHaveLength(3);
  });

  it('unticks in the row a box unticked on a second save of the same certificate', async () => {
    await start();
    changePage('fine_visita');
    // Every box is ticked, so that on the second save a single difference stands out.
    for (const section of CERTIFICATE_SECTIONS) for (const item of section.items) if (item.kind === 'box') box(item.column).checked = true;
    (document.getElementById('nome_cliente_firma') as HTMLInputElement).value = 'Rossi';
    await save('Sì');
    await answerBoxesUntilIdle();
    // Reopened directly in the table, because a concluded visit cannot be saved again from its
    // page.
    app.memory.raw.exec(`UPDATE LOCAL_VISITE SET stato_visita = 'in_corso' WHERE codice_visita = '${VISIT}'`);
    // The visit's page opened again makes it the current visit.
    state.VisitaCorrente = { codice_visita: VISIT, id_sede: '12' };
    changePage('fine_visita');
    (document.getElementById('nome_cliente_firma') as HTMLInputElement).value = 'Rossi';
    // The only box touched after reopening. c1b and c3b are expected as '1', so they must already
    // be ticked when the page opens, and c2b must go back to null and not keep its old '1'.
    box('c2b').checked = false;
    await save('Sì');
    await answerBoxesUntilIdle();
    expect(visit()).toMatchObject({ c1b: '1', c2b: null, c3b: '1' });
  });

  /** Opens the visit's page as the technician would, which makes it the current visit, then its certificate. */
  async function openCertificate(code: string, site: string): Promise<void> {
    // The start date is cut from the code: the first ten characters of 2026-12-21|7|13 are
    // 2026-12-21.
    insertRow(app.memory.raw, 'LOCAL_VISITE', {
      codice_visita: code,
      id_sede: site,
      id_dipendente: 7,
      stato_visita: 'in_corso',
      data_inizio_visita: code.slice(0, 10),
    });
    state.VisitaCorrente = { codice_visita: code, id_sede: site };
    changePage('fine_visita');
    // The heading is written after the page is shown, so the tests compare it and the boxes only
    // after this wait.
    await waitFor(() => (document.getElementById('fine_visita_cliente')?.textContent ?? '') !== '', 'the heading');
  }
  function heading(): string[] {
    return ['fine_visita_cliente', 'fine_visita_data', 'fine_visita_tecnico'].map((id) => document.getElementById(id)!.textContent ?? '');
  }
  // The list follows the order of CERTIFICATE_SECTIONS and not the order of ticking; an expected
  // list must be written in that order.
  function ticked(): string[] {
    return CERTIFICATE_SECTIONS.flatMap((s) => s.items)
      .filter((item) => item.kind === 'box' && box(item.column).checked)
      .map((item) => item.column);
  }
  // Collects the texts with the client's name among them, so that one comparison covers both what
  // is carried over and what must start empty.
  function texts(): Record<string, string> {
    return Object.fromEntries(
      ['c18btesto', 'c6dtesto', 'c7etesto', 'azioni_correttive', 'nome_cliente_firma'].map((id) => [
        id,
        (document.getElementById(id) as HTMLInputElement).value,
      ]),
    );
  }

  it('opens for each visit with the boxes and texts of the last certificate concluded at its site, or empty, headed by its visit', async () => {
    await start();
    changePage('fine_visita');
    await waitFor(() => heading()[0] !== '', 'the heading');
    expect(heading()).toEqual(['Cliente: Rossi S.r.l. - Magazzino', 'Data: 2026-12-20', 'Tecnico: Gino Bartali']);
    box('c1a').checked = true;
    box('c13b').checked = true;
    (document.getElementById('c18btesto') as HTMLInputElement).value = 'Ratti';
    (document.getElementById('azioni_correttive') as HTMLTextAreaElement).value = 'Chiudere il varco';
    (document.getElementById('nome_cliente_firma') as HTMLInputElement).value = 'Rossi';
    // Concluding the visit is what records these boxes and texts as the last certificate of site
    // 12.
    await save('Sì');
    expect(await answerBoxesUntilIdle()).toContain('Visita conclusa');

    // The same site, a second visit: the last certificate's boxes and texts, an empty name.
    await openCertificate('2026-12-20|7|12#2', '12');
    // The second visit has the same day, site and technician, so its heading is identical; the
    // suffix #2 tells the codes apart.
    expect(heading()).toEqual(['Cliente: Rossi S.r.l. - Magazzino', 'Data: 2026-12-20', 'Tecnico: Gino Bartali']);
    expect(ticked()).toEqual(['c1a', 'c13b']);
    expect(texts()).toEqual({
      c18btesto: 'Ratti',
      c6dtesto: '',
      c7etesto: '',
      azioni_correttive: 'Chiudere il varco',
      nome_cliente_firma: '',
    });
    // These changes are left unsaved on purpose, to show that they reach neither the next visit's
    // page nor the stored certificate.
    box('c13b').checked = false;
    box('c2c').checked = true;
    (document.getElementById('nome_cliente_firma') as HTMLInputElement).value = 'Rossi';

    // Another site before that one is saved: nothing of the first site's certificate.
    await openCertificate('2026-12-21|7|13', '13');
    // Site 13 has no concluded certificate, so every box is clear and every text empty, although
    // the page held site 12's a moment before.
    expect(heading()).toEqual(["Cliente: Bar dell'Angolo - Centro", 'Data: 2026-12-21', 'Tecnico: Gino Bartali']);
    expect(ticked()).toEqual([]);
    expect(texts()).toEqual({ c18btesto: '', c6dtesto: '', c7etesto: '', azioni_correttive: '', nome_cliente_firma: '' });
    // Still a single row, for site 12, as it was concluded: c13b is '1' and c2c null, the reverse
    // of the unsaved changes.
    expect(app.query('SELECT * FROM LOCAL_ULTIMO_CERTIFICATO')).toEqual([
      expect.objectContaining({
        id_sede: '12',
        c1a: '1',
        c13b: '1',
        c2c: null,
        c18btesto: 'Ratti',
        azioni_correttive: 'Chiudere il varco',
      }),
    ]);
    // Who signed belongs to one visit and is not kept for the next, so the table does not even
    // have the column.
    expect(app.query('SELECT * FROM LOCAL_ULTIMO_CERTIFICATO')[0]).not.toHaveProperty('nome_cliente_firma');
  });

  it('names the technician by his number once this phone no longer holds him (taken off it in the office)', async () => {
    await start();
    // Taken out of the cache only: his row is still in SERVER_USERS, so the heading must go by the
    // cache. With no name there it falls back on the number in the visit.
    caches.users.delete(7);
    changePage('fine_visita');
    await waitFor(() => heading()[0] !== '', 'the heading');
    expect(heading()).toEqual(['Cliente: Rossi S.r.l. - Magazzino', 'Data: 2026-12-20', 'Tecnico: Dipendente 7']);
  });

  it('keeps what the page holds when it is shown again for the same visit', async () => {
    await start();
    changePage('fine_visita');
    await waitFor(() => heading()[0] !== '', 'the heading');
    box('c5a').checked = true;
    (document.getElementById('nome_cliente_firma') as HTMLInputElement).value = 'Rossi';
    // Leaving for home and returning keeps the same current visit, so the page must not be filled
    // again over what was entered.
    changePage('home');
    changePage('fine_visita');
    await settled();
    expect(ticked()).toEqual(['c5a']);
    expect(texts().nome_cliente_firma).toBe('Rossi');
  });

  it('says so for a visit that is no longer in progress, and cannot be saved', async () => {
    await start();
    // Changed in the table while the state still names the visit as current: the page has to read
    // the row when it opens and not rely on the state.
    app.memory.raw.exec(`UPDATE LOCAL_VISITE SET stato_visita = 'conclusa' WHERE codice_visita = '${VISIT}'`);
    changePage('fine_visita');
    await waitFor(() => heading()[0] !== '', 'the heading');
    // The first line carries the notice, and date and technician are blank.
    expect(heading()).toEqual(['Questa visita non è più in corso', '', '']);
    expect(saveButton('FINEVISITA-SALVA').disabled).toBe(true);
  });

  it('says that a visit that is gone was not found when it is saved, and stores nothing', async () => {
    await start();
    changePage('fine_visita');
    await waitFor(() => heading()[0] !== '', 'the heading');
    // Deleted only after the heading has loaded: the page opened properly and its button works, so
    // it is the save that has to notice the missing row.
    app.memory.raw.exec(`DELETE FROM LOCAL_VISITE WHERE codice_visita = '${VISIT}'`);
    (document.getElementById('nome_cliente_firma') as HTMLInputElement).value = 'Bianchi';
    await save('Sì');
    expect(await nextBoxText()).toBe('Errore database visita non trovata');
    await answerBox('OK');
    expect(shownPage()).toBe('fine_visita');
    // The last certificate of the site must not be recorded when the conclusion fails, or the next
    // visit there would open with boxes nobody concluded.
    expect(app.query('SELECT COUNT(*) AS n FROM LOCAL_ULTIMO_CERTIFICATO')[0].n).toBe(0);
  });
});

describe('what the server would refuse', () => {
  it('is refused on the form page, naming the field, and nothing is written', async () => {
    await start();
    const form = INSPECTION_FORMS.find((f) => f.code === 'B')!;
    changePage(form.page);
    fillAll(form);
    // Overwrites one of the valid entries, so the refusal can only come from this field, which the
    // message names by its label.
    (page(form).querySelector('[name="adulti_germanica"]') as HTMLInputElement).value = 'dieci\u0000';
    saveButton(form.save.id).click();
    expect(await answerBoxesUntilIdle()).toEqual(['Il campo "Adulti germanica" contiene caratteri non ammessi.']);
    // The form writes all its columns or none: the choices were valid, yet the state has not
    // changed.
    expect(row().stato_postazione).toBe('Ancora da Visionare');
    expect(shownPage()).toBe(form.page);
  });

  it('is refused on the certificate before the question, and nothing is written', async () => {
    await start();
    changePage('fine_visita');
    (document.getElementById('nome_cliente_firma') as HTMLInputElement).value = 'Gino \u202Eissor';
    saveButton('FINEVISITA-SALVA').click();
    // The list holds this box alone, so the question about the client's signature was never put.
    expect(await answerBoxesUntilIdle()).toEqual(['Il campo "Firma per il Cliente" contiene caratteri non ammessi.']);
    expect(app.query(`SELECT stato_visita FROM LOCAL_VISITE WHERE codice_visita = '${VISIT}'`)).toEqual([{ stato_visita: 'in_corso' }]);
  });
});
