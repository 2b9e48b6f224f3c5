/*
 * Checks a site's history on three rows written here, with no server or store. A query goes
 * through `parseHistoryFilter`, which gives a usable filter and a message for each refused field;
 * that filter then selects rows, is written back as a query and fills the page's form. The outputs
 * are read by real parsers, csv-parse for the file and happy-dom for the page, so the cases judge
 * what a reader would see and not only the raw text.
 */
import { Window } from 'happy-dom';
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { historyCsv, historyCsvName } from '../../../server/reports/history-csv.ts';
import { HISTORY_STATES, historyQuery, matchesHistoryFilter, parseHistoryFilter } from '../../../server/reports/history-filter.ts';
import { historyBody } from '../../../server/reports/history-page.ts';
import { historyCells, type HistoryRow } from '../../../server/reports/history-rows.ts';

// A site's history: its filters read from a query field by field, the rows they select, each row
// in the forms' words, the page's form and table with every value as text, and the CSV as Italian
// spreadsheets read it, with no cell that runs as a formula.

const STATIONS = ['R01', 'B02'];

/**
 * Newest first, the order in which the selections below expect them. The first row holds values
 * the forms offer, the second has texts that start like formulas and a revoked device, and the
 * third has a state that no form offers and a line break in the station's name.
 */
const ROWS: HistoryRow[] = [
  {
    data_ispezione: '2026-03-09 10:15:00',
    tecnico: 'Anna Bellini',
    codice_postazione: 'B02',
    nome_postazione: 'Piastra "cucina"; retro',
    stato_postazione: 'Buono',
    stato_esca_roditori: 'erosa da target',
    collocato_adescante_roditori: 'Avvelenato brodifacoum',
    adulti_germanica: '3',
    stato_piastra_collante_insetti_striscianti: 'presenza target',
    dispositivo: 'Telefono di Anna',
    dispositivo_revocato: null,
    ricevuto: '2026-03-09 18:02:11',
  },
  {
    data_ispezione: '2026-03-02 08:00:00',
    tecnico: '=HYPERLINK("http://x")',
    codice_postazione: 'R01',
    nome_postazione: null,
    stato_postazione: 'Mancante',
    dispositivo: '=cmd|"/c calc"!A1 <script>alert(1)</script>',
    dispositivo_revocato: '2026-03-05 12:00:00',
    ricevuto: '2026-03-02 08:00:30',
  },
  {
    data_ispezione: '2026-02-28 17:00:00',
    tecnico: null,
    codice_postazione: 'R01',
    nome_postazione: 'Esca\ningresso',
    stato_postazione: 'stato di una volta',
    stato_esca_roditori: 'integra',
    // Written by an administrator's tool: no device, no time of receipt.
    dispositivo: null,
    dispositivo_revocato: null,
    ricevuto: null,
  },
];

describe('history filter', () => {
  // Each case gives a name, the query, the filter expected from it and the messages by query
  // field. A refused field is left out of the filter and the others still stand: with dal
  // 2026-03-31 and al 2026-03-01 the start is kept and only the end is refused. 2026-02-30 has the
  // right shape but is no day of the calendar, so checking the pattern alone is not enough. Of a
  // field given twice the first value counts.
  it.each([
    ['nothing asked', {}, {}, {}],
    [
      'a whole filter',
      { dal: '2026-03-01', al: '2026-03-31', postazione: 'R01', stato: 'Buono' },
      { from: '2026-03-01', to: '2026-03-31', station: 'R01', state: 'Buono' },
      {},
    ],
    ['blanks around the values', { dal: ' 2026-03-01 ', stato: ' Mancante' }, { from: '2026-03-01', state: 'Mancante' }, {}],
    [
      'a day that does not exist',
      { dal: '2026-02-30', al: '2026-03-31' },
      { to: '2026-03-31' },
      { dal: 'Non è una data: scrivila come 2026-03-31.' },
    ],
    ['a date in other words', { al: '31/03/2026' }, {}, { al: 'Non è una data: scrivila come 2026-03-31.' }],
    [
      'an end before the start',
      { dal: '2026-03-31', al: '2026-03-01' },
      { from: '2026-03-31' },
      { al: 'La data finale viene prima di quella iniziale.' },
    ],
    [
      'a period of over ten years',
      { dal: '2000-01-01', al: '2026-01-01' },
      { from: '2000-01-01' },
      { al: 'Il periodo supera i dieci anni.' },
    ],
    ['a station of another site', { postazione: 'X99' }, {}, { postazione: 'Questa postazione non è della sede.' }],
    ['a state no form has', { stato: 'Sparita' }, {}, { stato: 'Stato sconosciuto.' }],
    ['a field given twice', { postazione: ['B02', 'R01'] }, { station: 'B02' }, {}],
  ])('%s', (_name, query, filter, errors) => {
    // A station is accepted only if it is in the list passed here, which is why X99 is refused
    // while R01 and B02 pass.
    const parsed = parseHistoryFilter(query, STATIONS);
    expect(parsed.filter).toEqual(filter);
    expect(parsed.errors).toEqual(errors);
  });

  it('offers every state the forms store, the missing-station ones included', () => {
    expect(HISTORY_STATES).toEqual(
      expect.arrayContaining(['Nuova', 'Buono', 'Controllo eseguito', 'Mancante', 'Inaccessibile', 'Non Visitata']),
    );
  });

  it('selects rows by day within the period, both ends counted, by station and by state', () => {
    // Goes through the parser as a request would, and names the selected rows by their day, which
    // differs in each of the three.
    const select = (query: Record<string, string>) =>
      ROWS.filter((row) => matchesHistoryFilter(row, parseHistoryFilter(query, STATIONS).filter)).map((row) => row.data_ispezione);
    // As plain text '2026-03-09 10:15:00' sorts after '2026-03-09', so comparing the whole value
    // with the end would lose the last day's inspections. Only the day part may count.
    expect(select({ dal: '2026-03-02', al: '2026-03-09' })).toEqual(['2026-03-09 10:15:00', '2026-03-02 08:00:00']);
    expect(select({ al: '2026-03-01' })).toEqual(['2026-02-28 17:00:00']);
    // Both conditions must hold: R01 has two rows, but only one of them is Mancante.
    expect(select({ postazione: 'R01', stato: 'Mancante' })).toEqual(['2026-03-02 08:00:00']);
    // A row without a day cannot be placed in a period, so an end alone is enough to leave it out.
    expect(matchesHistoryFilter({ data_ispezione: null }, { to: '2026-03-01' })).toBe(false);
  });

  it('writes the filter back as the query of the export link', () => {
    // The blank becomes "+" and the "&" becomes "%26"; written bare, the "&" would end the value
    // and start another field. The keys are those that `parseHistoryFilter` reads, so the link
    // selects the same rows.
    expect(historyQuery({ from: '2026-03-01', station: 'R 01&x' })).toBe('?dal=2026-03-01&postazione=R+01%26x');
    expect(historyQuery({})).toBe('');
  });
});

describe('history rows', () => {
  it('read in the forms’ words, with a value no form offers as it was stored', () => {
    // Stored values appear in the forms' spelling: 'erosa da target' becomes 'Erosa da target'.
    // That bait state shows up twice, under bait and among the signs of pests.
    expect(historyCells(ROWS[0])).toEqual({
      date: '2026-03-09 10:15:00',
      technician: 'Anna Bellini',
      station: 'B02 - Piastra "cucina"; retro',
      state: 'Buono',
      bait: 'Erosa da target; adescante: Avvelenato brodifacoum',
      pests: 'Stato Esca Roditori: Erosa da target; Stato Piastra Insetti Striscianti: Presenza Target; Adulti germanica: 3',
      device: 'Telefono di Anna',
      received: '2026-03-09 18:02:11',
    });
    // A revocation date adds "(revocato)" to the device's name. The cells keep "=" and "<" as they
    // are, because the CSV and the page each need their own way of making them harmless.
    expect(historyCells(ROWS[1])).toMatchObject({ device: '=cmd|"/c calc"!A1 <script>alert(1)</script> (revocato)' });
    // The bait state 'integra' is shown under bait but adds nothing to the pests, unlike 'erosa da
    // target' above. A missing technician or time of receipt gives an empty text, a missing device
    // gives words.
    expect(historyCells(ROWS[2])).toMatchObject({
      technician: '',
      station: 'R01 - Esca\ningresso',
      state: 'stato di una volta',
      bait: 'Integra',
      pests: '',
      device: 'dispositivo non registrato',
      received: '',
    });
  });
});

describe('history CSV', () => {
  it('opens in an Italian spreadsheet as written: BOM, ";" and CRLF, quoted fields kept whole, formulas defused', () => {
    const csv = historyCsv(ROWS);
    // The leading U+FEFF tells a spreadsheet that the file is UTF-8; without it accented letters
    // may come out wrong.
    expect(csv.startsWith('\uFEFFData;Tecnico;Postazione;Stato;Esca;Infestanti;Inviata da;Ricevuta il\r\n')).toBe(true);
    expect(csv.endsWith('\r\n')).toBe(true);
    // slice(1) takes off the byte order mark, which would otherwise stick to the first heading.
    // Records end at CRLF only, so the lone line feed inside a station's name stays within its
    // field.
    const read: string[][] = parse(csv.slice(1), { delimiter: ';', record_delimiter: '\r\n', skip_empty_lines: true });
    // The heading and three rows; a field broken at its ";" or line feed would change the count or
    // the columns.
    expect(read).toHaveLength(4);
    expect(read[1][2]).toBe('B02 - Piastra "cucina"; retro');
    // The apostrophe in front keeps the cell from starting with "=", so it is taken as text.
    expect(read[2][1]).toBe('\'=HYPERLINK("http://x")');
    expect(read[3][2]).toBe('R01 - Esca\ningresso');
    expect(read.map((line) => line.slice(6))).toEqual([
      ['Inviata da', 'Ricevuta il'],
      ['Telefono di Anna', '2026-03-09 18:02:11'],
      ['\'=cmd|"/c calc"!A1 <script>alert(1)</script> (revocato)', '2026-03-02 08:00:30'],
      ['dispositivo non registrato', ''],
    ]);
    // With no rows the heading still comes, closed by its line end.
    expect(historyCsv([])).toBe('\uFEFFData;Tecnico;Postazione;Stato;Esca;Infestanti;Inviata da;Ricevuta il\r\n');
  });

  it('is named after the site in plain letters', () => {
    // Capitals are lowered, accents dropped, and apostrophes and blanks turned into hyphens. A
    // name that leaves no letters, as below, drops the hyphen after "storico" as well.
    expect(historyCsvName("Magazzino dell'Àrea Nord")).toBe('storico-magazzino-dell-area-nord.csv');
    expect(historyCsvName('***')).toBe('storico.csv');
  });
});

describe('history page', () => {
  // If this were written unescaped into the page it would become an img element, which the cases
  // can count.
  const MARKUP = '<img src=x onerror=alert(1)>';

  // The markup goes into the site's name and a station's name on every call, so each page built
  // here tests both places.
  function page(query: Record<string, string>, rows: HistoryRow[]): Document {
    const parsed = parseHistoryFilter(query, STATIONS);
    const body = historyBody({
      site: `Sede ${MARKUP}`,
      path: '/sedi/3/storico',
      csvPath: '/sedi/3/storico.csv',
      parsed,
      stations: [
        { code: 'R01', name: null },
        { code: 'B02', name: MARKUP },
      ],
      rows,
      total: rows.length,
    });
    // The inner `new` makes the window and the outer one its DOMParser. The cast goes through
    // unknown because happy-dom has its own Document type, apart from the DOM's.
    return new new Window().DOMParser().parseFromString(`<body>${body}</body>`, 'text/html') as unknown as Document;
  }

  it('writes every value as text, and keeps the filter in the form and in the export link', () => {
    const document = page({ postazione: 'B02' }, [{ ...ROWS[0], tecnico: MARKUP }]);
    expect(document.querySelectorAll('img')).toHaveLength(0);
    expect(document.querySelector('table.storico caption')?.textContent).toBe(
      `Ispezioni di Sede ${MARKUP}: 1 ispezione, dalla più recente`,
    );
    expect(document.querySelector('table.storico tbody td:nth-child(2)')?.textContent).toBe(MARKUP);
    // Reads every option marked as selected, so a second one left marked would fail as well.
    expect(
      [...document.querySelectorAll('select[name="postazione"] option[selected]')].map((option) => option.getAttribute('value')),
    ).toEqual(['B02']);
    expect(document.querySelector('a[href^="/sedi/3/storico.csv"]')?.getAttribute('href')).toBe('/sedi/3/storico.csv?postazione=B02');
    expect(document.querySelector('form')?.getAttribute('method')).toBe('get');
  });

  it('names the device that sent each row and when it arrived, in one cell of two lines, as text', () => {
    const document = page({}, ROWS);
    const headings = [...document.querySelectorAll('table.storico th')].map((heading) => heading.textContent);
    expect(headings).toEqual(['Data', 'Tecnico', 'Postazione', 'Stato', 'Esca', 'Infestanti', 'Inviata da']);
    const cells = [...document.querySelectorAll('table.storico tbody td:last-child')];
    expect(cells.map((cell) => cell.getAttribute('data-colonna'))).toEqual(['Inviata da', 'Inviata da', 'Inviata da']);
    // innerHTML is used because textContent would hide both the break between the two lines and
    // the escaped "&lt;". A row without a time of receipt says so in words here, while the CSV
    // leaves that column empty.
    expect(cells.map((cell) => cell.querySelector('span')?.innerHTML.split('<br>'))).toEqual([
      ['Telefono di Anna', 'il 2026-03-09 18:02:11'],
      ['=cmd|"/c calc"!A1 &lt;script&gt;alert(1)&lt;/script&gt; (revocato)', 'il 2026-03-02 08:00:30'],
      ['dispositivo non registrato', '(data non disponibile)'],
    ]);
    expect(document.querySelectorAll('script')).toHaveLength(0);
  });

  it('says why beside a field it cannot use, and says when no row is left', () => {
    const document = page({ dal: 'ieri', stato: 'Sparita' }, []);
    const from = document.querySelector('input[name="dal"]');
    expect(from?.getAttribute('aria-invalid')).toBe('true');
    // The message is reached by following aria-describedby from the input, so the link between the
    // two is tested along with the words.
    expect(document.getElementById(from?.getAttribute('aria-describedby') ?? '')?.textContent).toBe(
      'Non è una data: scrivila come 2026-03-31.',
    );
    // The refused text stays in the field, so the reader can correct it instead of typing it
    // again.
    expect(from?.getAttribute('value')).toBe('ieri');
    expect(document.getElementById('errore-stato')?.textContent).toBe('Stato sconosciuto.');
    expect(document.querySelector('.nessuna')?.textContent).toBe('Nessuna ispezione con questi filtri.');
  });
});
