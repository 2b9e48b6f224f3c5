// The entries of the home lists and the add page's site picker, on the real page markup: a visit's
// site under its button, a today's client that opens in place with its links, and the picker's
// lines, filter and notice. Everything from the server stays text, and a link is only ever a
// call, a mail or a map.
import { beforeEach, describe, expect, it } from 'vitest';
import { caches, resetState } from '../../src/core/state.ts';
import { creaClienteDiOggi } from '../../src/field/today-clients/today-clients.ts';
import { recuperavisite } from '../../src/field/visits-in-progress/visits-in-progress.ts';
import { messageBox } from '../../src/platform/boxes.ts';
import type { Row } from '../../src/platform/database.ts';
import { replaceList } from '../../src/platform/dom.ts';
import { connectSitePicker, matchesFilter } from '../../src/ui/site-picker.ts';
import { showTodaysClients, siteDetail } from '../../src/ui/today-clients-list.ts';
import { answerBox, waitFor } from '../support/boxes.ts';

const list = (id: string) => document.getElementById(id)!;
const select = () => document.getElementById('id_sede_cliente_oggi') as HTMLSelectElement;
/**
 * Reads the labels in document order and leaves out those with the hidden attribute, so the same
 * helper serves the full list and the filtered one.
 */
const shownLines = () =>
  Array.from(document.querySelectorAll<HTMLLabelElement>('#elenco_sedi label.choice'))
    .filter((l) => !l.hidden)
    .map((l) => l.textContent);

// The tests write into shared caches and page lists, so each one begins from a reset state.
beforeEach(() => resetState('http://127.0.0.1/admin/services/'));

describe('list entries', () => {
  it('shows a second line under the button, outside it, and the button is described by it', () => {
    const chosen: string[] = [];
    replaceList('listavisiteincorso', [
      { text: 'Visita del 2026-12-20', onSelect: () => chosen.push('a'), note: 'Forno <b>Bianchi</b>' },
      { text: 'Visita del 2026-12-21', onSelect: () => chosen.push('b') },
    ]);
    const [first, second] = Array.from(list('listavisiteincorso').children);
    // The child selectors require the button and the note to be siblings directly under the entry;
    // a note nested in the button would not be found.
    const button = first.querySelector(':scope > button')!;
    const note = first.querySelector(':scope > .entry-note')!;
    expect([button.textContent, note.textContent, note.querySelector('b')]).toEqual([
      'Visita del 2026-12-20',
      'Forno <b>Bianchi</b>',
      null,
    ]);
    // The note stays outside the button so that the button's name is its own text alone. The id
    // reference is what ties the two together for a screen reader.
    expect(button.getAttribute('aria-describedby')).toBe(note.id);
    expect(button.contains(note)).toBe(false);
    // An entry without a note carries no reference at all, rather than one that points to nothing.
    expect([second.querySelector('.entry-note'), second.querySelector('button')!.hasAttribute('aria-describedby')]).toEqual([null, false]);
    (second.querySelector('button') as HTMLButtonElement).click();
    expect(chosen).toEqual(['b']);
  });

  it('opens a detail in place: a details whose summary is the text, its lines as text, links only to a call, a mail or a map', () => {
    // The "Sito" line keeps its text but loses its link, because its scheme is not one of those
    // allowed. Of the two hrefs given, one anchor is left in the entry. A caption is joined to its
    // text with a colon, and a line without one shows the bare text.
    replaceList('listaclientidioggi', [
      {
        text: 'Alfa <i>Deposito</i>',
        detail: [
          { caption: 'Telefono', text: '051 1', href: 'tel:0511' },
          { caption: 'Sito', text: 'x', href: 'javascript:alert(1)' },
          { caption: 'Note', text: '<img src=x onerror=alert(1)>' },
          { text: 'Nessun recapito registrato.' },
        ],
      },
    ]);
    const li = list('listaclientidioggi').children[0];
    const details = li.querySelector(':scope > details')!;
    expect(details.hasAttribute('open')).toBe(false);
    expect(details.querySelector(':scope > summary')!.textContent).toBe('Alfa <i>Deposito</i>');
    expect(Array.from(details.querySelectorAll('.detail-line')).map((p) => p.textContent)).toEqual([
      'Telefono: 051 1',
      'Sito: x',
      'Note: <img src=x onerror=alert(1)>',
      'Nessun recapito registrato.',
    ]);
    expect(Array.from(details.querySelectorAll('a')).map((a) => a.getAttribute('href'))).toEqual(['tel:0511']);
    // The page has parsed no markup out of the summary or the lines: an img or i element here
    // would mean that server text was written as HTML.
    expect(details.querySelector('img, i')).toBeNull();
  });
});

describe("today's clients", () => {
  const site = (more: Row): Row => ({ id: 7, cliente_e_sede: 'Alfa - Deposito', ...more });
  // Flattens a line to its shown text and its link. A line without a caption comes out with a
  // leading colon, as in the expected value of the last row.
  const lines = (row: Row) => siteDetail(row).map((l) => [`${l.caption ?? ''}: ${l.text}`, l.href]);

  // Empty address parts are left out with their punctuation, so a site with just a town gives
  // "Imola". The map query is percent-encoded, or the & and # of a street name would cut it short.
  // Phone numbers are split at semicolons and commas, not at blanks or slashes; the link keeps a
  // leading plus and the digits, so "051/765432" dials 051765432. A piece without digits, "int",
  // is shown without a link.
  it.each<[string, Row, (string | undefined)[][]]>([
    [
      'everything the site has',
      site({
        indirizzo: 'Via Roma 1',
        CAP: 40100,
        citta: 'Bologna',
        provincia: 'BO',
        persona_di_riferimento: 'Gino',
        telefono: '051 123456',
        email: 'a@alfa.it',
        note: 'Cane',
      }),
      [
        ['Indirizzo: Via Roma 1, 40100 Bologna (BO)', 'geo:0,0?q=Via%20Roma%201%2C%2040100%20Bologna%20(BO)'],
        ['Referente: Gino', undefined],
        ['Telefono: 051 123456', 'tel:051123456'],
        ['E-mail: a@alfa.it', 'mailto:a@alfa.it'],
        ['Note: Cane', undefined],
      ],
    ],
    ['only a town', site({ citta: 'Imola', indirizzo: '', CAP: null }), [['Indirizzo: Imola', 'geo:0,0?q=Imola']]],
    [
      'an address with the signs that end a query',
      site({ indirizzo: 'Via A & B #3?x=1' }),
      [['Indirizzo: Via A & B #3?x=1', 'geo:0,0?q=Via%20A%20%26%20B%20%233%3Fx%3D1']],
    ],
    [
      'two numbers, an international one, one with a slash and a word that is none',
      site({ telefono: '+39 051 1234; 333-1234567 ,051/765432, int' }),
      [
        ['Telefono: +39 051 1234', 'tel:+390511234'],
        ['Telefono: 333-1234567', 'tel:3331234567'],
        ['Telefono: 051/765432', 'tel:051765432'],
        ['Telefono: int', undefined],
      ],
    ],
    [
      'two e-mails, one that would add a header to the mail, one that is not an address',
      site({ email: 'uno@alfa.it; due@alfa.it?bcc=x@y.it ufficio' }),
      [
        ['E-mail: uno@alfa.it', 'mailto:uno@alfa.it'],
        ['E-mail: due@alfa.it?bcc=x@y.it', undefined],
        ['E-mail: ufficio', undefined],
      ],
    ],
    ['nothing but its label', site({ indirizzo: null, telefono: '  ', email: null }), [[': Nessun recapito registrato.', undefined]]],
  ])('%s', (_what, row, expected) => {
    expect(lines(row)).toEqual(expected);
  });

  it('fills the home list in the order given, with the count', () => {
    // "Zeta" is given before "Beta", so a list sorted by name would fail. Beta has no contact
    // details, and the first link in the list is Zeta's number.
    showTodaysClients([site({ id: 3, cliente_e_sede: 'Zeta', telefono: '051 1' }), site({ id: 9, cliente_e_sede: 'Beta' })]);
    expect(Array.from(list('listaclientidioggi').querySelectorAll(':scope > li > details > summary')).map((s) => s.textContent)).toEqual([
      'Zeta',
      'Beta',
    ]);
    expect(list('listaclientidioggi').querySelector('a')!.getAttribute('href')).toBe('tel:0511');
    expect(document.getElementById('totclientidioggi')!.textContent).toBe('2');
  });
});

describe('visits in progress', () => {
  it("name each visit's site under its button, or the site's number when the phone does not know it", () => {
    // The key is the number 15, while the visits below carry the site as the text "15". The name
    // is found only if the lookup brings both to one type.
    caches.sedi.set(15, 'Forno Bianchi - Laboratorio');
    // The rows mix numbers and texts for the site and the employee on purpose. Each code is the
    // date, the employee and the site joined by bars, so its first ten characters are the start
    // date.
    for (const [code, id_sede, id_dipendente] of [
      ['2026-12-20|6|15', '15', 6],
      ['2026-12-21|6|99', 99, '6'],
      ['2026-12-21|7|15', '15', 7],
    ] as const) {
      caches.visite_in_corso.set(code, { codice_visita: code, id_sede, id_dipendente, data_inizio_visita: code.slice(0, 10) });
    }
    // Asks for employee 6: the visits stored with 6 and with "6" both belong to the list, and the
    // one of employee 7 stays out.
    recuperavisite(6);
    const entries = Array.from(list('listavisiteincorso').children).map((li) => [
      li.querySelector(':scope > button')!.textContent,
      li.querySelector(':scope > .entry-note')!.textContent,
    ]);
    expect(entries).toEqual([
      ['Visita del 2026-12-20', 'Forno Bianchi - Laboratorio'],
      ['Visita del 2026-12-21', 'Sede 99'],
    ]);
  });
});

describe('the site picker', () => {
  // The lowest count that shows the filter; the test below pairs it with 15, which still hides it.
  const SITE_COUNT_WITH_FILTER = 16;
  // Fills the caches before the picker is connected and the page opened, since the lines are built
  // from them. `listHeld` tells an empty server list, which counts as held, from undefined, which
  // does not. Site 2 gets an accented name without the word "Cliente", so the filter tests can
  // single it out.
  function openWith(count: number, listHeld = true): void {
    for (let id = 1; id <= count; id++) caches.sedi.set(id, id === 2 ? 'Città di Castello - Magazzino Nord' : `Cliente ${id} - Sede`);
    caches.sedi_clienti_server = listHeld ? [] : undefined;
    connectSitePicker();
    creaClienteDiOggi();
  }

  it('offers every site as a line to tap, in the order of the select, and a tap sets the select', () => {
    openWith(3);
    expect(shownLines()).toEqual(['Cliente 1 - Sede', 'Città di Castello - Magazzino Nord', 'Cliente 3 - Sede']);
    // The value 0 is the "choose" option, which has no line of its own in the list to tap.
    expect(Array.from(select().options).map((o) => o.value)).toEqual(['0', '1', '2', '3']);
    const radio = document.querySelector<HTMLInputElement>('#elenco_sedi input[value="2"]')!;
    radio.click();
    expect(select().value).toBe('2');
    // The select moves the check, and its "choose" option clears it.
    select().value = '3';
    // Setting `value` from code fires no change event, so the test sends the one a user's choice
    // would. The check in the list has to follow it.
    select().dispatchEvent(new Event('change'));
    expect(document.querySelector<HTMLInputElement>('#elenco_sedi input:checked')!.value).toBe('3');
    select().value = '0';
    select().dispatchEvent(new Event('change'));
    expect(document.querySelector('#elenco_sedi input:checked')).toBeNull();
  });

  it.each([
    [15, false],
    [SITE_COUNT_WITH_FILTER, true],
  ])('with %i sites shows the filter: %s', (count, shown) => {
    openWith(count);
    expect(document.getElementById('filtro_sedi_riga')!.hidden).toBe(!shown);
  });

  it('filters as the technician types, and a reopened page starts unfiltered', () => {
    openWith(SITE_COUNT_WITH_FILTER);
    const filter = document.getElementById('filtro_sedi') as HTMLInputElement;
    const type = (text: string) => {
      // As with the select, assigning the text is silent, and the filter reacts to the input
      // event.
      filter.value = text;
      filter.dispatchEvent(new Event('input'));
    };
    type('citta NORD');
    expect(shownLines()).toEqual(['Città di Castello - Magazzino Nord']);
    // Typed words match anywhere in a label: "1" is found in 1 and in 10 to 16, which gives eight
    // lines. Site 2 drops out because its name lacks "cliente".
    type('cliente 1');
    expect(shownLines()).toEqual([
      'Cliente 1 - Sede',
      'Cliente 10 - Sede',
      'Cliente 11 - Sede',
      'Cliente 12 - Sede',
      'Cliente 13 - Sede',
      'Cliente 14 - Sede',
      'Cliente 15 - Sede',
      'Cliente 16 - Sede',
    ]);
    type('nessuna');
    expect([shownLines(), document.getElementById('filtro_sedi_vuoto')!.hidden]).toEqual([[], false]);
    // Opens the page again without connecting the picker a second time. The typed text, the hidden
    // lines and the "nothing found" notice must all be reset, or the technician would come back to
    // a list cut down by an old search.
    creaClienteDiOggi();
    expect([filter.value, shownLines().length, document.getElementById('filtro_sedi_vuoto')!.hidden]).toEqual([
      '',
      SITE_COUNT_WITH_FILTER,
      true,
    ]);
  });

  it.each([
    ['Città', 'citta', true],
    ['Panificio Bellini - Centro', 'centro bellini', true],
    ['Panificio Bellini - Centro', 'bellini nord', false],
    ['Anything', '   ', true],
  ])('"%s" matches "%s": %s', (label, typed, expected) => {
    // Accents and case do not count, and neither does the order of the words, but each typed word
    // has to occur: "bellini nord" fails on "nord". Blanks alone hold no word, so they match any
    // label.
    expect(matchesFilter(label, typed)).toBe(expected);
  });

  it.each([
    [false, false, 'Elenco sedi non disponibile: sincronizza con la rete e riprova!'],
    [true, true, ''],
  ])('with a site list held (%s) the notice is hidden (%s)', (held, hidden, text) => {
    // The two sites are in the cache in both rows; what differs is whether the server's list is
    // held. A hidden notice must also be empty, so no old warning stays in the page.
    openWith(2, held);
    const notice = document.getElementById('sedi_non_disponibili')!;
    expect([notice.hidden, notice.textContent]).toEqual([hidden, text]);
    // The select stays, with the sites the phone knows.
    expect(select().hidden).toBe(false);
    // Two sites and the "choose" option.
    expect(select().options.length).toBe(3);
  });
});

describe('boxes', () => {
  it('are labelled and described by their own text', async () => {
    // Not awaited here, because the promise settles once the box is answered; awaiting it first
    // would block the test.
    const first = messageBox('Primo');
    const box = await waitFor(() => document.querySelector('dialog[open]'), 'a box');
    const text = box.querySelector('.box-text')!;
    expect([box.getAttribute('aria-labelledby'), box.getAttribute('aria-describedby')]).toEqual([text.id, text.id]);
    // Follows the id through the document, which fails if an earlier element with the same id is
    // found first.
    expect(document.getElementById(text.id)!.textContent).toBe('Primo');
    await answerBox('OK');
    // The first box is answered and finished before the second opens, so the query for an open
    // dialog cannot pick up the old one.
    await first;
    const second = messageBox('Secondo');
    const next = await waitFor(() => document.querySelector('dialog[open]'), 'a box');
    // Each box needs an id of its own: with a repeated one, a box could be announced with the text
    // of another.
    expect(next.getAttribute('aria-labelledby')).not.toBe(text.id);
    expect(document.getElementById(next.getAttribute('aria-labelledby')!)!.textContent).toBe('Secondo');
    await answerBox('OK');
    await second;
  });
});
