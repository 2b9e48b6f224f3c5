// The look of the office's pages: the font and the colours of the other office pages, text of 18 px,
// every link, button and field at least 48 px high, nothing wider than a phone held upright; a
// refused field says so in words and with a bar beside it, not by colour alone. Served from a path
// of its own, since the pages' Content-Security-Policy allows no inline style.

export const OFFICE_STYLESHEET_PATH = '/ufficio.css';

/**
 * One template literal holds the whole sheet, so a backtick, a backslash or a dollar sign before a
 * brace must be escaped. Links get a flex display because min-height has no effect on an inline
 * element. The textarea rule with 7rem must stay below the shared field rule: both weigh the same
 * there, so the later one wins over 48px. The minmax(0, 1fr) column and the fieldset's min-width
 * of 0 let long words wrap instead of widening the page. Where htmlPage links the print sheet
 * after this one, equally specific rules there win: body text becomes 1rem, not 18px.
 */
export const OFFICE_STYLESHEET = `
* { box-sizing: border-box; }
body { font-family: system-ui, sans-serif; font-size: 18px; line-height: 1.4; margin: 0; color: #111; background: #fff; }
a { color: #0b4f8a; }
.salta { position: absolute; left: 0; top: 0; transform: translateY(-100%); display: inline-flex; align-items: center; min-height: 48px; padding: 0 1rem; }
.salta:focus { position: static; transform: none; }
nav.ufficio { background: #0b4f8a; }
nav.ufficio ul { list-style: none; margin: 0 auto; padding: 0 0.5rem; max-width: 70rem; display: flex; flex-wrap: wrap; }
nav.ufficio a { display: flex; align-items: center; min-height: 48px; padding: 0 0.8rem; color: #fff; text-decoration: none; }
nav.ufficio a:hover, nav.ufficio a:focus { text-decoration: underline; }
nav.ufficio a[aria-current] { font-weight: bold; background: #fff; color: #0b4f8a; }
main { max-width: 70rem; margin: 0 auto; padding: 1rem; }
h1 { font-size: 1.5rem; margin: 0.5rem 0 1rem; overflow-wrap: anywhere; }
h2 { font-size: 1.2rem; margin-top: 1.8rem; border-bottom: 1px solid #999; }
p, li, dd { overflow-wrap: anywhere; }
.avviso { border-left: 6px solid #0b4f8a; padding: 0.5rem 0.8rem; background: #eef4fa; }
.errori { border-left: 6px solid #a11; padding: 0.5rem 0.8rem; background: #fbeeee; }
.errori h2 { margin-top: 0; border: 0; }
.errori a { display: inline-flex; align-items: center; min-height: 48px; }
.campo > p a, .aiuto a, main > p > a, dd a { display: inline-flex; align-items: center; min-height: 48px; }
.campo { margin: 1rem 0; max-width: 40rem; }
.campo label, .campo .etichetta { display: block; font-weight: bold; margin-bottom: 0.3rem; }
.obbligatorio { font-weight: normal; color: #444; }
.aiuto { margin: 0.2rem 0; color: #444; }
.con-errore { border-left: 6px solid #a11; padding-left: 0.8rem; }
.errore-campo { margin: 0.2rem 0 0.4rem; color: #a11; font-weight: bold; }
input, select, textarea, button { font-family: inherit; }
input[type="text"], input[type="email"], input[type="tel"], input[type="search"], input[type="password"], input[type="file"], select, textarea {
  font: inherit; width: 100%; min-height: 48px; padding: 0.4rem; border: 2px solid #555; border-radius: 4px; background: #fff; color: #111;
}
textarea { min-height: 7rem; resize: vertical; }
[aria-invalid="true"] { border-color: #a11; }
button, a.pulsante { font: inherit; display: inline-flex; align-items: center; justify-content: center; min-height: 48px; padding: 0.5rem 1.2rem; border: 2px solid #0b4f8a; border-radius: 6px; background: #0b4f8a; color: #fff; cursor: pointer; text-decoration: none; }
button.secondario, a.pulsante.secondario { background: #fff; color: #0b4f8a; }
form.riga { display: inline-block; margin: 0.3rem 0.5rem 0.3rem 0; }
.azioni { display: flex; flex-wrap: wrap; gap: 0.6rem; margin: 1rem 0; }
.cerca { display: flex; flex-wrap: wrap; gap: 0.5rem; align-items: flex-end; margin: 1rem 0; max-width: 40rem; }
.cerca .campo { flex: 1 1 14rem; margin: 0; }
.pagine { display: flex; flex-wrap: wrap; gap: 0.6rem; align-items: center; margin: 1rem 0; }
.pagine p { margin: 0; flex: 1 1 100%; }
.pagine a { display: inline-flex; align-items: center; min-height: 48px; padding: 0 0.5rem; }
ul.righe { list-style: none; margin: 0; padding: 0; }
ul.righe > li { border-bottom: 1px solid #ccc; padding: 0.3rem 0; }
ul.righe > li > a { display: flex; align-items: center; min-height: 48px; font-weight: bold; }
.dettagli { margin: 0 0 0.4rem; color: #333; }
.stato { font-weight: bold; }
dl.dati { display: grid; grid-template-columns: max-content minmax(0, 1fr); gap: 0.3rem 1rem; }
dl.dati dt { font-weight: bold; }
dl.dati dd { margin: 0; white-space: pre-wrap; }
fieldset { border: 1px solid #999; border-radius: 4px; margin: 1rem 0; padding: 0.5rem 0.8rem; max-width: 40rem; min-width: 0; }
legend { font-weight: bold; padding: 0 0.3rem; }
label.scelta { display: flex; align-items: center; gap: 0.6rem; min-height: 48px; font-weight: normal; }
label.scelta input { width: 28px; height: 28px; flex: none; margin: 0; }
.pin { font-size: 2rem; letter-spacing: 0.3rem; font-weight: bold; }
.colonne { font-weight: bold; overflow-wrap: anywhere; }
table { border-collapse: collapse; width: 100%; }
caption { text-align: left; color: #444; padding-bottom: 0.5rem; }
th, td { border-bottom: 1px solid #ccc; padding: 0.4rem; text-align: left; vertical-align: top; overflow-wrap: anywhere; }
.testo { white-space: pre-wrap; }
/* A file's errors: the line and the column keep room for their words on a narrow screen. */
.righe th:nth-child(-n + 2), .righe td:nth-child(-n + 2) { min-width: 5.5em; }
.nessuna { color: #444; font-style: italic; }
@media (max-width: 30rem) {
  main { padding: 0.75rem; }
  th, td { padding: 0.4rem 0.2rem; }
}
`;
