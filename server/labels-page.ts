/*
 * Both SQL statements are prepared once per database, and the returned function runs them again at
 * each call, so a page shows the rows as they stand at that moment. Station rows come back already
 * filtered and sorted, are split by site, drawn as labels and joined into one body for the page
 * shell. The site links come from their own query, so they list every site even when the labels
 * are narrowed to one.
 */
import QRCode from 'qrcode';
import { escapeHtml } from './escape-html.js';
import type { ServerDatabase } from './open-database.js';
import { htmlPage } from './page-shell.js';
import { SITE_LABEL_SQL } from './schema.js';

// The printable sheet of station labels: one QR code per station, its code and name under it, one
// group per client site. The QR code holds the station code unchanged, which is exactly what the
// phone's scanner reads back.

type LabelRow = {
  codice_postazione: string;
  nome: string | null;
  id_sede: string | null;
  cliente_e_sede: string | null;
};

type SiteRow = { id: number; cliente_e_sede: string | null };

const STATIONS_SQL =
  `SELECT p.codice_postazione, p.nome, p.id_sede, ${SITE_LABEL_SQL} AS cliente_e_sede FROM postazioni p` +
  ' LEFT JOIN sedi_clienti s ON s.id = p.id_sede LEFT JOIN clienti c ON c.id = s.id_cliente' +
  " WHERE @site = '' OR p.id_sede = @site ORDER BY p.id_sede, p.codice_postazione";

const SITES_SQL =
  `SELECT s.id, ${SITE_LABEL_SQL} AS cliente_e_sede FROM sedi_clienti s` +
  ' LEFT JOIN clienti c ON c.id = s.id_cliente ORDER BY s.id';

const LABEL_QR_OPTIONS = { type: 'svg', margin: 1, errorCorrectionLevel: 'M' } as const;

async function labelMarkup(row: LabelRow): Promise<string> {
  // The SVG is the library's drawing of the code's modules; the code itself appears only as text.
  const qr = await QRCode.toString(row.codice_postazione, LABEL_QR_OPTIONS);
  return (
    `<figure class="etichetta">${qr}` +
    `<figcaption><div class="codice">${escapeHtml(row.codice_postazione)}</div>` +
    `<div class="nome">${escapeHtml(row.nome)}</div></figcaption></figure>`
  );
}

function groupBySite(rows: readonly LabelRow[]): LabelRow[][] {
  const groups = new Map<string, LabelRow[]>();
  for (const row of rows) {
    // Stations without a site share the key '', so they form one group. The Map keeps insertion
    // order, so groups follow the query's order: sites null, 3, 3 give two groups, of one and two
    // rows.
    const site = String(row.id_sede ?? '');
    const group = groups.get(site) ?? [];
    group.push(row);
    groups.set(site, group);
  }
  return [...groups.values()];
}

export type LabelsPage = (siteId: string) => Promise<string>;

export function prepareLabelsPage(db: ServerDatabase): LabelsPage {
  const stations = db.prepare(STATIONS_SQL);
  const sites = db.prepare(SITES_SQL);
  return async (siteId) => {
    const rows = stations.all({ site: siteId }) as LabelRow[];
    const siteLinks = (sites.all() as SiteRow[])
      .map((site) => `<a href="/etichette?sede=${escapeHtml(site.id)}">${escapeHtml(site.cliente_e_sede)}</a>`)
      .join(' ');
    const groups: string[] = [];
    for (const group of groupBySite(rows)) {
      // Labels are drawn concurrently but keep the row order; one that fails rejects the whole
      // page.
      const labels = await Promise.all(group.map(labelMarkup));
      // A group is never empty, and its rows share one site, so the first speaks for all. Without
      // a label, site 7 reads "Sede 7" and a null site "Sede ?".
      const heading = group[0]!.cliente_e_sede ?? `Sede ${group[0]!.id_sede ?? '?'}`;
      groups.push(
        `<section class="sede"><h2>${escapeHtml(heading)}</h2>` +
          `<div class="etichette">${labels.join('')}</div></section>`,
      );
    }
    const body =
      '<h1>Etichette delle postazioni</h1>' +
      '<p class="istruzioni">Stampa questa pagina dal browser e applica ogni etichetta sulla sua postazione.' +
      ' <a href="/etichette">Tutte le sedi</a></p>' +
      `<nav class="sedi">${siteLinks}</nav>` +
      (groups.length > 0 ? groups.join('') : '<p class="nessuna">Nessuna postazione.</p>');
    return htmlPage('Etichette delle postazioni', body);
  };
}
