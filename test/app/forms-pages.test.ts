// The pages built from their tables: every header bar with its title and icon buttons, the six
// inspection pages and the missing-station page with their sections, choice groups and fields,
// and the certificate. Each form is checked against its definition, and the definitions against
// the columns each form writes.
import { beforeEach, describe, expect, it } from 'vitest';
import { CERTIFICATE_SECTIONS } from '../../src/contract/certificate.ts';
import { type FormDefinition, INSPECTION_FORMS, MISSING_STATION_FORM } from '../../src/contract/forms.ts';
import { renderPages } from '../../src/ui/render-pages.ts';

/**
 * The exclamation mark only quiets the type checker: an id missing from the document still gives
 * null, and the test then stops with a TypeError at the first property read.
 */
const page = (id: string): HTMLElement => document.getElementById(id)!;
/**
 * Keeps document order, so every comparison made with it checks the order of the elements as well
 * as their words.
 */
const texts = (els: Iterable<Element>): string[] => Array.from(els, (el) => el.textContent ?? '');
/**
 * Gives undefined when no label points at the id, so a missing label fails the comparison instead
 * of throwing, and a field defined without a label can be compared in the same way.
 */
const labelOf = (id: string): string | undefined => document.querySelector(`label[for="${id}"]`)?.textContent ?? undefined;

// Runs before each test but after the tables given to it.each have been evaluated, so those tables
// can use the definitions but cannot read the pages.
beforeEach(() => renderPages());

describe('the header bars', () => {
  // page, title, buttons in order (title, where it leads, its action or its id), and whether the button stands before the title
  const VISITA = ['Visita', 'action:visita'];
  // Each pair is the button's title and a tag for what it does; the tag is compared with one
  // rebuilt from the button's own attributes.
  const INSPECTION = [VISITA, ['Fine visita', 'goto:fine_visita']];
  // Each row becomes the arguments of one test. The inspection rows come from their code: 'A1'
  // gives the page ispezioneA1 with the title 'Ispezione Tipo A1'. The return type on the callback
  // makes each of them a tuple like the rows written by hand.
  const HEADERS: [string, string, string[][], boolean][] = [
    ['home', 'HOME', [['Logout', 'id:buttonLogout']], true],
    ['nuovo_cliente_di_oggi', 'Aggiungi cliente', [['Home', 'goto:home']], false],
    ['nuova_postazione', 'Postazione', [['Home', 'goto:home']], false],
    ['postazione_trovata', 'Postazione', [['Home', 'goto:home']], false],
    ['singola_visita', 'Visita', [['Home', 'goto:home']], false],
    ['postazionemancante', 'Postazione', [VISITA], false],
    ...['A1', 'A2', 'B', 'C', 'E', 'G'].map((code): [string, string, string[][], boolean] => [
      `ispezione${code}`,
      `Ispezione Tipo ${code}`,
      INSPECTION,
      false,
    ]),
    ['fine_visita', 'Certificato', [VISITA], false],
  ];

  it('cover every page of the document', () => {
    // Sorted on both sides, so the order of the pages is free, but a page without a row, a row
    // without a page or a page id used twice fails here.
    expect(Array.from(document.querySelectorAll('.page'), (p) => p.id).sort()).toEqual(HEADERS.map(([id]) => id).sort());
  });

  it.each(HEADERS)('%s: title "%s" and its buttons, each an icon and a word', (id, title, buttons, lead) => {
    // The :scope > part counts direct children only, so a header nested deeper in the page could
    // not stand in for the bar.
    const headers = page(id).querySelectorAll(':scope > header.page-header');
    expect(headers).toHaveLength(1);
    const header = headers[0];
    expect(page(id).firstElementChild).toBe(header);
    expect(texts(header.querySelectorAll('h1'))).toEqual([title]);
    // The attributes are tried in the order goto, action, id. The button with data-goto="home"
    // gives 'goto:home'; the logout button has neither data attribute and gives 'id:buttonLogout'.
    const found = Array.from(header.querySelectorAll('button'), (b) => [
      b.title,
      b.dataset.goto !== undefined
        ? `goto:${b.dataset.goto}`
        : b.dataset.action !== undefined
          ? `action:${b.dataset.action}`
          : `id:${b.id}`,
    ]);
    expect(found).toEqual(buttons);
    for (const b of header.querySelectorAll('button')) {
      // A button written without a type reports 'submit', so this also catches a forgotten
      // attribute.
      expect(b.type).toBe('button');
      // A drawing hidden from assistive technology, and the word, which names the button.
      expect(b.textContent).toBe(b.title);
      expect(b.getAttribute('aria-label')).toBe(b.title);
      expect(b.querySelectorAll('svg[aria-hidden="true"] path')).toHaveLength(1);
    }
    // Only a bar with buttons can have one before its title, so a row with an empty list would
    // make no claim here.
    if (buttons.length > 0) expect(header.firstElementChild?.tagName === 'BUTTON').toBe(lead);
  });

  it('are written once when the pages are built again', () => {
    // beforeEach has already built the pages once, so this is a second build over the first; the
    // counts of one show that it replaces and does not append.
    renderPages();
    for (const p of document.querySelectorAll('.page')) expect(p.querySelectorAll('header')).toHaveLength(1);
    expect(document.querySelectorAll('#buttonLogout')).toHaveLength(1);
    // An id selector with querySelectorAll returns every element carrying that id, so a duplicate
    // is counted, where getElementById would hide it behind the first.
    for (const form of INSPECTION_FORMS) expect(document.querySelectorAll(`#${form.form}`)).toHaveLength(1);
  });
});

/** Checks a built form against its definition: sections, groups, options, fields and save button. */
function expectFormAsDefined(def: FormDefinition): void {
  // Looked up inside the definition's own page, so a form built on another page counts as absent.
  const form = page(def.page).querySelector<HTMLFormElement>(`form#${def.form}`)!;
  expect(form).not.toBeNull();
  const sections = Array.from(form.querySelectorAll(':scope > details'));
  // Comes before the loop because it also proves the number and order of the sections, on which
  // the pairing by index below depends.
  expect(texts(sections.map((d) => d.querySelector(':scope > summary')!))).toEqual(def.sections.map((s) => s.legend));
  def.sections.forEach((s, index) => {
    const details = sections[index] as HTMLDetailsElement;
    expect(details.open).toBe(true);
    const summary = details.querySelector(':scope > summary')!;
    const groups = s.items.filter((i) => i.kind === 'choice');
    // A section holding only text fields must have no fieldset at all, since its list of groups is
    // then empty. The field's name serves as the fieldset's id.
    expect(Array.from(details.querySelectorAll('fieldset'), (f) => f.id)).toEqual(groups.map((g) => g.field));
    for (const group of groups) {
      const fieldset = details.querySelector(`fieldset#${group.field}`)!;
      // Named by the section's heading, with no second visible legend.
      expect(fieldset.getAttribute('aria-labelledby')).toBe(summary.id);
      // Without this, an empty aria-labelledby and an empty summary id would match each other in
      // the check above and the group would have no name.
      expect(summary.id).not.toBe('');
      expect(fieldset.querySelector('legend')).toBeNull();
      const radios = Array.from(fieldset.querySelectorAll<HTMLInputElement>('input'));
      // One comparison covers type, shared name, stored value and order, and the false in each row
      // says that no option is chosen in advance.
      expect(radios.map((r) => [r.type, r.name, r.value, r.checked])).toEqual(
        group.options.map((o) => ['radio', group.field, o.value, false]),
      );
      expect(radios.map((r) => labelOf(r.id))).toEqual(group.options.map((o) => o.label));
      // Each option's label holds its radio, so the whole line is the target.
      for (const r of radios) expect(r.closest('label')?.htmlFor).toBe(r.id);
      // A required group says so above its options; its alert, hidden, names it for a save that misses it.
      const [note, alert] = (fieldset.getAttribute('aria-describedby') ?? '').split(' ').map((id) => document.getElementById(id)!);
      // The order inside aria-describedby matters: the first id must be the note and the second
      // the alert, because the two are told apart by position alone.
      expect([note.textContent, note.hidden]).toEqual(['Obbligatorio', false]);
      // The colon that may end a legend is dropped, so a legend 'Stato:' would give 'Manca la
      // scelta: Stato'. The text is there from the start and only the hidden flag keeps it from
      // showing.
      expect([alert.getAttribute('role'), alert.textContent, alert.hidden]).toEqual([
        'alert',
        `Manca la scelta: ${s.legend.replace(/:$/, '')}`,
        true,
      ]);
      expect(details.contains(alert)).toBe(true);
    }
    for (const field of s.items.filter((i) => i.kind === 'text')) {
      // Found by name, then checked for an id equal to it: the name is what a save collects under,
      // and the id is what the label points at.
      const input = details.querySelector<HTMLInputElement>(`[name="${field.field}"]`)!;
      expect(input.id).toBe(field.field);
      expect(input.value).toBe('');
      // A textarea reports 'textarea' and an email or number field its own type, so every field
      // that is not hidden has to be a plain text input.
      expect(input.type).toBe(field.input === 'hidden' ? 'hidden' : 'text');
      expect(labelOf(field.field)).toBe(field.label);
    }
  });
  // Nothing on the form beyond its definition's fields, then the save button last.
  const names = [...new Set(Array.from(form.querySelectorAll<HTMLInputElement>('input, textarea, select'), (el) => el.name))];
  // The radios of a group share one name, and the Set folds them into a single entry at the place
  // where the name first appears. The result is therefore one name per item, in page order.
  expect(names).toEqual(def.sections.flatMap((s) => s.items.map((i) => i.field)));
  // The save button last, alone in the bar kept at the bottom of the screen.
  const bar = form.lastElementChild as HTMLElement;
  expect([bar.className, bar.children.length]).toEqual(['save-bar', 1]);
  const save = bar.firstElementChild as HTMLButtonElement;
  // With the type 'button' a tap does not submit the form natively, so nothing reloads the page
  // while a save runs.
  expect([save.tagName, save.id, save.textContent, save.type]).toEqual(['BUTTON', def.save.id, def.save.label, 'button']);
  expect(form.querySelectorAll('button')).toHaveLength(1);
}

describe('the inspection pages', () => {
  // The const assertion keeps each pair a tuple, so the second argument arrives typed as a
  // definition; the code is used only in the test's name.
  it.each(INSPECTION_FORMS.map((f) => [f.code, f] as const))(
    "form %s: a notice, the information lines, the station's last inspections, then its sections as defined",
    (_code, def) => {
      const content = page(def.page).querySelector('.page-content')!;
      // Paragraphs are told apart by their whole class string and other elements by tag and id, so
      // an extra class, an extra element or a changed order fails. For A1 the last two entries are
      // 'SECTION#ispezioneA1_storico' and 'FORM#FORMispezioneA1'.
      expect(Array.from(content.children, (el) => (el.tagName === 'P' ? el.className : `${el.tagName}#${el.id}`))).toEqual([
        'notice avviso_ispezione',
        'info-line nomecliente',
        'info-line nomepostazione',
        'info-line serviziopostazione',
        `SECTION#${def.page}_storico`,
        `FORM#${def.form}`,
      ]);
      expectFormAsDefined(def);
    },
  );

  it('the missing-station page: its four empty lines, the hidden code and the three marks', () => {
    const content = page('postazionemancante').querySelector('.page-content')!;
    // These lines have ids because they stand on one page only; the lines of the inspection pages
    // are repeated on six pages and are found by class.
    expect(Array.from(content.querySelectorAll('.info-line'), (p) => [p.id, p.textContent])).toEqual([
      ['postazione_mancante_cliente', ''],
      ['postazione_mancante_tipo_servizio', ''],
      ['postazione_mancante_nome', ''],
      ['postazione_mancante_CodicePostazione', ''],
    ]);
    expectFormAsDefined(MISSING_STATION_FORM);
    // Searched in the whole document, so a radio of the same name built outside this form would
    // appear as an extra value.
    expect(Array.from(document.querySelectorAll<HTMLInputElement>('[name="PM_stato_postazione"]'), (r) => r.value)).toEqual([
      'Mancante',
      'Inaccessibile',
      'Non Visitata',
    ]);
  });
});

describe('the form definitions', () => {
  // The columns each form writes besides its two time stamps.
  const WRITTEN: Record<string, string[]> = {
    A1: ['stato_postazione', 'stato_esca_roditori', 'collocato_adescante_roditori'],
    B: [
      'stato_postazione',
      'stato_esca_roditori',
      'collocato_adescante_roditori',
      'stato_piastra_collante_insetti_striscianti',
      'ooteche_orientalis',
      'adulti_orientalis',
      'ooteche_germanica',
      'adulti_germanica',
      'ooteche_supella_longipalpa',
      'adulti_supella_longipalpa',
      'ooteche_periplaneta_americana',
      'adulti_periplaneta_americana',
    ],
    C: [
      'stato_postazione',
      'stato_piastra_insetti_volanti',
      'presenza_muscidi',
      'presenza_imenotteri_vespidi',
      'presenza_imenotteri_calabronidi',
      'presenza_dittere',
      'presenza_altri_tipi_insetti',
    ],
    E: ['stato_postazione', 'presenza_target_lepidotteri', 'tipo_target_lepidotteri'],
    G: ['stato_postazione'],
  };
  // Both keys hold the same array, so a change to the list of A1 is a change to that of A2 too.
  WRITTEN.A2 = WRITTEN.A1!;

  it.each(INSPECTION_FORMS.map((f) => [f.code, f] as const))(
    'form %s: its columns, each its field without the prefix, every group required',
    (code, def) => {
      const items = def.sections.flatMap((s) => s.items);
      expect(items.map((i) => i.column)).toEqual(WRITTEN[code]);
      // 'A1_stato_postazione' with the prefix 'A1_' gives 'stato_postazione', while
      // 'ooteche_orientalis' on form B has no 'B_' in front and is its own column. The prefix is
      // tested first because slicing blindly would cut two letters off such a name.
      for (const item of items)
        expect(item.column).toBe(item.field.startsWith(def.prefix) ? item.field.slice(def.prefix.length) : item.field);
      // The check of the built forms expects the 'Obbligatorio' note on every group without
      // reading this flag, so the two agree only while each group is required.
      expect(items.filter((i) => i.kind === 'choice').every((g) => g.required)).toBe(true);
      // All the names follow from the code: A1 gives ispezioneA1, FORMispezioneA1, A1_ and
      // a1-SALVA. Only the save button's id uses the code in lower case.
      expect([def.page, def.title, def.form, def.prefix, def.save.id]).toEqual([
        `ispezione${code}`,
        `Ispezione Tipo ${code}`,
        `FORMispezione${code}`,
        `${code}_`,
        `${code.toLowerCase()}-SALVA`,
      ]);
    },
  );

  // Where the stored value and the label differ, or a label is easy to get wrong.
  it.each([
    ['E', 'E_presenza_target_lepidotteri', 'Nessuno', 'Nessuno (0)'],
    ['E', 'E_presenza_target_lepidotteri', 'Da intervento oltre 4', 'Da intervento (oltre 4)'],
    ['B', 'B_stato_piastra_collante_insetti_striscianti', 'presenza target', 'Presenza Target'],
    ['C', 'C_stato_piastra_insetti_volanti', 'presenza target', 'Presenza target'],
    ['A2', 'A2_stato_esca_roditori', 'erosa da target', 'Erosa da target'],
    ['A1', 'A1_collocato_adescante_roditori', 'Avvelenato broamdiolone', 'Avvelenato broamdiolone'],
    ['G', 'G_stato_postazione', 'Controllo eseguito', 'Controllo eseguito'],
  ])('form %s: %s stores "%s" under the label "%s"', (code, field, value, label) => {
    // The value is compared exactly, capitals included: forms B and C both store 'presenza target'
    // but show it as 'Presenza Target' and 'Presenza target'.
    const radio = Array.from(document.querySelectorAll<HTMLInputElement>(`#ispezione${code} [name="${field}"]`)).find(
      (r) => r.value === value,
    );
    // A value that no radio holds leaves undefined here, which fails against the label instead of
    // throwing.
    expect(radio && labelOf(radio.id)).toBe(label);
  });

  it('no stored value of a form is the pending state, so a saved form is seen', () => {
    // Text items add an empty list, which flatMap drops, so only the option values of the choice
    // groups remain.
    const values = [...INSPECTION_FORMS, MISSING_STATION_FORM].flatMap((f) =>
      f.sections.flatMap((s) => s.items.flatMap((i) => (i.kind === 'choice' ? i.options.map((o) => o.value) : []))),
    );
    expect(values).not.toContain('Ancora da Visionare');
  });
});

describe('the certificate page', () => {
  // A function and not a constant, because the body of describe runs before beforeEach has built
  // any page.
  const form = (): HTMLFormElement => page('fine_visita').querySelector<HTMLFormElement>('form#finevisitaFORM')!;

  it('has its seven sections, open, each headed by its legend and naming its group', () => {
    const sections = Array.from(form().querySelectorAll<HTMLDetailsElement>(':scope > details'));
    // The headings are written out here and not taken from the table, so a change of wording in
    // the table is noticed.
    expect(texts(sections.map((d) => d.querySelector(':scope > summary')!))).toEqual([
      'Aree e Normativa',
      'Servizio',
      'Target',
      'L/A',
      'Tipo di Insetto',
      'Coformulati',
      'Eventuali azioni correttive da intraprendere e/o consigliare',
    ]);
    for (const d of sections) expect(d.open).toBe(true);
    CERTIFICATE_SECTIONS.forEach((s, index) => {
      const details = sections[index];
      const fieldset = details.querySelector('fieldset')!;
      expect(fieldset.getAttribute('aria-labelledby')).toBe(details.querySelector('summary')!.id);
      // A text input also reports checked as false, so the same last value in the expected row
      // serves both boxes and texts.
      const fields = Array.from(fieldset.querySelectorAll<HTMLInputElement>('input'), (i) => [
        i.type,
        i.name,
        i.id,
        labelOf(i.id),
        i.checked,
      ]);
      expect(fields).toEqual(
        s.items.map((item) => [item.kind === 'box' ? 'checkbox' : 'text', item.column, item.column, item.label, false]),
      );
    });
    // Index 6 is the seventh section, the corrective actions. Its text area has no label of its
    // own and takes its name from the section's heading.
    const actions = sections[6].querySelector('textarea')!;
    expect([actions.name, actions.id, actions.value]).toEqual(['azioni_correttive', 'azioni_correttive', '']);
    expect(actions.getAttribute('aria-labelledby')).toBe(sections[6].querySelector('summary')!.id);
  });

  it('has the signature part outside the sections, then the save button', () => {
    // An input and a canvas without fallback content have no text, hence the empty strings for the
    // signature box and the name field.
    const parts = Array.from(form().querySelector('.signature')!.children, (el) => [el.tagName, el.id, el.textContent]);
    expect(parts).toEqual([
      ['H2', '', 'Firma e Nome Cliente'],
      ['DIV', 'parentsignature', ''],
      ['BUTTON', 'correggi_firma', 'Correggi Firma'],
      ['H2', 'nome_cliente_firma_titolo', 'Firma per il Cliente:'],
      ['INPUT', 'nome_cliente_firma', ''],
    ]);
    expect(document.querySelector('#parentsignature > canvas#fcmsig')).not.toBeNull();
    // Content inside a section disappears when the section is closed, so the canvas has to stand
    // outside all of them.
    expect(document.querySelector('details #fcmsig')).toBeNull();
    expect(document.getElementById('nome_cliente_firma')!.getAttribute('aria-labelledby')).toBe('nome_cliente_firma_titolo');
    // Here the button itself is the form's last child, unlike the inspection forms, where a
    // save-bar element wraps it.
    const save = form().lastElementChild as HTMLButtonElement;
    expect([save.id, save.textContent, save.type]).toEqual(['FINEVISITA-SALVA', 'SALVA E INVIA CERTIFICATO', 'button']);
    expect(Array.from(form().querySelectorAll('button'), (b) => b.type)).toEqual(['button', 'button']);
  });
});
