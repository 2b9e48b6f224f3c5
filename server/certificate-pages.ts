/*
 * Turns rows of the visite table into whole HTML pages. prepareCertificatePages is the entry: it
 * prepares both queries, and the two functions it returns run one, pass the rows to listBody or
 * certificateBody and wrap the result with htmlPage. Rows stay untyped records, because the
 * sections and the signature settings name the columns to read at run time. The helpers build
 * strings only, and each database value goes through escapeHtml where it enters the markup, so a
 * new field has to do the same.
 */
import { CERTIFICATE_SIGNATURE, type CertificateSection } from '../src/contract/certificate.js';
import { isTicked, PRINTED_SECTIONS } from './certificate-boxes.js';
import { escapeHtml } from './escape-html.js';
import type { ServerDatabase } from './open-database.js';
import { htmlPage } from './page-shell.js';
import { SITE_LABEL_SQL } from './schema.js';

// The certificates of concluded visits: a list, newest first, and one printable page per visit with
// the site, the dates, the ticked boxes by their labels, the texts, and the client's signature.

const VISIT_JOINS =
  ' LEFT JOIN sedi_clienti s ON s.id = v.id_sede LEFT JOIN clienti c ON c.id = s.id_cliente' +
  ' LEFT JOIN utenti u ON u.id_user = v.id_dipendente';

/**
 * The left joins keep a visit whose site or employee row is gone. COALESCE is needed because NULL
 * joined to text gives NULL in SQL: a missing Nome with Cognome "Rossi" yields "Rossi", and no
 * employee at all yields an empty string. The visit code breaks ties between equal end dates, so
 * the order is stable.
 */
const LIST_SQL =
  `SELECT v.codice_visita, v.data_fine_visita, v.nome_cliente_firma, ${SITE_LABEL_SQL} AS cliente_e_sede,` +
  " TRIM(COALESCE(u.Nome, '') || ' ' || COALESCE(u.Cognome, '')) AS tecnico" +
  ` FROM visite v${VISIT_JOINS}` +
  " WHERE v.stato_visita = 'conclusa' ORDER BY v.data_fine_visita DESC, v.codice_visita DESC";

/**
 * Takes v.* because the sections look up their columns by name. The state is checked here too, so
 * the code of a visit that is not concluded finds no row.
 */
const ONE_SQL =
  `SELECT v.*, ${SITE_LABEL_SQL} AS cliente_e_sede,` +
  " TRIM(COALESCE(u.Nome, '') || ' ' || COALESCE(u.Cognome, '')) AS tecnico" +
  ` FROM visite v${VISIT_JOINS}` +
  " WHERE v.codice_visita = ? AND v.stato_visita = 'conclusa'";

type VisitRow = Record<string, unknown>;

/** Only images the phone's signature pad produces are shown; anything else is not rendered. */
const SIGNATURE_DATA_URL = /^data:image\/(png|svg\+xml);base64,[A-Za-z0-9+/]+={0,2}$/;

function isDisplayableSignature(value: unknown): value is string {
  return typeof value === 'string' && SIGNATURE_DATA_URL.test(value);
}

/**
 * Encoding keeps a code within one path segment: "A/12" becomes "A%2F12".
 */
function certificatePath(code: string): string {
  return `/certificati/${encodeURIComponent(code)}`;
}

function listBody(rows: readonly VisitRow[]): string {
  const lines = rows.map(
    (row) =>
      `<tr><td><a href="${escapeHtml(certificatePath(String(row.codice_visita)))}">` +
      `${escapeHtml(row.data_fine_visita)}</a></td><td>${escapeHtml(row.cliente_e_sede)}</td>` +
      `<td>${escapeHtml(row.tecnico)}</td><td>${escapeHtml(row.nome_cliente_firma)}</td></tr>`,
  );
  const table =
    '<table class="certificati"><thead><tr><th>Conclusa il</th><th>Sede</th><th>Tecnico</th>' +
    `<th>Firmato da</th></tr></thead><tbody>${lines.join('')}</tbody></table>`;
  return (
    '<h1>Certificati di intervento</h1>' +
    (rows.length > 0 ? table : '<p class="nessuna">Nessuna visita conclusa.</p>')
  );
}

/** A section: the labels of its ticked boxes as a list, then its texts that are not empty. */
function sectionMarkup(section: CertificateSection, visit: VisitRow): string {
  // Keeps the order of the section's items, not of the columns; a stored 1 or "1" prints the
  // label, while 0 or null leaves it out.
  const ticked = section.items.filter((item) => item.kind === 'box' && isTicked(visit[item.column])).map((item) => item.label);
  // Null, undefined and the empty string are dropped, but a numeric 0 would still print. A text
  // with an empty label prints without a leading space.
  const texts = section.items
    .filter(({ kind, column }) => kind === 'text' && visit[column] !== null && visit[column] !== undefined && visit[column] !== '')
    .map(({ column, label }) => `<p class="testo">${label ? `${escapeHtml(label)} ` : ''}${escapeHtml(visit[column])}</p>`);
  const boxes = ticked.length > 0 ? `<ul>${ticked.map((label) => `<li>${escapeHtml(label)}</li>`).join('')}</ul>` : '';
  // Both parts are empty strings when nothing was ticked or written, so the fallback appears and
  // the heading is never left bare.
  const content = `${boxes}${texts.join('')}` || '<p class="nessuna">Nessuna voce.</p>';
  return `<section><h2>${escapeHtml(section.legend)}</h2>${content}</section>`;
}

function signatureMarkup(visit: VisitRow): string {
  // The value is unknown until the type guard accepts it; null or any other format gives the
  // fallback text, and the rest of the certificate still prints.
  const signature = visit[CERTIFICATE_SIGNATURE.signatureColumn];
  return isDisplayableSignature(signature)
    ? `<img class="firma" src="${escapeHtml(signature)}" alt="Firma del cliente">`
    : '<p class="nessuna">firma non disponibile</p>';
}

function certificateBody(visit: VisitRow): string {
  const facts: Array<[string, unknown]> = [
    ['Sede', visit.cliente_e_sede],
    ['Visita', visit.codice_visita],
    ['Tecnico', visit.tecnico],
    ['Inizio visita', visit.data_inizio_visita],
    ['Fine visita', visit.data_fine_visita],
  ];
  const dati = facts.map(([label, value]) => `<dt>${escapeHtml(label)}</dt><dd>${escapeHtml(value)}</dd>`);
  return (
    '<nav><a href="/certificati">Tutti i certificati</a></nav>' +
    `<h1>Certificato di intervento</h1><dl class="dati">${dati.join('')}</dl>` +
    PRINTED_SECTIONS.map((section) => sectionMarkup(section, visit)).join('') +
    `<section><h2>${escapeHtml(CERTIFICATE_SIGNATURE.heading)}</h2>${signatureMarkup(visit)}` +
    `<p>${escapeHtml(CERTIFICATE_SIGNATURE.nameHeading)} ${escapeHtml(visit[CERTIFICATE_SIGNATURE.nameColumn])}</p></section>`
  );
}

export type CertificatePages = {
  list: () => string;
  /** The certificate of a concluded visit, or undefined when there is none under that code. */
  one: (code: string) => string | undefined;
};

export function prepareCertificatePages(db: ServerDatabase): CertificatePages {
  // Prepared once and reused by every later call of the returned functions.
  const list = db.prepare(LIST_SQL);
  const one = db.prepare(ONE_SQL);
  return {
    list: () => htmlPage('Certificati di intervento', listBody(list.all() as VisitRow[])),
    one: (code) => {
      const visit = one.get(code) as VisitRow | undefined;
      // A missing row passes through && as undefined, which leaves the caller to answer for an
      // unknown code.
      return visit && htmlPage(`Certificato ${String(visit.codice_visita)}`, certificateBody(visit));
    },
  };
}
