// The certificates of concluded visits: a list, newest first, and one printable page per visit headed
// by the client, the site, the technician and the dates, the device that sent it and when it arrived
// (and the office's last correction), then the ticked boxes by their labels, the texts, and the
// client's signature. The visit's code is only the address of its page: a reader is shown who, where
// and when instead.

import { CERTIFICATE_SIGNATURE, type CertificateSection } from '../../src/contract/certificate.ts';
import { isTicked, PRINTED_SECTIONS } from './certificate-boxes.ts';
import { escapeHtml } from '../http/escape-html.ts';
import { type Kysely, sql } from 'kysely';
import type { StoreTables } from '../store/store-tables.ts';
import { htmlPage } from './page-shell.ts';
import { SITE_LABEL_SQL } from '../store/schema.ts';
import { localStamp } from '../store/stamp.ts';
import { type SenderColumns, senderJoin, senderOf, senderSelect, sentByText } from './sender.ts';

// A visit names its site and technician by ids posted as text; the tables key them by integers.
const VISIT_JOINS =
  ' LEFT JOIN sedi_clienti s ON CAST(s.id AS TEXT) = v.id_sede LEFT JOIN clienti c ON c.id = s.id_cliente' +
  ' LEFT JOIN utenti u ON CAST(u.id_user AS TEXT) = v.id_dipendente';

const HEADING_COLUMNS = `c.nome_o_ragione_sociale AS cliente, s.sede AS sede, TRIM(COALESCE(u."Nome", '') || ' ' || COALESCE(u."Cognome", '')) AS tecnico`;

const LIST_SQL = sql.raw(
  'SELECT v.codice_visita, v.id_sede, v.id_dipendente, v.data_fine_visita, v.nome_cliente_firma,' +
    ` ${HEADING_COLUMNS}` +
    ` FROM visite v${VISIT_JOINS}` +
    " WHERE v.stato_visita = 'conclusa' ORDER BY v.data_fine_visita DESC, v.codice_visita DESC",
);

// The phone's copy arrived when the visit was stamped, unless the office has corrected it since: then
// its first kept copy says when (nothing, for a correction kept before it did). The last correction
// names who made it and when.
const RECEIVED = 'CASE WHEN first_copy.id IS NULL THEN v.server_stamp ELSE first_copy.ricevuto END';
const CORRECTION_JOINS =
  ' LEFT JOIN correzioni_visite first_copy ON first_copy.codice_visita = v.codice_visita AND first_copy.versione = 1' +
  ' LEFT JOIN correzioni_visite last_copy ON last_copy.codice_visita = v.codice_visita AND last_copy.versione =' +
  ' (SELECT MAX(k.versione) FROM correzioni_visite k WHERE k.codice_visita = v.codice_visita)';

const ONE_SQL = sql.raw(
  `SELECT v.*, ${SITE_LABEL_SQL} AS cliente_e_sede, ${HEADING_COLUMNS}, ${senderSelect('v', RECEIVED)},` +
    ' last_copy.corretto_da AS corretto_da, last_copy.corretto_il AS corretto_il' +
    ` FROM visite v${VISIT_JOINS}${senderJoin('v')}${CORRECTION_JOINS}`,
);

/** What names a visit to a reader; a site, client or employee the server does not know reads null. */
interface VisitHeading {
  id_sede: string | number | null;
  id_dipendente: string | number | null;
  cliente: string | null;
  sede: string | null;
  tecnico: string;
}

interface ListRow extends VisitHeading {
  codice_visita: string;
  data_fine_visita: string | null;
  nome_cliente_firma: string | null;
}

/** The office's last correction of a certificate: its device's name, and when (ms since the epoch). */
interface LastCorrection {
  corretto_da: string | null;
  corretto_il: number | string | null;
}

/** The whole visit row: its certificate's columns are read by the names the contract gives them. */
export type VisitRow = Record<string, unknown> &
  ListRow &
  SenderColumns &
  LastCorrection & { data_inizio_visita: string | null; cliente_e_sede: string | null };

/** Only images the phone's signature pad produces are shown; anything else is not rendered. */
const SIGNATURE_DATA_URL = /^data:image\/(png|svg\+xml);base64,[A-Za-z0-9+/]+={0,2}$/;

function isDisplayableSignature(value: unknown): value is string {
  return typeof value === 'string' && SIGNATURE_DATA_URL.test(value);
}

function certificatePath(code: string): string {
  return `/certificati/${encodeURIComponent(code)}`;
}

/** The address of a certificate's PDF. */
function certificatePdfPath(code: string): string {
  return `${certificatePath(code)}/pdf`;
}

/** Who, where and when of a visit, in words, whatever is missing from the tables it refers to. */
function visitHeading(visit: VisitHeading): { client: string; site: string; technician: string } {
  return {
    client: visit.cliente || 'Cliente non disponibile',
    site: visit.sede || `Sede ${visit.id_sede ?? '?'}`,
    technician: visit.tecnico || `Dipendente ${visit.id_dipendente ?? '?'}`,
  };
}

const NO_DATE = 'data non disponibile';

/** A stamp "YYYY-MM-DD hh:mm:ss" that never breaks inside itself. */
function stampMarkup(stamp: string | null): string {
  return `<span class="data">${escapeHtml(stamp || NO_DATE)}</span>`;
}

/** A stamp for a narrow column: its day on one line, its time under it, neither broken. */
function stackedStampMarkup(stamp: string | null): string {
  if (!stamp) return stampMarkup(stamp);
  const [day, ...time] = stamp.split(' ');
  const timeText = time.join(' ');
  return `<span class="data">${escapeHtml(day)}</span>${timeText ? ` <span class="data">${escapeHtml(timeText)}</span>` : ''}`;
}

function listBody(rows: readonly ListRow[]): string {
  const lines = rows.map((row) => {
    const { client, site, technician } = visitHeading(row);
    const signer = row.nome_cliente_firma ? ` <span class="firmatario">Firmato da ${escapeHtml(row.nome_cliente_firma)}</span>` : '';
    return (
      `<tr><td class="quando"><a href="${escapeHtml(certificatePath(row.codice_visita))}">` +
      `${stackedStampMarkup(row.data_fine_visita)}</a> <a class="pdf" href="${escapeHtml(certificatePdfPath(row.codice_visita))}" download>PDF</a>` +
      ` <a class="pdf" href="${escapeHtml(certificatePath(row.codice_visita))}/correggi">Correggi</a></td>` +
      `<td class="visita"><span class="cliente">${escapeHtml(client)}</span> <span class="sede">${escapeHtml(site)}</span>${signer}</td>` +
      `<td>${escapeHtml(technician)}</td></tr>`
    );
  });
  const table =
    '<table class="certificati"><caption>Visite concluse, dalla più recente</caption>' +
    '<thead><tr><th scope="col" class="stretta">Conclusa il</th><th scope="col">Cliente e sede</th>' +
    '<th scope="col" class="stretta">Tecnico</th></tr></thead>' +
    `<tbody>${lines.join('')}</tbody></table>`;
  return (
    '<nav class="indietro" aria-label="Posta"><a href="/posta">Invii per e-mail ai clienti</a></nav>' +
    '<main id="contenuto"><h1>Certificati di intervento</h1>' +
    (rows.length > 0 ? table : '<p class="nessuna">Nessuna visita conclusa.</p>') +
    '</main>'
  );
}

/** A section: the labels of its ticked boxes as a list, then its texts that are not empty. */
function sectionMarkup(section: CertificateSection, visit: VisitRow): string {
  const ticked = section.items.filter((item) => item.kind === 'box' && isTicked(visit[item.column])).map((item) => item.label);
  const texts = section.items
    .filter(({ kind, column }) => kind === 'text' && visit[column] !== null && visit[column] !== undefined && visit[column] !== '')
    .map(({ column, label }) => `<p class="testo">${label ? `${escapeHtml(label)} ` : ''}${escapeHtml(visit[column])}</p>`);
  const boxes = ticked.length > 0 ? `<ul>${ticked.map((label) => `<li>${escapeHtml(label)}</li>`).join('')}</ul>` : '';
  const content = `${boxes}${texts.join('')}` || '<p class="nessuna">Nessuna voce.</p>';
  return `<section><h2>${escapeHtml(section.legend)}</h2>${content}</section>`;
}

function signatureMarkup(visit: VisitRow): string {
  const signature = visit[CERTIFICATE_SIGNATURE.signatureColumn];
  return isDisplayableSignature(signature)
    ? `<img class="firma" src="${escapeHtml(signature)}" alt="Firma del cliente">`
    : '<p class="nessuna">firma non disponibile</p>';
}

/** "Inviato da {dispositivo} il {data}": the device that sent the concluded visit, and when it arrived. */
function senderMarkup(visit: VisitRow): string {
  return sentByText(senderOf(visit), { device: escapeHtml, at: stampMarkup });
}

/** "Corretto da {dispositivo} il {data}" for a certificate the office has corrected, else nothing. */
function correctionFact(visit: VisitRow): Array<[string, string]> {
  if (visit.corretto_da === null || visit.corretto_il === null) return [];
  const at = localStamp(new Date(Number(visit.corretto_il)));
  return [['Correzione', `Corretto da ${escapeHtml(visit.corretto_da)} il ${stampMarkup(at)}`]];
}

function certificateBody(visit: VisitRow): string {
  const { client, site, technician } = visitHeading(visit);
  const facts: Array<[string, string]> = [
    ['Cliente', escapeHtml(client)],
    ['Sede', escapeHtml(site)],
    ['Tecnico', escapeHtml(technician)],
    ['Inizio visita', stampMarkup(visit.data_inizio_visita)],
    ['Fine visita', stampMarkup(visit.data_fine_visita)],
    ['Invio', senderMarkup(visit)],
    ...correctionFact(visit),
  ];
  const dati = facts.map(([label, value]) => `<dt>${escapeHtml(label)}</dt><dd>${value}</dd>`);
  return (
    '<nav class="indietro" aria-label="Certificati"><a href="/certificati">Tutti i certificati</a></nav>' +
    `<main id="contenuto"><h1>Certificato di intervento</h1><dl class="dati">${dati.join('')}</dl>` +
    PRINTED_SECTIONS.map((section) => sectionMarkup(section, visit)).join('') +
    `<section><h2>${escapeHtml(CERTIFICATE_SIGNATURE.heading)}</h2>${signatureMarkup(visit)}` +
    `<p>${escapeHtml(CERTIFICATE_SIGNATURE.nameHeading)} ${escapeHtml(visit[CERTIFICATE_SIGNATURE.nameColumn])}</p></section></main>`
  );
}

/** The page's title: the site's label and the day the visit ended, as a browser tab or a print names it. */
function certificateTitle(visit: VisitRow): string {
  const { client, site } = visitHeading(visit);
  const label = visit.cliente_e_sede || `${client} - ${site}`;
  const day = (visit.data_fine_visita ?? '').split(' ')[0];
  return `Certificato di intervento - ${label}${day ? ` - ${day}` : ''}`;
}

/** The printable page of a concluded visit's certificate. */
export function certificatePage(visit: VisitRow): string {
  return htmlPage(certificateTitle(visit), certificateBody(visit), 'certificati');
}

/** A concluded visit's whole row with the names of its client, site and technician, or undefined. */
export async function concludedVisit(db: Kysely<StoreTables>, code: string): Promise<VisitRow | undefined> {
  const query = sql<VisitRow>`${ONE_SQL} WHERE v.codice_visita = ${code} AND v.stato_visita = 'conclusa'`;
  return (await query.execute(db)).rows[0];
}

export interface CertificatePages {
  list: () => Promise<string>;
  /** The certificate of a concluded visit, or undefined when there is none under that code. */
  one: (code: string) => Promise<string | undefined>;
}

export function prepareCertificatePages(db: Kysely<StoreTables>): CertificatePages {
  return {
    list: async () => htmlPage('Certificati di intervento', listBody((await sql<ListRow>`${LIST_SQL}`.execute(db)).rows), 'certificati'),
    one: async (code) => {
      const visit = await concludedVisit(db, code);
      return visit && certificatePage(visit);
    },
  };
}
