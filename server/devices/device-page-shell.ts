// The frame of the pages of device enrolment (the activation page a phone opens, the office's list
// of devices). Sized for a phone held in a gloved hand: text of 16 px at least, targets of 48 px.
// The styles come from a stylesheet of their own, since no inline style is allowed.

import { escapeHtml } from '../http/escape-html.ts';

export const DEVICE_STYLESHEET_PATH = '/dispositivi.css';

/** What an office page puts over its content: the navigation bar's markup, and the stylesheet it needs. */
export interface PageTop {
  readonly markup: string;
  readonly stylesheet: string;
}

/**
 * A whole HTML page; `body` must already be safe markup (every value passed through escapeHtml).
 * An office page has `top` over it; the activation page a phone opens has none.
 */
export function devicePage(title: string, body: string, top?: PageTop): string {
  return (
    '<!doctype html>\n<html lang="it"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(title)}</title>` +
    (top ? `<link rel="stylesheet" href="${top.stylesheet}">` : '') +
    `<link rel="stylesheet" href="${DEVICE_STYLESHEET_PATH}"></head>` +
    `<body>${top?.markup ?? ''}<main id="contenuto">${body}</main></body></html>\n`
  );
}

export const DEVICE_STYLESHEET = `
body { font-family: system-ui, sans-serif; font-size: 18px; line-height: 1.4; margin: 0; color: #111; background: #fff; }
main { max-width: 40rem; margin: 0 auto; padding: 1rem; }
h1 { font-size: 1.5rem; }
h2 { font-size: 1.2rem; margin-top: 1.5rem; }
button, input[type="text"] { font: inherit; min-height: 48px; box-sizing: border-box; }
button { padding: 0.5rem 1.2rem; border: 2px solid #0b4f8a; border-radius: 6px; background: #0b4f8a; color: #fff; cursor: pointer; }
button.secondario { background: #fff; color: #0b4f8a; }
input[type="text"] { width: 100%; padding: 0.4rem; border: 2px solid #555; border-radius: 4px; }
label { display: block; margin: 0.8rem 0 0.3rem; }
label.scelta { display: flex; align-items: center; gap: 0.6rem; min-height: 48px; }
label.scelta input { width: 28px; height: 28px; }
a { color: #0b4f8a; display: inline-block; min-height: 48px; line-height: 48px; }
.collegamento { word-break: break-all; font-family: ui-monospace, monospace; }
.qr svg { width: 100%; max-width: 18rem; height: auto; }
.errore { border-left: 6px solid #a11; padding-left: 0.8rem; }
ul.dispositivi { list-style: none; padding: 0; }
ul.dispositivi li { border-bottom: 1px solid #ccc; padding: 0.6rem 0; }
ul.dispositivi form { margin-top: 0.4rem; }
`;
