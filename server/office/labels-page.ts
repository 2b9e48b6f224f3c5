// The printable sheet of station labels: one QR code per station, its code and name under it, one
// group per client site. The QR code holds the station code unchanged, which is exactly what the
// phone's scanner reads back. A sheet of thousands of stations takes seconds of drawing: it is read
// one site at a time and given out in slices of a few dozen labels, each drawn in a turn of the
// event loop of its own (the reply streams them), so the phones' requests are answered between.

import QRCode from 'qrcode';
import { escapeHtml } from '../http/escape-html.ts';
import { type Kysely, sql } from 'kysely';
import type { StoreTables } from '../store/store-tables.ts';
import { htmlPage } from './page-shell.ts';
import { SITE_LABEL_SQL } from '../store/schema.ts';

interface LabelRow {
  codice_postazione: string;
  nome: string | null;
  id_sede: string | null;
  cliente_e_sede: string | null;
}

interface SiteRow {
  id: number;
  cliente_e_sede: string | null;
}

const SITE_LABEL = sql.raw(SITE_LABEL_SQL);

/** The stations of one site, or of no known site for null, each with its site's label. */
const stationsSql = (site: string | null) =>
  sql<LabelRow>`SELECT p.codice_postazione, p.nome, p.id_sede, ${SITE_LABEL} AS cliente_e_sede FROM postazioni p
    LEFT JOIN sedi_clienti s ON CAST(s.id AS TEXT) = p.id_sede LEFT JOIN clienti c ON c.id = s.id_cliente
    WHERE ${site === null ? sql`p.id_sede IS NULL` : sql`p.id_sede = ${site}`} ORDER BY p.codice_postazione`;

/** The sites that have stations, in the order of the sheet. */
const STATION_SITES_SQL = sql<{ id_sede: string | null }>`SELECT DISTINCT id_sede FROM postazioni ORDER BY id_sede`;

const LABELS_MARK = '<!--etichette-->';

/** Labels drawn in one turn of the event loop (about half a millisecond each). */
const LABELS_PER_SLICE = 40;

const SITES_SQL = sql<SiteRow>`SELECT s.id, ${SITE_LABEL} AS cliente_e_sede FROM sedi_clienti s LEFT JOIN clienti c ON c.id = s.id_cliente ORDER BY s.id`;

const LABEL_QR_OPTIONS = { type: 'svg', margin: 1, errorCorrectionLevel: 'M' } as const;

/** The QR code of a station code, or a placeholder for a code longer than a QR code can hold. */
async function qrMarkup(code: string): Promise<string> {
  try {
    // The SVG is the library's drawing of the code's modules; the code itself appears only as text.
    return await QRCode.toString(code, LABEL_QR_OPTIONS);
  } catch {
    return '<p class="qr-mancante">Codice troppo lungo per un QR code: correggi il codice della postazione.</p>';
  }
}

async function labelMarkup(row: LabelRow): Promise<string> {
  const qr = await qrMarkup(row.codice_postazione);
  return (
    `<figure class="etichetta">${qr}` +
    `<figcaption><div class="codice">${escapeHtml(row.codice_postazione)}</div>` +
    `<div class="nome">${escapeHtml(row.nome)}</div></figcaption></figure>`
  );
}

/** The list of sites, each a link to its own labels, "Tutte le sedi" first; the one shown is marked. */
function siteList(sites: readonly SiteRow[], siteId: string): string {
  const items = [
    { href: '/etichette', text: 'Tutte le sedi', current: siteId === '' },
    ...sites.map((site) => ({
      href: `/etichette?sede=${site.id}`,
      text: site.cliente_e_sede ?? `Sede ${site.id}`,
      current: String(site.id) === siteId,
    })),
  ];
  const links = items.map(
    ({ href, text, current }) => `<li><a href="${escapeHtml(href)}"${current ? ' aria-current="page"' : ''}>${escapeHtml(text)}</a></li>`,
  );
  return `<nav class="sedi" aria-labelledby="sedi-titolo"><h2 id="sedi-titolo">Sedi</h2><ul>${links.join('')}</ul></nav>`;
}

/** The page in pieces: its head, then each site's labels a slice at a time, then its end. */
export type LabelsPage = (siteId: string) => AsyncGenerator<string, undefined>;

async function* siteLabels(db: Kysely<StoreTables>, site: string | null): AsyncGenerator<string, undefined> {
  const { rows } = await stationsSql(site).execute(db);
  const [first] = rows;
  if (first === undefined) return undefined;
  const heading = first.cliente_e_sede ?? `Sede ${first.id_sede ?? '?'}`;
  yield `<section class="sede"><h2>${escapeHtml(heading)}</h2><div class="etichette">`;
  for (let start = 0; start < rows.length; start += LABELS_PER_SLICE) {
    // Whoever reads the pieces, the requests that came in meanwhile are answered between slices.
    await new Promise((resolve) => setImmediate(resolve));
    yield (await Promise.all(rows.slice(start, start + LABELS_PER_SLICE).map(labelMarkup))).join('');
  }
  yield '</div></section>';
  return undefined;
}

export function prepareLabelsPage(db: Kysely<StoreTables>): LabelsPage {
  return async function* labelsPage(siteId) {
    const { rows: allSites } = await SITES_SQL.execute(db);
    const shown = allSites.find((site) => String(site.id) === siteId);
    const title = shown ? `Etichette delle postazioni - ${shown.cliente_e_sede ?? `Sede ${shown.id}`}` : 'Etichette delle postazioni';
    // The title is escaped: the marker cannot come from it.
    const [head, tail] = htmlPage(title, LABELS_MARK, 'postazioni').split(LABELS_MARK);
    yield head +
      '<main id="contenuto"><h1>Etichette delle postazioni</h1>' +
      '<p class="istruzioni">Stampa questa pagina dal browser e applica ogni etichetta sulla sua postazione.</p>' +
      siteList(allSites, siteId);
    const sites = siteId === '' ? (await STATION_SITES_SQL.execute(db)).rows.map((row) => row.id_sede) : [siteId];
    let any = false;
    for (const site of sites) {
      for await (const piece of siteLabels(db, site)) {
        any = true;
        yield piece;
      }
    }
    yield (any ? '' : '<p class="nessuna">Nessuna postazione.</p>') + '</main>' + tail;
    return undefined;
  };
}
