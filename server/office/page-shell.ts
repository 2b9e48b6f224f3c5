// The frame of the server's printable pages. Styles come from one stylesheet of the server's own,
// since the pages' Content-Security-Policy allows no inline style or script.

import { escapeHtml } from '../http/escape-html.ts';
import { OFFICE_STYLESHEET_PATH } from './office-stylesheet.ts';
import { officeNavigation, type OfficeSection } from './render.ts';

export const PRINT_STYLESHEET_PATH = '/stampa.css';

/** The application's icon, one of the built application's files (public/favicon.ico). */
const FAVICON_PATH = '/favicon.ico';

/**
 * A whole HTML page under the office's navigation bar, `section` marked in it; `body` must already
 * be safe markup (every value passed through escapeHtml) and hold the page's `main id="contenuto"`.
 */
export function htmlPage(title: string, body: string, section: OfficeSection): string {
  return (
    '<!doctype html>\n<html lang="it"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(title)}</title>` +
    `<link rel="icon" href="${FAVICON_PATH}" sizes="16x16 32x32 48x48">` +
    `<link rel="stylesheet" href="${OFFICE_STYLESHEET_PATH}"><link rel="stylesheet" href="${PRINT_STYLESHEET_PATH}"></head>` +
    `<body>${officeNavigation(section)}${body}</body></html>\n`
  );
}

// Sized for a phone as much as for a desk: every link at least 48 px high, text at 16 px, nothing
// wider than 320 px but a label's QR code, and a date never broken inside itself. In print, the
// captions of the labels stay at 11 pt or more, readable on a station in a dark corner.
export const PRINT_STYLESHEET = `
body { font-family: system-ui, sans-serif; font-size: 1rem; line-height: 1.4; margin: 1.5rem; color: #111; background: #fff; }
main { max-width: 60rem; }
h1 { font-size: 1.5rem; }
h2 { font-size: 1.2rem; margin-top: 1.2rem; border-bottom: 1px solid #999; }
a { color: #0b4f8a; }
.istruzioni { color: #444; }
.sedi ul { list-style: none; margin: 0; padding: 0; }
.sedi li + li { border-top: 1px solid #ddd; }
.sedi a, nav.indietro a { display: flex; align-items: center; min-height: 48px; padding: 0.25rem 0.5rem; box-sizing: border-box; }
nav.indietro a { display: inline-flex; padding-left: 0; }
.sedi a[aria-current="page"] { font-weight: bold; border-left: 0.3rem solid currentColor; }
.etichette { display: grid; grid-template-columns: repeat(auto-fill, minmax(45mm, 1fr)); gap: 4mm; }
.etichetta { margin: 0; border: 1px dashed #999; padding: 2mm; text-align: center; break-inside: avoid; }
.etichetta svg { width: 38mm; height: 38mm; }
.qr-mancante { box-sizing: border-box; width: 38mm; min-height: 38mm; margin: 0 auto; padding: 2mm; display: flex; align-items: center; border: 2px solid #111; font-weight: bold; }
.codice { font-family: ui-monospace, monospace; font-weight: bold; font-size: 12pt; overflow-wrap: anywhere; }
.nome { font-size: 12pt; overflow-wrap: anywhere; }
table.certificati { border-collapse: collapse; width: 100%; }
table.certificati caption { text-align: left; color: #444; padding-bottom: 0.5rem; }
table.certificati th, table.certificati td { border-bottom: 1px solid #ccc; padding: 0.4rem; text-align: left; vertical-align: top; }
table.certificati th.stretta { width: 1%; }
table.certificati td.visita { overflow-wrap: anywhere; }
table.certificati td.quando a { display: block; min-height: 48px; box-sizing: border-box; padding: 0.1rem 0; }
.data { white-space: nowrap; }
.cliente, .sede, .firmatario { display: block; }
.cliente { font-weight: bold; }
.firmatario { color: #444; }
dl.dati { display: grid; grid-template-columns: max-content minmax(0, 1fr); gap: 0.3rem 1rem; }
dl.dati dt { font-weight: bold; }
dl.dati dd { margin: 0; overflow-wrap: anywhere; }
.testo { white-space: pre-wrap; overflow-wrap: anywhere; }
.firma { max-width: 100%; height: auto; border: 1px solid #ccc; }
.nessuna { color: #555; font-style: italic; }
@media (max-width: 30rem) {
  body { margin: 1rem 0.75rem; }
  table.certificati th, table.certificati td { padding: 0.4rem 0.25rem; }
}
@media print {
  body { margin: 0; }
  .istruzioni, .sedi, nav, .salta { display: none; }
  .sede { break-before: page; }
  .sede:first-of-type { break-before: auto; }
  .etichetta { border-color: #ccc; }
  a { color: inherit; text-decoration: none; }
}
`;
