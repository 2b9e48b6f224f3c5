/*
 * Turns a visit row written in memory into certificate content, then into PDF bytes, and reads
 * those bytes back as pages whose text, image count and curves the cases check. No server or store
 * takes part. Each case changes a few columns through `visit` and hands the result to `pagesOf`.
 * The expected box labels come from the shared section list, so a reworded label does not break
 * the comparison.
 */
import { describe, expect, it } from 'vitest';
import { CERTIFICATE_SECTIONS } from '../../../src/contract/certificate.ts';
import { certificateContent, type CertificateVisit } from '../../../server/reports/certificate-content.ts';
import { certificatePdf, NO_SIGNATURE } from '../../../server/reports/certificate-pdf.ts';
import { readPdf } from './pdf-reading.ts';
import { padSvg, pngBytes, pngDataUrl, svgDataUrl } from './signature-fixtures.ts';

// The certificate's PDF read back with pdf.js: it names the client, site, technician and dates as
// typed, lists exactly the ticked boxes of each section with its texts, and carries the client's
// signature, drawn as the pad's curves (SVG) or as an image (PNG). A signature that is no image
// leaves every text in place and says so; a long certificate goes on over pages, each numbered.

const TICKED = { c2b: '1', c13b: '1', c18b: '1', c3e: 1 };

/**
 * `changes` is spread last, so a case can replace any column above it, the ticked ones included.
 * `c1a` is stored as '0' to show that a box present but unticked stays off the certificate, and
 * `TICKED` mixes the text '1' with the number 1 because both must count as ticked.
 */
function visit(changes: Record<string, unknown> = {}): CertificateVisit {
  return {
    visit: {
      codice_visita: '2026-03-02 08:10:00|1|3',
      id_sede: 3,
      id_dipendente: 1,
      data_inizio_visita: '2026-03-02 08:10:00',
      data_fine_visita: '2026-03-02 09:45:00',
      stato_visita: 'conclusa',
      c1a: '0',
      c18btesto: 'Nutrie lungo il canale',
      azioni_correttive: 'Chiudere le fessure\r\nsotto la porta del magazzino.',
      nome_cliente_firma: "Gianni D'Angelo",
      firma_cliente: svgDataUrl(padSvg(12)),
      ...TICKED,
      ...changes,
    },
    cliente: 'Łódź Caffè S.r.l.',
    sede: "Magazzino dell'Àrea Nord",
    tecnico: 'Mario Rossi',
  };
}

async function pagesOf(input: CertificateVisit) {
  return readPdf(await certificatePdf(certificateContent(input)));
}

/**
 * Joins the items of every section into one lookup from column to label, since the ticked columns
 * belong to more than one section.
 */
const BOX_LABELS = new Map(CERTIFICATE_SECTIONS.flatMap((section) => section.items.map((item) => [item.column, item.label] as const)));

describe('certificate PDF', () => {
  it('names who, where and when as typed, and lists exactly the ticked boxes with their texts', async () => {
    const [page, ...more] = await pagesOf(visit());
    expect(more).toHaveLength(0);
    const lines = page.text.split('\n');
    for (const line of ['Cliente Łódź Caffè S.r.l.', "Sede Magazzino dell'Àrea Nord", 'Tecnico Mario Rossi']) expect(lines).toContain(line);
    expect(page.text).toContain('Inizio visita 2026-03-02 08:10:00');
    expect(page.text).toContain('Fine visita 2026-03-02 09:45:00');
    // A ticked line begins with the mark and a blank, two characters in all, so slice(2) leaves
    // the bare label.
    const ticked = lines.filter((line) => line.startsWith('☑ ')).map((line) => line.slice(2));
    // Compares order as well as content: the boxes must be printed in the order of the keys of
    // `TICKED`, with c3e last, and an extra line for `c1a` would fail here.
    expect(ticked).toEqual(Object.keys(TICKED).map((column) => BOX_LABELS.get(column)));
    expect(page.text).toContain('Specificare: Nutrie lungo il canale');
    // The stored text parts these two with CR and LF; each must come back as a line of its own,
    // with no stray character at its end.
    expect(lines).toContain('Chiudere le fessure');
    expect(lines).toContain('sotto la porta del magazzino.');
    expect(page.text).toContain("Firma per il Cliente: Gianni D'Angelo");
    expect(page.text).toContain('Pagina 1 di 1');
  });

  it('draws the SVG signature as the pad drew it: one curve per stroke and one for the dot, at the pad’s own coordinates', async () => {
    const [page] = await pagesOf(visit({ firma_cliente: svgDataUrl(padSvg(12)) }));
    expect(page.text).not.toContain(NO_SIGNATURE);
    expect(page.images).toBe(0);
    // Twelve strokes and one dot make 13 curves.
    expect(page.curves).toHaveLength(13);
    expect(page.curves[0].minX).toBeCloseTo(10);
    // The twelfth stroke starts at 10 + 11 * 8 = 98 and is 8 wide, so its right edge lies at 106.
    // Points rescaled before being written would miss this value.
    expect(page.curves[11].maxX).toBeCloseTo(10 + 11 * 8 + 8);
  });

  it('embeds a PNG signature of an older phone as an image', async () => {
    const [page] = await pagesOf(visit({ firma_cliente: pngDataUrl(pngBytes(60, 20)) }));
    expect(page.images).toBe(1);
    expect(page.curves).toHaveLength(0);
    expect(page.text).not.toContain(NO_SIGNATURE);
  });

  // Each entry is a name for the case and the stored signature, typed unknown because a column may
  // hold null. The PNG cut at 40 bytes still has its 8-byte signature and 25-byte header chunk
  // whole, so looking at the first bytes alone would accept it.
  const NOT_IMAGES: readonly [string, unknown][] = [
    ['no signature', null],
    ['an empty text', ''],
    ['a data URL of another type', `data:image/jpeg;base64,${pngBytes(4, 4).toString('base64')}`],
    ['an SVG that is no XML', svgDataUrl('<svg><path d="M 1,1 C')],
    ['an SVG cut short after whole marks', svgDataUrl(padSvg(12).replace('</svg>', ''))],
    ['an SVG with a script and no marks', svgDataUrl('<svg viewBox="0 0 10 10"><script>alert(1)</script></svg>')],
    ['an SVG path that is no path data', svgDataUrl('<svg viewBox="0 0 10 10"><path d="url(#x)" stroke="red"/></svg>')],
    ['an empty pad', svgDataUrl('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 390 150" width="390" height="150"></svg>')],
    ['PNG type over other bytes', `data:image/png;base64,${Buffer.from('<svg/>').toString('base64')}`],
    ['a PNG cut short', pngDataUrl(pngBytes(60, 20).subarray(0, 40))],
    ['a text that is no data URL', 'firma'],
  ];

  it.each(NOT_IMAGES)('for %s keeps every text and says the signature is missing', async (_name, signature) => {
    const [page, ...more] = await pagesOf(visit({ firma_cliente: signature }));
    expect(more).toHaveLength(0);
    expect(page.text).toContain(NO_SIGNATURE);
    // Neither an image nor a curve may be left behind, so a signature that fails halfway must not
    // be partly drawn.
    expect(page.images).toBe(0);
    expect(page.curves).toHaveLength(0);
    expect(page.text).toContain('Cliente Łódź Caffè S.r.l.');
    expect(page.text).toContain('☑ Roditori');
    expect(page.text).toContain("Firma per il Cliente: Gianni D'Angelo");
  });

  it('names a client, site and technician it does not know in words', async () => {
    // Without names the site and technician fall back on the ids of the row, 3 and 1. The row
    // holds no client id, so the client gets words only; the first "Cliente" in that line is the
    // label.
    const [page] = await pagesOf({ ...visit({ data_inizio_visita: null }), cliente: null, sede: null, tecnico: null });
    expect(page.text).toContain('Cliente Cliente non disponibile');
    expect(page.text).toContain('Sede Sede 3');
    expect(page.text).toContain('Tecnico Dipendente 1');
    expect(page.text).toContain('Inizio visita data non disponibile');
  });

  it('goes on over pages when the texts are long, every line kept and every page numbered', async () => {
    const actions = Array.from({ length: 90 }, (_, index) => `Azione ${index + 1}: sigillare il varco.`).join('\n');
    const pages = await pagesOf(visit({ azioni_correttive: actions }));
    expect(pages.length).toBeGreaterThan(1);
    pages.forEach((page, index) => expect(page.text).toContain(`Pagina ${index + 1} di ${pages.length}`));
    const all = pages.map((page) => page.text).join('\n');
    // The colon after the number matters: "Azione 1:" is not found inside "Azione 11:", so each of
    // the 90 lines has to be there itself.
    for (let index = 1; index <= 90; index += 1) expect(all).toContain(`Azione ${index}: sigillare il varco.`);
    expect(pages.at(-1)?.text).toContain("Firma per il Cliente: Gianni D'Angelo");
    // Counted over all pages together, so a signature repeated on each page or lost at a page
    // break would change the 13.
    expect(pages.flatMap((page) => page.curves)).toHaveLength(13);
  });
});
