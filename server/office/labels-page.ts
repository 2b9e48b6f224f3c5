// The printable sheet of station labels: one QR code per station, its code and name under it, one
// group per client site. The QR code holds the station code unchanged, which is exactly what the
// phone's scanner reads back.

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

/** The stations of one site (all of them for ''), each with its site's label. */
const stationsSql = (site: string) =>
  sql<LabelRow>`SELECT p.codice_postazione, p.nome, p.id_sede, ${SITE_LABEL} AS cliente_e_sede FROM postazioni p
    LEFT JOIN sedi_clienti s ON CAST(s.id AS TEXT) = p.id_sede LEFT JOIN clienti c ON c.id = s.id_cliente
    WHERE ${site} = '' OR p.id_sede = ${site} ORDER BY p.id_sede, p.codice_postazione`;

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

function groupBySite(rows: readonly LabelRow[]): LabelRow[][] {
  const groups = new Map<string, LabelRow[]>();
  for (const row of rows) {
    const site = row.id_sede ?? '';
    const group = groups.get(site) ?? [];
    group.push(row);
    groups.set(site, group);
  }
  return [...groups.values()];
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

export type LabelsPage = (siteId: string) => Promise<string>;

export function prepareLabelsPage(db: Kysely<StoreTables>): LabelsPage {
  return async (siteId) => {
    const { rows } = await stationsSql(siteId).execute(db);
    const { rows: allSites } = await SITES_SQL.execute(db);
    const groups: string[] = [];
    for (const group of groupBySite(rows)) {
      const labels = await Promise.all(group.map(labelMarkup));
      const [first] = group;
      const heading = first.cliente_e_sede ?? `Sede ${first.id_sede ?? '?'}`;
      groups.push(`<section class="sede"><h2>${escapeHtml(heading)}</h2><div class="etichette">${labels.join('')}</div></section>`);
    }
    const shown = allSites.find((site) => String(site.id) === siteId);
    const title = shown ? `Etichette delle postazioni - ${shown.cliente_e_sede ?? `Sede ${shown.id}`}` : 'Etichette delle postazioni';
    const body =
      '<main id="contenuto"><h1>Etichette delle postazioni</h1>' +
      '<p class="istruzioni">Stampa questa pagina dal browser e applica ogni etichetta sulla sua postazione.</p>' +
      siteList(allSites, siteId) +
      (groups.length > 0 ? groups.join('') : '<p class="nessuna">Nessuna postazione.</p>') +
      '</main>';
    return htmlPage(title, body, 'postazioni');
  };
}
