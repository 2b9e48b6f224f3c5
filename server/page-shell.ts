import { escapeHtml } from './escape-html.js';

// The frame of the server's printable pages. Styles come from one stylesheet of the server's own,
// since the pages' Content-Security-Policy allows no inline style or script.

export const PRINT_STYLESHEET_PATH = '/stampa.css';

/** A whole HTML page; `body` must already be safe markup (every value passed through escapeHtml). */
export function htmlPage(title: string, body: string): string {
  return (
    '<!doctype html>\n<html lang="it"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(title)}</title>` +
    `<link rel="stylesheet" href="${PRINT_STYLESHEET_PATH}"></head>` +
    `<body>${body}</body></html>\n`
  );
}

export const PRINT_STYLESHEET = `
body { font-family: system-ui, sans-serif; margin: 1.5rem; color: #111; }
h1 { font-size: 1.4rem; }
h2 { font-size: 1.1rem; margin-top: 1.2rem; border-bottom: 1px solid #999; }
.istruzioni { color: #555; }
.sedi a { margin-right: 1rem; }
.etichette { display: grid; grid-template-columns: repeat(auto-fill, minmax(45mm, 1fr)); gap: 4mm; }
.etichetta { margin: 0; border: 1px dashed #999; padding: 2mm; text-align: center; break-inside: avoid; }
.etichetta svg { width: 38mm; height: 38mm; }
.codice { font-family: ui-monospace, monospace; font-weight: bold; font-size: 11pt; }
.nome { font-size: 9pt; }
table.certificati { border-collapse: collapse; width: 100%; }
table.certificati th, table.certificati td { border-bottom: 1px solid #ccc; padding: 0.3rem; text-align: left; }
dl.dati dt { font-weight: bold; }
dl.dati dd { margin: 0 0 0.4rem 0; }
.testo { white-space: pre-wrap; }
.firma { max-width: 100%; height: auto; border: 1px solid #ccc; }
.nessuna { color: #666; font-style: italic; }
@media print {
  body { margin: 0; }
  .istruzioni, .sedi, nav { display: none; }
  .sede { break-before: page; }
  .sede:first-of-type { break-before: auto; }
  .etichetta { border-color: #ccc; }
  a { color: inherit; text-decoration: none; }
}
`;
