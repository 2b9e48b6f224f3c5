// The office's pages as plain data makes them: every page carries the one navigation bar with its
// own part marked, writes every value from the store or the request as text (markup, quotes and
// all), shows each refused field's error next to that field and links to it from the summary, pages
// long lists by 50 keeping the search, and never shows a PIN but on the one page that makes it.
// The templates place raw output only where it is a template's own: that is the XSS check.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { changeRecord, recordedSnapshot } from '../../../server/office/change-record.ts';
import { HOSTILE, OFFICE_PAGE_SAMPLES } from '../../support/office-page-samples.ts';
import { likePattern, listRequest, PAGE_SIZE, pageWindow } from '../../../server/office/paging.ts';
import { stationPath, stationsPage } from '../../../server/office/station-pages.ts';
import { employeePage, employeesPage, pinShownPage } from '../../../server/office/employee-pages.ts';
import { OFFICE_SECTIONS } from '../../../server/office/render.ts';

/**
 * Resolved from this module's own URL and not from the working directory, so the scan of the
 * templates reads the same folder wherever the run is started.
 */
const OFFICE_FOLDER = fileURLToPath(new URL('../../../server/office', import.meta.url));

/**
 * Each call opens a window of its own, so a query can't find nodes of another page. Parsing is
 * what makes the checks work: an escaped value comes back as text, while markup written raw
 * becomes elements that a selector can count.
 */
function parse(html: string): Document {
  const window = new Window({ url: 'https://ufficio.example/' });
  return new window.DOMParser().parseFromString(html, 'text/html') as unknown as Document;
}

/**
 * A missing element reads as '' instead of throwing, so a lookup that finds nothing fails in the
 * comparison that follows, with the expected words in view.
 */
const text = (element: Element | null | undefined): string => (element?.textContent ?? '').replace(/\s+/g, ' ').trim();

describe('every office page', () => {
  it.each(Object.entries(OFFICE_PAGE_SAMPLES))(
    '%s has the navigation bar, its part marked, and every hostile value as text',
    (_name, sample) => {
      const html = sample.html();
      const page = parse(html);
      const links = [...page.querySelectorAll('nav.ufficio a')];
      expect(links.map((link) => text(link))).toEqual(OFFICE_SECTIONS.map((section) => section.label));
      // The whole list of marked links is compared, so a second marked part fails as surely as
      // none or the wrong one.
      expect(links.filter((link) => link.getAttribute('aria-current') === 'page').map((link) => link.getAttribute('href'))).toEqual([
        `/${sample.section}`,
      ]);
      // These are elements that a value written unescaped could turn into. The count of zero binds
      // the templates too: a page that used one of them for itself would fail here.
      expect(page.querySelectorAll('script, img, [onerror], b')).toHaveLength(0);
      expect(page.documentElement.getAttribute('lang')).toBe('it');
      expect(page.querySelector('link[rel="stylesheet"]')?.getAttribute('href')).toBe('/ufficio.css');
      // What an input holds is an attribute and not part of the body's text, so the fields' values
      // are gathered apart and joined to it before the search for the hostile text.
      const values = [...page.querySelectorAll('input, textarea')].map((field) => (field as HTMLInputElement).value);
      if (sample.hostile) expect([text(page.body), ...values].join('\n')).toContain(HOSTILE);
      // A template that reads a property its data lacks would write this word into the page.
      expect(html).not.toContain('undefined');
      // Every field has a label, and every form posts or searches without a script.
      const unlabelled = [...page.querySelectorAll('input:not([type="hidden"]), select, textarea')].filter(
        (field) => page.querySelector(`label[for="${field.id}"]`) === null && field.closest('label') === null,
      );
      expect(unlabelled.map((field) => field.outerHTML)).toEqual([]);
      // The method has to be written out: a form without one gives null here and fails, although a
      // browser would send it as get.
      for (const form of page.querySelectorAll('form')) expect(['get', 'post']).toContain(form.getAttribute('method'));
    },
  );
});

describe('forms', () => {
  it('show each error next to its field, marked invalid, and link to it from the summary', () => {
    const page = parse(OFFICE_PAGE_SAMPLES['sede con errori'].html());
    const cap = page.getElementById('CAP') as Element;
    expect(cap.getAttribute('aria-invalid')).toBe('true');
    // Follows the field's aria-describedby to the element with that id, as a screen reader does. A
    // missing attribute or a wrong id ends in '' and fails.
    expect(text(page.getElementById(cap.getAttribute('aria-describedby') ?? ''))).toBe('Errore: Il CAP ha 5 cifre.');
    expect(cap.closest('.campo')?.classList.contains('con-errore')).toBe(true);
    // The refused value stays in the field, four digits as typed, so it can be corrected instead
    // of entered again.
    expect(cap.getAttribute('value')).toBe('4002');
    const summary = [...page.querySelectorAll('.errori a')].map((link) => [link.getAttribute('href'), text(link)]);
    expect(summary).toEqual([
      ['#id_cliente', "Cliente: Scegli una voce dell'elenco."],
      ['#CAP', 'CAP: Il CAP ha 5 cifre.'],
    ]);
  });

  it('never write a PIN back into a page, and show a made PIN only on its own page', () => {
    const employee = { id: 4, Nome: 'Luca', Cognome: 'Moretti', fermato: null, hasPin: true, devices: 1, email: null };
    const refused = employeePage({ employee, devices: [], record: [], pinErrors: { pin_conferma: 'I due PIN non sono uguali.' } });
    // Matches a value attribute made only of four or more digits: value="482913" would fail the
    // test, while a short one such as the id in value="4" passes.
    expect(refused).not.toMatch(/value="[0-9]{4,}"/);
    expect(text(parse(pinShownPage(employee, '482913')).querySelector('.pin'))).toBe('482913');
  });
});

describe('lists of 50 with a search', () => {
  it('read the page and the search from the query, and bind them as LIMIT, OFFSET and a LIKE pattern', () => {
    // The outer spaces and the NUL character go, but % and _ stay as typed: escaping them is left
    // to likePattern.
    expect(listRequest({ cerca: '  50%_ of\u0000 ', pagina: '3' })).toEqual({ search: '50%_ of', page: 3 });
    expect(listRequest({ pagina: '0' }).page).toBe(1);
    // A parameter given twice arrives as an array, and anything that is not a string falls back to
    // the default, here page 1 and an empty search.
    expect(listRequest({ pagina: ['2'], cerca: 7 })).toEqual({ search: '', page: 1 });
    // The offset counts the rows of the pages before: (3 - 1) * 50 = 100. With page 0 read as 1 it
    // can't fall below zero.
    expect(pageWindow({ search: '', page: 3 })).toEqual({ limit: 50, offset: 100 });
    // The search typed is 50%_\ and each of its last three characters gets a backslash, so LIKE
    // takes them literally. Only the outer % signs remain wildcards.
    expect(likePattern('50%_\\')).toBe('%50\\%\\_\\\\%');
    expect(likePattern('')).toBeUndefined();
  });

  it('link the pages beside, keeping the search', () => {
    // A full second page, with ids 51 to 100, to agree with the range the page must announce.
    const rows = Array.from({ length: PAGE_SIZE }, (_, i) => ({
      id: i + 51,
      Nome: 'Ada',
      Cognome: `N${i}`,
      fermato: null,
      hasPin: false,
      devices: 0,
    }));
    // 120 rows in pages of 50 make three pages, so page 2 has a neighbour on both sides and both
    // links must appear.
    const page = parse(employeesPage({ rows, total: 120, request: { search: 'a&b', page: 2 } }));
    expect(text(page.querySelector('.pagine p'))).toBe('Da 51 a 100 di 120 per "a&b", pagina 2 di 3.');
    // The & of the search is encoded as %26, since left bare it would end the value and start a
    // parameter named b. The link to page 1 carries no pagina.
    expect([...page.querySelectorAll('.pagine a')].map((link) => link.getAttribute('href'))).toEqual([
      '/dipendenti?cerca=a%26b',
      '/dipendenti?cerca=a%26b&pagina=3',
    ]);
    expect(page.querySelectorAll('ul.righe > li')).toHaveLength(PAGE_SIZE);
  });

  it('lead to each station by its code, whatever characters it holds', () => {
    // Left bare, the slash would split the path, ? would open the query, # the fragment and % an
    // escape, while the quote would close the href.
    const code = 'A/1 ?#%"';
    expect(stationPath(code)).toBe('/postazioni/A%2F1%20%3F%23%25%22');
    const page = parse(
      stationsPage({
        list: {
          rows: [{ codice_postazione: code, nome: null, sede: null, servizio: null, ritirata: null }],
          total: 1,
          request: { search: '', page: 1 },
        },
        serviceTypes: [],
      }),
    );
    expect(page.querySelector('ul.righe a')?.getAttribute('href')).toBe(stationPath(code));
  });
});

describe('the record of a row', () => {
  it('lists the changed fields by their labels, newest first, and a PIN only as changed', () => {
    const before = recordedSnapshot({ Nome: 'Marco', Cognome: 'Bianchi', email: '', PIN: 'pbkdf2-sha256$old' });
    const after = recordedSnapshot({ Nome: 'Marco', Cognome: 'Bianchi-Neri', email: '', PIN: 'pbkdf2-sha256$new' }, true);
    // The entries go in oldest first and must come out reversed. A null before makes the row an
    // added one, whose empty email is not listed as a change.
    const entries = changeRecord('dipendente', [
      { at: '2026-12-01 09:00:00', device: "PC dell'ufficio", before: null, after: before },
      { at: '2026-12-02 10:30:00', device: 'PC della segreteria', before, after },
    ]);
    expect(entries.map((entry) => [entry.at, entry.action, entry.changes.map((change) => change.label)])).toEqual([
      ['2026-12-02 10:30:00', 'Modificato', ['Cognome', 'PIN']],
      ['2026-12-01 09:00:00', 'Aggiunto', ['Nome', 'Cognome']],
    ]);
    // The entries are searched as one string, so a hash in any property is found, not only in the
    // labels compared above.
    expect(JSON.stringify(entries)).not.toContain('pbkdf2');
  });
});

describe('the templates', () => {
  it('write raw output only to place another template or the body of the frame', () => {
    const raw: string[] = [];
    for (const file of readdirSync(OFFICE_FOLDER).filter((name) => name.endsWith('.ts'))) {
      const source = readFileSync(join(OFFICE_FOLDER, file), 'utf8');
      // The lazy match ends at the first closing tag, so two raw outputs stay two entries, and
      // [\s\S] lets one run over several lines.
      for (const match of source.matchAll(/<%~([\s\S]*?)%>/g)) raw.push(`${file}: ${match[1].trim()}`);
    }
    // Without this, a wrong folder or a changed tag would leave the list empty and the check below
    // would pass having read nothing.
    expect(raw.length).toBeGreaterThan(0);
    const allowed = /^[a-z-]+\.ts: (include\((field\.options \? '@choice' : '@field'|'@[a-z]+'), [^;]*\)|it\.body)$/;
    expect(raw.filter((line) => !allowed.test(line))).toEqual([]);
  });
});
