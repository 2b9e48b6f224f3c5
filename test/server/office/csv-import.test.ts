// Imports of clients, sites and stations from CSV files as Italian spreadsheet programs write them:
// every bad file is refused with its reason and nothing in it is taken; a good file, in UTF-8 with a
// byte-order mark or in Windows-1252, is read with its accents, apostrophes, quotes and multi-line
// notes exact; the export writes the same form, and reads back to the same values.
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { IMPORT_MAX_BYTES } from '../../../server/office/csv-decode.ts';
import { IMPORT_MAX_RECORDS } from '../../../server/office/csv-table.ts';
import { nameKey, siteKey } from '../../../server/office/import-file.ts';
import { siteImportCounts, stationImportCounts } from '../../../server/office/import-pages.ts';
import { previewSiteImport, SITE_FILE_COLUMNS, siteExportFile, type StoredSites } from '../../../server/office/site-import.ts';
import { previewStationImport, stationExportFile, type StoredStations } from '../../../server/office/station-import.ts';

/**
 * Built from the column list the site import exports, so a column added or renamed there reaches
 * these files by itself. The lines in siteLine and ITALIAN_LINES do not follow: their cells are
 * placed by hand and must be brought into step.
 */
const SITE_HEADER = SITE_FILE_COLUMNS.map((column) => column.header).join(';');
/**
 * Written out in full, unlike the site header, because the refusals below quote it word for word:
 * a change of station columns must show up here as a failing test.
 */
const STATION_HEADER = 'Codice;Nome;Cliente;Sede;Tipo di servizio';
const CRLF = '\r\n';

/**
 * A store that knows no client and no site, so every line of a good file counts as new. The ids
 * then stay undefined, and toEqual lets the expected rows leave them out.
 */
const NO_SITES: StoredSites = { clientIds: new Map(), siteId: () => undefined };
/**
 * Two sites of one client (ids 3 and 4) and one service type (id 1). The keys go through siteKey
 * and nameKey because the preview looks names up in that form; a raw name as key would match only
 * by luck.
 */
const STORED_STATIONS: StoredStations = {
  siteIds: new Map([
    [siteKey('Panificio Bellini', 'Laboratorio'), 3],
    [siteKey('Panificio Bellini', 'Punto vendita'), 4],
  ]),
  serviceTypeIds: new Map([[nameKey('Derattizzazione esterna'), 1]]),
  // Only ST-0009 is stored, at site 4, "Punto vendita". A line that puts it in "Laboratorio" (site
  // 3) is therefore a move and is refused, while one that keeps it at site 4 is an update.
  siteOf: (code) => (code === 'ST-0009' ? 4 : undefined),
};

/**
 * Puts the byte-order mark in front as a character, which UTF-8 encodes in three bytes. Cases that
 * need a file without the mark call Buffer.from themselves.
 */
const utf8 = (text: string) => Buffer.from(`\uFEFF${text}`, 'utf8');
const stationFile = (...lines: string[]) => utf8([STATION_HEADER, ...lines].join(CRLF) + CRLF);
/**
 * Gives 17 cells: the client name with its 7 other fields empty, then the site name with its 8
 * others empty. Dropping or adding one semicolon would turn the case into a wrong cell count.
 */
const siteLine = (client: string, site: string) => `${client};;;;;;;;${site};;;;;;;;`;

/** 10 MB of good site lines: a file too large to take at once. */
function tenMegabytes(): Buffer {
  // Plain ASCII on purpose: line.length counts UTF-16 units, and only for ASCII is that also the
  // number of bytes in UTF-8.
  const line = `${siteLine('Cliente con un nome abbastanza lungo S.r.l.', 'Sede')}${CRLF}`;
  // Rounding up makes the lines alone reach 10 × 1024 × 1024 bytes. The header and the part of a
  // line in excess add too little to change the "10,0 MB" of the message.
  return utf8(SITE_HEADER + CRLF + line.repeat(Math.ceil((10 * 1024 * 1024) / line.length)));
}

describe('a bad file is refused with its reason, and nothing of it is taken', () => {
  // The advice that ends the three refusals about the kind of file: unknown encoding, UTF-16 and
  // .xlsx.
  const SAVE_AS =
    'Nel foglio di calcolo scegli "Salva con nome" e il formato "CSV UTF-8" (o "CSV"), con il punto e virgola come separatore.';
  it.each([
    [
      'the wrong separator',
      () => Buffer.from(`${STATION_HEADER.replaceAll(';', ',')}\r\nST-1,Esca,Panificio Bellini,Laboratorio,Derattizzazione esterna\r\n`),
      [
        {
          message: `Il separatore delle colonne è la virgola: deve essere il punto e virgola (;). La prima riga deve essere: ${STATION_HEADER}`,
        },
      ],
    ],
    [
      'a missing column',
      () => utf8('Codice;Nome;Cliente;Sede\r\nST-1;Esca;Panificio Bellini;Laboratorio\r\n'),
      [{ message: `Manca la colonna "Tipo di servizio". La prima riga deve essere: ${STATION_HEADER}` }],
    ],
    [
      'an unknown column',
      () => utf8(`${STATION_HEADER};Colore\r\n`),
      [{ message: `Colonna sconosciuta: "Colore". La prima riga deve essere: ${STATION_HEADER}` }],
    ],
    [
      'a duplicate station code',
      () =>
        stationFile(
          'ST-1;Esca;Panificio Bellini;Laboratorio;Derattizzazione esterna',
          'ST-2;;Panificio Bellini;Laboratorio;Derattizzazione esterna',
          'ST-1;Altra;Panificio Bellini;Laboratorio;Derattizzazione esterna',
        ),
      [{ line: 4, column: 'Codice', message: 'Codice ripetuto: è già alla riga 2.' }],
    ],
    [
      'a code over 200 characters',
      () => stationFile(`${'Q'.repeat(201)};;Panificio Bellini;Laboratorio;Derattizzazione esterna`),
      [{ line: 2, column: 'Codice', message: 'Troppo lungo: al massimo 200 caratteri (ne ha 201).' }],
    ],
    [
      'a text with control characters',
      () =>
        stationFile(
          'ST-1;Esca\u0007;Panificio Bellini;Laboratorio;Derattizzazione esterna',
          'ST-2;Esca \u202Eatsep;Panificio Bellini;Laboratorio;Derattizzazione esterna',
        ),
      [
        { line: 2, column: 'Nome', message: 'Contiene caratteri di controllo, non ammessi: riscrivi il testo.' },
        { line: 3, column: 'Nome', message: 'Contiene caratteri di controllo, non ammessi: riscrivi il testo.' },
      ],
    ],
    [
      'a bad encoding',
      () =>
        Buffer.concat([
          Buffer.from(`${STATION_HEADER}\r\nST-1;Esca `),
          Buffer.from([0x81, 0xe8]),
          Buffer.from(';Panificio Bellini;Laboratorio;Derattizzazione esterna\r\n'),
        ]),
      [{ message: `Codifica dei caratteri non riconosciuta (né UTF-8 né Windows-1252). ${SAVE_AS}` }],
    ],
    [
      'a file in UTF-16',
      () => iconv.encode(`${STATION_HEADER}\r\n`, 'utf16le', { addBOM: true }),
      [{ message: `Il file è in UTF-16 ("Testo Unicode"), codifica non letta. ${SAVE_AS}` }],
    ],
    [
      'a spreadsheet saved as .xlsx',
      () => Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00]),
      [{ message: `Il file è un foglio Excel o LibreOffice, non un CSV. ${SAVE_AS}` }],
    ],
    ['an empty file', () => Buffer.alloc(0), [{ message: 'Il file è vuoto.' }]],
    ['a file of a byte-order mark and blank lines', () => utf8('\r\n\r\n'), [{ message: 'Il file è vuoto.' }]],
    [
      'a file of the header alone',
      () => utf8(`${STATION_HEADER}\r\n;;;;\r\n`),
      [{ message: 'Il file ha solo la riga delle colonne: nessuna riga da importare.' }],
    ],
    [
      'a quote never closed',
      () => stationFile('ST-1;"Esca;Panificio Bellini;Laboratorio;Derattizzazione esterna'),
      [{ message: 'Virgolette aperte e mai chiuse: il file finisce (riga 3) dentro un testo tra virgolette.' }],
    ],
    [
      'a cell too many',
      () => stationFile('ST-1;Esca;Panificio Bellini;Laboratorio;Derattizzazione esterna;x'),
      [
        {
          line: 2,
          message:
            "Ha 6 celle, ma le colonne sono 5: c'è un punto e virgola di troppo, o un testo che lo contiene va messo tra virgolette.",
        },
      ],
    ],
  ])('%s', async (_case, file, errors) => {
    // Compares the whole answer, so a list of rows beside the errors, or one error more than
    // expected, fails the case.
    expect(await previewStationImport(file(), STORED_STATIONS)).toEqual({ ok: false, errors });
  });

  it('10 MB of rows', async () => {
    const file = tenMegabytes();
    // Checks the premise first: if the limit were raised above the size of this file, the test
    // would stop here and not at a message that no longer applies.
    expect(file.length).toBeGreaterThan(IMPORT_MAX_BYTES);
    expect(await previewSiteImport(file, NO_SITES)).toEqual({
      ok: false,
      errors: [{ message: 'Il file è di 10,0 MB: al massimo 5 MB. Dividilo in più file.' }],
    });
  });

  it('more lines than one import takes', async () => {
    // One record above the limit. Every code is different, so no repeated code can be the cause of
    // the refusal, and none is padded with zeros, so none meets the stored ST-0009.
    const lines = Array.from(
      { length: IMPORT_MAX_RECORDS + 1 },
      (_, i) => `ST-${i};;Panificio Bellini;Laboratorio;Derattizzazione esterna`,
    );
    expect(await previewStationImport(stationFile(...lines), STORED_STATIONS)).toEqual({
      ok: false,
      errors: [{ message: 'Il file ha più di 20.000 righe: dividilo in più file.' }],
    });
    // Without its first line the file has exactly IMPORT_MAX_RECORDS records and is accepted: the
    // limit itself is allowed, and the header does not count towards it.
    expect((await previewStationImport(stationFile(...lines.slice(1)), STORED_STATIONS)).ok).toBe(true);
  });

  it('lists every line with errors, each with its column, in the order of the file', async () => {
    const result = await previewStationImport(
      stationFile(
        'ST-1;Esca;Panificio Bellini;Cantina;Derattizzazione esterna',
        ';Esca;Panificio Bellini;Laboratorio;Disinfestazione',
        'ST-0009;Esca;Panificio Bellini;Laboratorio;Derattizzazione esterna',
      ),
      STORED_STATIONS,
    );
    expect(result).toEqual({
      ok: false,
      errors: [
        { line: 2, column: 'Sede', message: 'Nessuna sede "Cantina" del cliente "Panificio Bellini": importa prima clienti e sedi.' },
        { line: 3, column: 'Codice', message: 'Campo obbligatorio.' },
        { line: 3, column: 'Tipo di servizio', message: 'Nessun tipo di servizio "Disinfestazione".' },
        {
          line: 4,
          column: 'Codice',
          message: "La postazione esiste già in un'altra sede: spostala dalla sua pagina, non con l'importazione.",
        },
      ],
    });
  });

  it('refuses a site given twice, and a client whose lines disagree', async () => {
    const file = utf8(
      [SITE_HEADER, siteLine('Bar Sport', 'Sala'), siteLine('bar  sport', 'sala'), `Bar Sport;01234560351;;;;;;;Terrazza;;;;;;;;`].join(
        CRLF,
      ),
    );
    expect(await previewSiteImport(file, NO_SITES)).toEqual({
      ok: false,
      errors: [
        { line: 3, column: 'Sede', message: 'Sede ripetuta: è già alla riga 2.' },
        { line: 4, column: 'Partita IVA', message: 'Diverso dalla riga 2, che è dello stesso cliente.' },
      ],
    });
  });
});

// As Excel for Windows in Italian saves it: a header, accents, both apostrophes and the euro sign
// (which Windows-1252 holds where Latin-1 has control characters), quotes doubled in a
// quoted cell, a note over two lines, a "+" phone number behind the apostrophe that keeps it text.
const ITALIAN_LINES = [
  SITE_HEADER,
  'Caffè dell’Orso di Nicolò Città;01234560351;RSSMRA80A01H501U;Ditta individuale;Nicolò Città;0542 123456;caffe@example.it;"Chiudere il cancello; poi ""suonare"" due volte.\r\nChiavi dal vicino.";Bar all\'angolo;Via dell\'Università 3;40026;Forlì;fc;Anna D\'Agostino;\'+39 333 1234567;anna@example.it;Già trattato a maggio: è tutto a posto (preventivo 120 €)',
  'Caffè dell’Orso di Nicolò Città;01234560351;RSSMRA80A01H501U;Ditta individuale;Nicolò Città;0542 123456;caffe@example.it;"Chiudere il cancello; poi ""suonare"" due volte.\r\nChiavi dal vicino.";Magazzino;Piazza Ài Caduti 1;40026;Forlì;FC;;;;',
];
/**
 * What the reader must make of the first eight cells. The note has "\n" where the file has CRLF,
 * its doubled quotes are single again, and the curly apostrophe of the name is not turned into a
 * straight one.
 */
const ITALIAN_CLIENT = {
  nome_o_ragione_sociale: 'Caffè dell’Orso di Nicolò Città',
  partita_iva: '01234560351',
  codice_fiscale: 'RSSMRA80A01H501U',
  tipo: 'Ditta individuale',
  persona_di_riferimento: 'Nicolò Città',
  telefono: '0542 123456',
  email: 'caffe@example.it',
  note: 'Chiudere il cancello; poi "suonare" due volte.\nChiavi dal vicino.',
};
/**
 * Three values differ from the cells as written: the "fc" of the first site becomes "FC", its
 * phone loses the apostrophe before the "+", and the empty cells of the second site become empty
 * strings, not missing fields.
 */
const ITALIAN_SITES = [
  {
    sede: "Bar all'angolo",
    indirizzo: "Via dell'Università 3",
    CAP: '40026',
    citta: 'Forlì',
    provincia: 'FC',
    persona_di_riferimento: "Anna D'Agostino",
    telefono: '+39 333 1234567',
    email: 'anna@example.it',
    note: 'Già trattato a maggio: è tutto a posto (preventivo 120 €)',
  },
  {
    sede: 'Magazzino',
    indirizzo: 'Piazza Ài Caduti 1',
    CAP: '40026',
    citta: 'Forlì',
    provincia: 'FC',
    persona_di_riferimento: '',
    telefono: '',
    email: '',
    note: '',
  },
];

describe('a file as an Italian spreadsheet program writes it', () => {
  const text = ITALIAN_LINES.join(CRLF) + CRLF;
  // The LF variant also changes the break inside the quoted note, and the result must not differ.
  // The Windows-1252 file carries no mark and the preview is told nothing of the encoding, so it
  // has to be worked out from the bytes.
  it.each([
    ['UTF-8 with a byte-order mark', utf8(text)],
    ['UTF-8 without it, LF line ends', Buffer.from(text.replaceAll('\r\n', '\n'), 'utf8')],
    ['Windows-1252', iconv.encode(text, 'windows-1252')],
  ])('is read exact in %s, accents and apostrophes and all', async (_case, file) => {
    expect(await previewSiteImport(file, NO_SITES)).toEqual({
      ok: true,
      rows: [
        {
          line: 2,
          values: ITALIAN_CLIENT,
          sites: [
            { line: 2, values: ITALIAN_SITES[0] },
            { line: 4, values: ITALIAN_SITES[1] },
          ],
        },
      ],
    });
  });

  it('finds the stored client and site by name, whatever the case and the blanks', async () => {
    // The client is stored in capitals and with a double blank, unlike the file: the two meet only
    // because both names pass through nameKey.
    const stored: StoredSites = {
      clientIds: new Map([[nameKey('CAFFÈ DELL’ORSO  di Nicolò Città'), 7]]),
      // Answers for client 7 alone, and compares with a key: the preview must first find the
      // client and then ask for the site under that id, with the name already in key form.
      siteId: (client, site) => (client === 7 && site === nameKey('magazzino') ? 12 : undefined),
    };
    const result = await previewSiteImport(utf8(text), stored);
    // On a refusal result.ok is false and so is the whole expression, which then fails against the
    // expected list. Here client 7 is found, "Bar all'angolo" has no id and "Magazzino" has 12.
    expect(result.ok && result.rows.map((client) => [client.id, client.sites.map((site) => site.id)])).toEqual([[7, [undefined, 12]]]);
    // Counts sites, not clients: the one without an id is added, the one with id 12 is updated.
    expect(result.ok && siteImportCounts(result.rows)).toEqual({ added: 1, updated: 1 });
  });

  it('is what the export writes: a byte-order mark, ";", CRLF, quotes where needed, and it reads back the same', async () => {
    // The export takes one entry for each site, with the client's values repeated in both, the
    // same form the import folds back into one client.
    const file = siteExportFile(ITALIAN_SITES.map((site) => ({ client: ITALIAN_CLIENT, site })));
    // Decoding a Buffer keeps the byte-order mark as the character U+FEFF, so the next check can
    // look for it.
    const written = file.toString('utf8');
    expect(written.startsWith('\uFEFF' + SITE_HEADER + CRLF)).toBe(true);
    // Only the records end in CRLF: the break inside the quoted note stays the "\n" of the stored
    // value.
    expect(written).toContain(';"Chiudere il cancello; poi ""suonare"" due volte.\nChiavi dal vicino.";');
    expect(written).toContain(";'+39 333 1234567;");
    expect(written.endsWith(CRLF)).toBe(true);
    const back = await previewSiteImport(file, NO_SITES);
    // The one client read back must have every value it was exported with, which also shows that
    // the quoting and the apostrophes are undone.
    expect(back.ok && back.rows[0].values).toEqual(ITALIAN_CLIENT);
    expect(back.ok && back.rows[0].sites.map((site) => site.values)).toEqual(ITALIAN_SITES);
  });

  it('writes a cell a spreadsheet would run as a formula behind an apostrophe, and reads it back unchanged', async () => {
    const file = stationExportFile([
      {
        codice_postazione: '=HYPERLINK("http://x")',
        nome: '@SOMMA(A1)',
        cliente: 'Panificio Bellini',
        sede: 'Laboratorio',
        servizio: 'Derattizzazione esterna',
      },
    ]);
    // The apostrophe goes in before the quoting: the first cell contains quotes, so it is wrapped
    // with the apostrophe inside and its quotes doubled, while the second needs no quotes and gets
    // the apostrophe alone.
    expect(file.toString('utf8')).toContain(`"'=HYPERLINK(""http://x"")";'@SOMMA(A1);`);
    const back = await previewStationImport(file, STORED_STATIONS);
    // The names of site and service type have become ids 3 and 1, and stored is false because the
    // store has no station with this code.
    expect(back).toEqual({
      ok: true,
      rows: [{ line: 2, codice_postazione: '=HYPERLINK("http://x")', nome: '@SOMMA(A1)', id_sede: 3, id_servizio: 1, stored: false }],
    });
  });

  it('updates a station stored at the same site, and counts it so', async () => {
    // ST-0009 stays at "Punto vendita", where it is stored, so this is an update and not a refused
    // move. Its service type is found despite the capitals, and the empty name of ST-0010 is
    // accepted.
    const result = await previewStationImport(
      stationFile(
        'ST-0009;Esca nuova;Panificio Bellini;Punto vendita;derattizzazione ESTERNA',
        'ST-0010;;Panificio Bellini;Punto vendita;Derattizzazione esterna',
      ),
      STORED_STATIONS,
    );
    expect(result.ok && stationImportCounts(result.rows)).toEqual({ added: 1, updated: 1 });
  });
});
