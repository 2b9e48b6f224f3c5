// Rebuilding a select changes its options only: the element stays the one the page wired, with
// its listeners, class, `required` and `aria-*`, and the options' texts are text, never markup.
import { describe, expect, it } from 'vitest';
import { rebuildSelect } from '../../src/platform/dom.ts';

describe('rebuildSelect', () => {
  it('keeps the element, its listeners and attributes, and writes the options as text', () => {
    // The old option `x` is absent from the new list, so the comparison of options below also
    // fails if a rebuild adds to the old ones instead of replacing them.
    document.body.insertAdjacentHTML(
      'beforeend',
      '<select id="scelta" name="scelta" class="campo" required aria-describedby="aiuto" aria-invalid="true"><option value="x">vecchia</option></select>',
    );
    const before = document.getElementById('scelta') as HTMLSelectElement;
    const changes: string[] = [];
    // Attached before the rebuild and never again, so the entry expected at the end can only come
    // through a listener that survived.
    before.addEventListener('change', () => changes.push(before.value));

    rebuildSelect('scelta', [
      { value: '', text: '' },
      { value: '7', text: '<b>Rossi</b> & figli' },
      { value: '9', text: 'Bianchi' },
    ]);

    const after = document.getElementById('scelta') as HTMLSelectElement;
    // `toBe` compares identity: a new select with the same id and attributes would not pass.
    expect(after).toBe(before);
    expect([
      after.name,
      after.className,
      after.required,
      after.getAttribute('aria-describedby'),
      after.getAttribute('aria-invalid'),
    ]).toEqual(['scelta', 'campo', true, 'aiuto', 'true']);
    expect(Array.from(after.options).map((o) => [o.value, o.textContent])).toEqual([
      ['', ''],
      ['7', '<b>Rossi</b> & figli'],
      ['9', 'Bianchi'],
    ]);
    expect(after.querySelector('b')).toBeNull();
    expect(after.value).toBe('');

    // Setting `value` from a script fires no change event, hence the one dispatched by hand. A
    // single entry in `changes` also shows that the rebuild fired none.
    after.value = '9';
    after.dispatchEvent(new Event('change'));
    expect(changes).toEqual(['9']);
  });
});
