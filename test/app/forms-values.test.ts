// The form helper over every built form: what a save would collect (in page order, the chosen
// stored values and every text, the prefix removed), which required choices are missing, and the
// reset. Typed text with apostrophes or markup stays text.
import { beforeEach, describe, expect, it } from 'vitest';
import { type ChoiceGroup, type FormDefinition, INSPECTION_FORMS, MISSING_STATION_FORM } from '../../src/contract/forms.ts';
import { setTextInPages } from '../../src/platform/dom.ts';
import { collectForm, missingChoices, resetForm } from '../../src/ui/forms/form-values.ts';
import { renderPages } from '../../src/ui/render-pages.ts';

beforeEach(() => renderPages());

/**
 * The form's id comes first in each pair only to name the group of tests; the definition is what
 * the tests work on.
 */
const FORMS = [...INSPECTION_FORMS, MISSING_STATION_FORM].map((f) => [f.form, f] as const);
/**
 * Holds an apostrophe, double quotes, an ampersand, an element and a closing form tag, so any step
 * that treated the text as markup would change it or the page.
 */
const TYPED = `l'esca è "rotta" <img src=x onerror="alert(1)"> & </form>`;

const itemsOf = (def: FormDefinition) => def.sections.flatMap((s) => s.items);
/**
 * The type predicate narrows the items to choice groups, which lets the tests read their options
 * without a cast.
 */
const groupsOf = (def: FormDefinition) => itemsOf(def).filter((i): i is ChoiceGroup => i.kind === 'choice');
const textsOf = (def: FormDefinition) => itemsOf(def).filter((i) => i.kind === 'text');

/** Taps the option with this stored value, as the technician would. */
function choose(def: FormDefinition, field: string, value: string): void {
  // Compares the value in code, so a stored value with quotes or brackets needs no escaping in a
  // selector.
  const radio = Array.from(document.querySelectorAll<HTMLInputElement>(`#${def.form} input[name="${field}"]`)).find(
    (r) => r.value === value,
  );
  // The click goes to the label, so the link from label to radio is tested too, and the browser
  // itself clears the group's earlier choice.
  document.querySelector<HTMLLabelElement>(`label[for="${radio!.id}"]`)!.click();
}

function type(field: string, text: string): void {
  // Takes the first element of that name in the whole document, so it suits only field names that
  // occur on one page.
  const input = document.querySelector<HTMLInputElement>(`[name="${field}"]`)!;
  input.value = text;
  // Setting a value from code fires no event, so the one that typing would cause is sent by hand,
  // bubbling so that a listener on an ancestor hears it too.
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

describe.each(FORMS)('form %s', (_id, def) => {
  it('at first: every group missing, and only the texts collected, empty', () => {
    expect(missingChoices(def).map((g) => g.field)).toEqual(groupsOf(def).map((g) => g.field));
    // A group without a choice gives no entry at all, while an empty text gives one with ''. Form
    // A1, which has three groups and no text, therefore collects an empty list.
    expect(collectForm(def)).toEqual(textsOf(def).map((t) => ({ field: t.field, column: t.column, value: '' })));
  });

  it('names the one group still without a choice', () => {
    const groups = groupsOf(def);
    // Leaves out the last group. A form with a single group, such as G, gets no choice here, and
    // that group is the missing one.
    for (const g of groups.slice(0, -1)) choose(def, g.field, g.options[0].value);
    expect(missingChoices(def)).toEqual([groups.at(-1)]);
  });

  it('collects the chosen stored values and the typed texts in page order, under their columns', () => {
    for (const g of groupsOf(def)) {
      choose(def, g.field, g.options[0].value);
      // A second tap in the same group replaces the first choice.
      choose(def, g.field, g.options.at(-1)!.value);
    }
    // The field's name is added to each text, so two values swapped between fields would be
    // noticed.
    for (const t of textsOf(def)) type(t.field, `${TYPED} ${t.field}`);
    expect(missingChoices(def)).toEqual([]);
    expect(collectForm(def)).toEqual(
      itemsOf(def).map((i) => ({
        field: i.field,
        column: i.column,
        value: i.kind === 'choice' ? i.options.at(-1)!.value : `${TYPED} ${i.field}`,
      })),
    );
    // The typed markup stays text: no element was made of it.
    expect(document.querySelector(`#${def.form} img`)).toBeNull();
  });

  it('resets to no choice and empty texts, and collects as at first', () => {
    // Taken before anything is entered, so the reset is measured against the form as it was built.
    const first = collectForm(def);
    for (const g of groupsOf(def)) choose(def, g.field, g.options[0].value);
    for (const t of textsOf(def)) type(t.field, TYPED);
    resetForm(def);
    expect(document.querySelectorAll(`#${def.form} input:checked`)).toHaveLength(0);
    expect(collectForm(def)).toEqual(first);
    expect(missingChoices(def)).toHaveLength(groupsOf(def).length);
  });
});

describe('forms side by side', () => {
  it('keep their entries apart: a choice on A1 is not one on A2, nor is a text of B one of C', () => {
    // Depends on the order of the definitions: A1, A2 and B must be the first three.
    const [a1, a2, b] = INSPECTION_FORMS;
    choose(a1, 'A1_stato_postazione', 'Buono');
    type('ooteche_orientalis', "d'altro");
    expect(collectForm(a2)).toEqual([]);
    expect(missingChoices(a2)).toHaveLength(3);
    expect(collectForm(a1)).toEqual([{ field: 'A1_stato_postazione', column: 'stato_postazione', value: 'Buono' }]);
    expect(collectForm(b).find((e) => e.field === 'ooteche_orientalis')?.value).toBe("d'altro");
    resetForm(a1);
    // Repeated after the reset of A1 to show that the reset touches only its own form.
    expect(collectForm(b).find((e) => e.field === 'ooteche_orientalis')?.value).toBe("d'altro");
  });

  it('show the information lines as text on all six pages at once', () => {
    // The class is given without a dot. The tags in the text must come out as characters, which
    // the count of zero child elements confirms.
    setTextInPages('nomepostazione', 'Nome postazione: <b>Cucina</b>');
    for (const form of INSPECTION_FORMS) {
      const line = document.querySelector(`#${form.page} .nomepostazione`)!;
      expect(line.textContent).toBe('Nome postazione: <b>Cucina</b>');
      expect(line.children).toHaveLength(0);
    }
  });

  it('the missing-station code is collected from its hidden field under the key column', () => {
    // Set without an event, so the collection has to read the field's value at the moment it is
    // called. The bars and the apostrophe must come back unchanged.
    (document.getElementById('PM_codice_ispezione') as HTMLInputElement).value = "2026-12-23|6|15|ST'1";
    choose(MISSING_STATION_FORM, 'PM_stato_postazione', 'Non Visitata');
    expect(collectForm(MISSING_STATION_FORM)).toEqual([
      { field: 'PM_codice_ispezione', column: 'codice_ispezione', value: "2026-12-23|6|15|ST'1" },
      { field: 'PM_stato_postazione', column: 'stato_postazione', value: 'Non Visitata' },
    ]);
  });
});
